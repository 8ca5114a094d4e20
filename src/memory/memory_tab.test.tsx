/*
 * Renders the memory tab over a fake relay and works it as a user would, by tapping cards, filters
 * and buttons. `loaded` is the usual start: it waits for the tab's own list request and answers
 * it, after which a test checks what is on screen, what was sent and which messages or questions
 * the page raised. Because `sentOf` splits the envelopes by type, a reload and a review can be
 * counted apart.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { answerLast, desktopFor, relayTestPage, sentEnvelopes } from '../test_support/desktop_relay_fixture';
import { MemoryTab } from './memory_tab';

const theme = createAppTheme('light', 'zh-CN');
// `screen` searches the whole document, so a tree left over from an earlier test would give
// duplicate matches.
afterEach(() => cleanup());

const memoryTypes = ['memory.list.request', 'memory.review.request'];
const at = '2026-12-01T08:00:00Z';
function memory(id: string, content: string, status: string, extra: JsonObject = {}): JsonObject {
  return { id, content, status, version: 1, updatedAt: at, ...extra };
}

async function memoryTab(relayTypes = memoryTypes) {
  const t = await relayTestPage([desktopFor('desk-1', relayTypes)]);
  render(
    <ThemeProvider theme={theme}>
      <MemoryTab page={t.page} />
    </ThemeProvider>,
  );
  // Reads the socket afresh at each call, so it can be polled inside `waitFor`.
  const sentOf = (type: string) => sentEnvelopes(t.socket).filter((e) => e['type'] === type);
  return { ...t, sentOf };
}

async function loaded(records: JsonObject[]) {
  const t = await memoryTab();
  // The tab sends its list request by itself after rendering. Answering before it is out would
  // leave `answerLast` without a request to answer.
  await waitFor(() => expect(t.sentOf('memory.list.request')).toHaveLength(1));
  // `act` lets the state updates caused by the answer reach the screen before the test goes on.
  await act(async () => answerLast(t.socket, { ok: true, records }));
  return t;
}

describe('memory tab', () => {
  it('fills itself when a memory desktop comes online', async () => {
    const t = await memoryTab([]);
    expect(await screen.findByText('电脑不在线，暂时不能读取或管理记忆')).toBeTruthy();
    // Assigning inside `setState` tells the page's listeners about the new desktop; it is this
    // change, with no tap on refresh, that triggers the first load.
    act(() => t.page.setState(() => (t.page._onlineDesktops = [desktopFor('desk-1', memoryTypes)])));
    await waitFor(() => expect(t.sentOf('memory.list.request')).toHaveLength(1));
    await act(async () =>
      answerLast(t.socket, { ok: true, records: [memory('m-1', '喜欢简短', 'confirmed')] }),
    );
    expect(await screen.findByText('喜欢简短')).toBeTruthy();
  });

  it('filters on the phone: a candidate only under 待审核 and 全部', async () => {
    await loaded([memory('m-1', '候选记忆', 'candidate')]);
    // The tab opens on the confirmed filter, so a list holding just a candidate looks empty at
    // first.
    expect(await screen.findByText('暂无记录')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '已忘记' }));
    expect(screen.queryByText('候选记忆')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '待审核' }));
    expect(screen.getByText('候选记忆')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '全部' }));
    expect(screen.getByText('候选记忆')).toBeTruthy();
  });

  it('sends nothing for an edit saved unchanged or with blanks around it', async () => {
    const t = await loaded([memory('m-1', '喜欢简短', 'confirmed')]);
    // Three texts that must not cause a review: the same content, the same content with blanks
    // around it, and blanks alone. Each one goes the whole way from card to sheet to dialog to
    // save.
    for (const text of ['喜欢简短', '  喜欢简短  ', '   ']) {
      fireEvent.click(await screen.findByText('喜欢简短'));
      fireEvent.click(
        within(await screen.findByTestId('memory-detail')).getByRole('button', { name: '编辑' }),
      );
      const field = await screen.findByPlaceholderText('记忆内容');
      fireEvent.change(field, { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: '保存' }));
      // Waits until the dialog is gone, or the next round could find the old field.
      await waitFor(() => expect(screen.queryByPlaceholderText('记忆内容')).toBeNull());
    }
    expect(t.sentOf('memory.review.request')).toEqual([]);
  });

  it('forgets only after the question is answered yes', async () => {
    const t = await loaded([memory('m-1', '喜欢简短', 'confirmed')]);
    // The fake dialog answers every question with this value, here a no.
    t.ui.confirmAnswer = false;
    fireEvent.click(await screen.findByText('喜欢简短'));
    fireEvent.click(within(await screen.findByTestId('memory-detail')).getByRole('button', { name: '忘记' }));
    // Waiting for the question first gives the check below its meaning: the tap was handled, and
    // still nothing was sent.
    await waitFor(() => expect(t.ui.confirms.map((c) => c.title)).toEqual(['忘记这条记忆？']));
    expect(t.sentOf('memory.review.request')).toEqual([]);

    t.ui.confirmAnswer = true;
    // Pressing a button closes the sheet whatever the answer, so the card has to be opened again.
    fireEvent.click(await screen.findByText('喜欢简短'));
    fireEvent.click(within(await screen.findByTestId('memory-detail')).getByRole('button', { name: '忘记' }));
    await waitFor(() => expect(t.sentOf('memory.review.request')).toHaveLength(1));
    expect(t.sentOf('memory.review.request')[0]?.['payload']).toMatchObject({
      review: { memoryId: 'm-1', expectedVersion: 1, action: 'forget' },
    });
  });

  it('shows a refused review without "Exception: " and does not reload', async () => {
    // `supersedesId` is what makes the sheet offer 确认替换 instead of the plain 确认.
    const t = await loaded([memory('m-1', '候选', 'candidate', { supersedesId: 'm-0' })]);
    fireEvent.click(screen.getByRole('button', { name: '待审核' }));
    fireEvent.click(await screen.findByText('候选'));
    fireEvent.click(
      within(await screen.findByTestId('memory-detail')).getByRole('button', { name: '确认替换' }),
    );
    await waitFor(() => expect(t.sentOf('memory.review.request')).toHaveLength(1));
    expect(t.sentOf('memory.review.request')[0]?.['payload']).toMatchObject({
      review: { action: 'supersede', supersedesId: 'm-0' },
    });
    await act(async () => answerLast(t.socket, { ok: false, error: '版本已变化' }));
    await waitFor(() => expect(t.ui.messages.map((m) => m.text)).toEqual(['版本已变化']));
    // Still the one request from the first load. A refused review changed nothing on the desktop,
    // so the list isn't fetched again.
    expect(t.sentOf('memory.list.request')).toHaveLength(1);
  });
});

describe('memory tab details', () => {
  it('keeps the earlier records listed below the error of a failed reload', async () => {
    const t = await loaded([memory('m-1', '喜欢简短', 'confirmed')]);
    expect(await screen.findByText('喜欢简短')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '刷新' }));
    // The first request filled the list and the second comes from the refresh button; the refusal
    // below must answer the second.
    await waitFor(() => expect(t.sentOf('memory.list.request')).toHaveLength(2));
    await act(async () => answerLast(t.socket, { ok: false, error: '记忆中心暂不可用' }));
    expect((await screen.findByRole('alert')).textContent).toBe('记忆中心暂不可用');
    // The error is shown in addition to the old records, not in their place.
    expect(screen.getByText('喜欢简短')).toBeTruthy();
  });

  it('confirms a candidate without supersedesId as "confirm", naming no record to replace', async () => {
    const t = await loaded([memory('m-1', '候选', 'candidate')]);
    fireEvent.click(screen.getByRole('button', { name: '待审核' }));
    fireEvent.click(await screen.findByText('候选'));
    fireEvent.click(within(await screen.findByTestId('memory-detail')).getByRole('button', { name: '确认' }));
    await waitFor(() => expect(t.sentOf('memory.review.request')).toHaveLength(1));
    const payload = t.sentOf('memory.review.request')[0]?.['payload'] as JsonObject;
    // `toEqual` compares the whole review, where `toMatchObject` would let an extra `supersedesId`
    // pass unnoticed.
    expect(payload['review']).toEqual({ memoryId: 'm-1', expectedVersion: 1, action: 'confirm' });
  });

  it.each<[string, JsonObject, string]>([
    ['an empty scope id', { scope: 'user' }, '个人 · '],
    ['a scope id', { scope: 'thread', scopeId: 't-9' }, '任务 · t-9'],
  ])('the sheet shows the scope line of %s', async (_name, extra, line) => {
    await loaded([memory('m-1', '喜欢简短', 'confirmed', extra)]);
    fireEvent.click(await screen.findByText('喜欢简短'));
    const sheet = await screen.findByTestId('memory-detail');
    // By default Testing Library trims and collapses blanks in the text it finds, so '个人 · ' with
    // its trailing blank would never match. The identity normalizer keeps the text as rendered.
    expect(within(sheet).getByText(line, { normalizer: (text) => text })).toBeTruthy();
  });
});
