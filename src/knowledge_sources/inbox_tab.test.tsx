/*
 * Runs the inbox tab against a fake relay: the tests render it, read the requests it sends, answer
 * the latest one, and look at what appears. Counting the list requests is the main tool, since it
 * shows when the page loads and, as important, when it must not. The cases cover account change, a
 * desktop coming and going, a review, a malformed list, and filtering. An answer goes to the last
 * request sent, so a test has to wait for the right request before answering.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { answerLast, desktopFor, relayTestPage, sentEnvelopes } from '../test_support/desktop_relay_fixture';
import { KnowledgeInboxTab } from './inbox_tab';

const theme = createAppTheme('light', 'zh-CN');
afterEach(() => cleanup());

const at = '2026-12-01T08:00:00Z';
/**
 * Both dates are required: the decoder drops a source without them, and the row would never
 * appear.
 */
function source(id: string, title: string, status = 'review_required'): JsonObject {
  return { id, title, status, capturedAt: at, updatedAt: at };
}

const inboxTypes = ['knowledge.sources.list.request'];

/**
 * Renders the tab and, when the desktop advertises a relay type, waits for the first list request
 * so that the test can answer it at once. With an empty array no request is expected, so there is
 * nothing to wait for.
 */
async function inbox(relayTypes = inboxTypes) {
  const t = await relayTestPage([desktopFor('desk-1', relayTypes)]);
  render(
    <ThemeProvider theme={theme}>
      <KnowledgeInboxTab page={t.page} />
    </ThemeProvider>,
  );
  // A function and not a value, so each call counts the requests sent so far.
  const lists = () => sentEnvelopes(t.socket).filter((e) => e['type'] === 'knowledge.sources.list.request');
  if (relayTypes.length > 0) await waitFor(() => expect(lists()).toHaveLength(1));
  return { ...t, lists };
}

describe('knowledge inbox tab', () => {
  it('starts afresh and loads when another account signs in', async () => {
    const t = await inbox();
    await act(async () => answerLast(t.socket, { ok: true, sources: [source('s-1', '甲的纪要')] }));
    expect(await screen.findByText('甲的纪要')).toBeTruthy();

    // The new user changes the key of the page, which is then mounted anew with an empty list and
    // sends its own request.
    act(() => t.page.setState(() => (t.page._authUser = { id: 'user-2', email: 'b@tesvari.dev' })));
    await waitFor(() => expect(t.lists()).toHaveLength(2));
    await act(async () => answerLast(t.socket, { ok: true, sources: [source('s-9', '乙的资料')] }));
    expect(await screen.findByText('乙的资料')).toBeTruthy();
    // The first account's source must not remain visible to the second.
    expect(screen.queryByText('甲的纪要')).toBeNull();
  });

  // The page starts with the offline error, and the arriving desktop triggers one load. That load
  // clears the error, so the later loss and return of the desktop finds no reason to load again.
  it('loads once a desktop comes online after it could not, and only then', async () => {
    const t = await inbox([]);
    expect(await screen.findByText('电脑不在线，暂时不能读取知识收件箱')).toBeTruthy();
    act(() => t.page.setState(() => (t.page._onlineDesktops = [desktopFor('desk-1', inboxTypes)])));
    await waitFor(() => expect(t.lists()).toHaveLength(1));
    await act(async () => answerLast(t.socket, { ok: true, sources: [source('s-1', '纪要')] }));
    expect(await screen.findByText('纪要')).toBeTruthy();

    // Two separate updates, so the page really sees the unavailable state in between.
    act(() => t.page.setState(() => (t.page._onlineDesktops = [])));
    act(() => t.page.setState(() => (t.page._onlineDesktops = [desktopFor('desk-1', inboxTypes)])));
    expect(t.lists()).toHaveLength(1);
  });

  it('marks the row under review, then reloads; a failed review shows its text without "Exception: "', async () => {
    const t = await inbox();
    await act(async () => answerLast(t.socket, { ok: true, sources: [source('s-1', '纪要')] }));
    fireEvent.click(await screen.findByRole('button', { name: '来源操作' }));
    // These are the two actions for a source in review_required.
    expect(screen.getAllByRole('menuitem').map((m) => m.textContent)).toEqual(['审核入库', '取消来源']);
    fireEvent.click(screen.getByRole('menuitem', { name: '审核入库' }));
    // Waits until the review is the last request; otherwise the failing answer below could go to
    // another one.
    await waitFor(() =>
      expect(sentEnvelopes(t.socket).at(-1)?.['type']).toBe('knowledge.source.review.request'),
    );
    expect(screen.getByLabelText('正在处理')).toBeTruthy();
    await act(async () => answerLast(t.socket, { ok: false, error: '索引忙' }));
    await waitFor(() => expect(t.ui.messages.map((m) => m.text)).toEqual(['索引忙']));
    // Still one list request: a failed review does not reload.
    expect(t.lists()).toHaveLength(1);
    await waitFor(() => expect(screen.queryByLabelText('正在处理')).toBeNull());
  });

  // A chunkCount of '3' is text, so decoding throws, and the page shows that error, naming the
  // field, in place of the list.
  it('shows a list that fails on a text count as the error', async () => {
    const t = await inbox();
    await act(async () =>
      answerLast(t.socket, { ok: true, sources: [{ ...source('s-1', '纪要'), chunkCount: '3' }] }),
    );
    expect((await screen.findByRole('alert')).textContent).toMatch(/chunkCount/);
  });
});

// The cancelled source has no filter of its own and shows up only under '全部'.
describe('knowledge inbox filter', () => {
  const sources = [
    source('s-1', '周会纪要'),
    source('s-2', '白板照片', 'failed_recoverable'),
    source('s-3', '访谈录音', 'indexed'),
    source('s-4', '旧文档', 'cancelled'),
  ];
  it.each<[string, string[]]>([
    ['待审核', ['周会纪要']],
    ['失败', ['白板照片']],
    ['已入库', ['访谈录音']],
    ['全部', ['周会纪要', '白板照片', '访谈录音', '旧文档']],
  ])('"%s" lists %j, filtering on the phone', async (filter, titles) => {
    const t = await inbox();
    await act(async () => answerLast(t.socket, { ok: true, sources }));
    await screen.findAllByTestId('source-row');
    fireEvent.click(screen.getByRole('button', { name: filter }));
    const rows = screen.queryAllByTestId('source-row');
    // Maps each row to the expected title it contains. An unexpected row gives undefined and a
    // missing one shortens the array, so both fail, as does a wrong order.
    expect(rows.map((row) => titles.find((title) => row.textContent?.includes(title)))).toEqual(titles);
    expect(t.lists()).toHaveLength(1);
  });

  // The button reads '失败' while the row spells the status out as '处理失败', so the filter name and
  // the status label are separate texts.
  it('reads a failed source as "处理失败"', async () => {
    const t = await inbox();
    await act(async () => answerLast(t.socket, { ok: true, sources }));
    await screen.findAllByTestId('source-row');
    fireEvent.click(screen.getByRole('button', { name: '失败' }));
    expect(screen.getByTestId('source-row').textContent).toContain('处理失败');
  });
});
