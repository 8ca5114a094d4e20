/*
 * Renders the notes tab against a test page and checks what a user sees and what goes out to the
 * desktop. Signed-in tests use a page with one desktop whose socket records envelopes, and answer
 * its requests by hand. Search runs on the fixture's timers, so a test has to advance them before
 * a request can appear.
 */
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppTheme } from '../main/app_theme';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import { answerLast, desktopFor, relayTestPage, sentEnvelopes } from '../test_support/desktop_relay_fixture';
import { _refreshNotesList } from './notes_list';
import { NotesTab } from './notes_tab';

const theme = createAppTheme('light', 'zh-CN');
// Unmounts the tab after each test; otherwise the screen queries of the next one would also find
// the old elements.
afterEach(() => cleanup());

/**
 * The second type is what the clipping test needs: without a desktop that supports it the clip
 * button would be disabled.
 */
const notesTypes = ['notes.request', 'notes.clip.request'];

async function notesTab() {
  const t = await relayTestPage([desktopFor('desk-1', notesTypes)]);
  render(
    <ThemeProvider theme={theme}>
      <NotesTab page={t.page} />
    </ThemeProvider>,
  );
  // Filters afresh on each call, so a waiting check sees envelopes sent since the last look.
  const sentOf = (type: string) => sentEnvelopes(t.socket).filter((e) => e['type'] === type);
  return { ...t, sentOf };
}

describe('NotesTab', () => {
  it('signed out shows only the sign-in hint', () => {
    const t = createTestPage();
    render(
      <ThemeProvider theme={theme}>
        <NotesTab page={t.page} />
      </ThemeProvider>,
    );
    expect(screen.getByText('登录后开始记笔记')).toBeTruthy();
    expect(screen.getByRole('button', { name: '去登录' })).toBeTruthy();
    expect(screen.queryByPlaceholderText('搜索笔记(标题/标签/正文)')).toBeNull();
  });

  it('shows the sorted cards, then "no match" for a search without hits', async () => {
    const t = await notesTab();
    const refreshing = _refreshNotesList(t.page);
    await waitFor(() => expect(t.sentOf('notes.request')).toHaveLength(1));
    // The answer and the refresh that consumes it finish inside act, so React has applied the new
    // state before the cards are read.
    await act(async () => {
      answerLast(t.socket, {
        ok: true,
        notes: [
          { id: 'a', title: 'Older', content: '# Head\n- **b**', updatedAt: '2026-01-01T00:00:00Z' },
          { id: 'p', title: 'Pinned', pinned: true },
        ],
      });
      await refreshing;
    });
    // The pinned card moves ahead of the one sent first. The content '# Head' and '- **b**' shows
    // as 'Head b', with its marks removed and its lines joined.
    expect(screen.getAllByTestId('note-card').map((c) => c.textContent)).toEqual([
      expect.stringContaining('Pinned'),
      expect.stringContaining('Head b'),
    ]);
    fireEvent.change(screen.getByPlaceholderText('搜索笔记(标题/标签/正文)'), { target: { value: 'zz' } });
    // Typing only schedules the search; the request leaves after the 300 ms delay.
    await act(() => t.timers.advance(300));
    await waitFor(() => expect(t.sentOf('notes.request')).toHaveLength(2));
    await act(async () => {
      answerLast(t.socket, { ok: true, notes: [] });
    });
    await waitFor(() => expect(screen.getByText('没有匹配的笔记')).toBeTruthy());
    expect((t.sentOf('notes.request').at(-1)!['payload'] as JsonObject)['query']).toBe('zz');
  });

  it('prefills the clip address from the clipboard and refuses an ftp one', async () => {
    const t = await notesTab();
    // Only the address is taken over: the word before it, the brackets and the full stop are
    // dropped.
    t.clipboard.text = '看 (https://example.com/p).';
    fireEvent.click(screen.getByRole('button', { name: '剪藏网页' }));
    const field = await screen.findByLabelText('网页地址');
    expect((field as HTMLInputElement).value).toBe('https://example.com/p');
    fireEvent.change(field, { target: { value: 'ftp://example.com/f' } });
    fireEvent.click(screen.getByRole('button', { name: '剪藏' }));
    expect(screen.getByText('请输入 http(s) 开头的网页地址')).toBeTruthy();
    // The address is refused inside the dialog, before any clip request is made.
    expect(t.sentOf('notes.clip.request')).toEqual([]);
  });
});
