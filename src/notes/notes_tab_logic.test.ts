/*
 * Checks the helpers behind the notes tab: the relative time label, the plain-text snippet, and
 * the delayed search. The first two are tables of input and expected text, most of them at a
 * limit. The last one types on a test page and reads the actions that reach the fake socket.
 */
import { describe, expect, it, vi } from 'vitest';
import { desktopFor, relayTestPage, sentEnvelopes } from '../test_support/desktop_relay_fixture';
import type { JsonObject } from '../shared/json';
import { _setNoteSearchText, formatNoteRelativeTime, noteContentSnippet } from './notes_tab_logic';

describe('formatNoteRelativeTime', () => {
  // Local times, so the table reads the same in any zone.
  const now = new Date(2026, 2, 10, 12, 0, 0);
  // A negative value lies ahead of now, as in the row for a future time, which reads as "just
  // now".
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const m = 60_000;
  const h = 60 * m;
  const d = 24 * h;
  // Units round down: 90 seconds are 1 minute, and 6 days 23 hours are 6 days. From 7 days on a
  // date is shown, with the year only if it differs from now's.
  it.each<[string, Date | null, string]>([
    ['no time', null, '-'],
    ['in the future', ago(-5 * m), '刚刚'],
    ['59 seconds', ago(59_000), '刚刚'],
    ['90 seconds', ago(90_000), '1 分钟前'],
    ['59 minutes', ago(59 * m + 59_000), '59 分钟前'],
    ['23 h 59 min', ago(23 * h + 59 * m), '23 小时前'],
    ['6 d 23 h', ago(6 * d + 23 * h), '6 天前'],
    ['7 days, same year', ago(7 * d), '03/03'],
    ['another year', new Date(2025, 11, 31, 23, 0), '2025/12/31'],
  ])('%s', (_name, time, label) => {
    expect(formatNoteRelativeTime(time, now)).toBe(label);
  });
});

describe('noteContentSnippet', () => {
  // The limit of 80 counts UTF-16 units. After 79 letters an emoji takes units 80 and 81, so a
  // plain cut would leave half of it; the whole emoji is dropped instead.
  it.each<[string, string, string]>([
    ['heading, blank line, list item with bold', '# Title\n\n- item **bold**', 'Title item bold'],
    ['quote, numbered item and code marks', '> q\n2. `x` ~~y~~\n   #not', 'q x y #not'],
    ['85 plain characters', 'a'.repeat(85), `${'a'.repeat(80)}…`],
    ['exactly 80', 'b'.repeat(80), 'b'.repeat(80)],
    ['never half an emoji at the cut', `${'c'.repeat(79)}😀😀`, `${'c'.repeat(79)}…`],
    ['empty', '\n  \n', ''],
  ])('%s', (_name, content, snippet) => {
    expect(noteContentSnippet(content)).toBe(snippet);
  });
});

describe('search with delay', () => {
  // Shortens each envelope to its action, with the query added for a search, so one comparison
  // covers both count and order.
  const actions = (sent: JsonObject[]) =>
    sent.map((e) => {
      const p = e['payload'] as JsonObject;
      return p['action'] === 'search' ? `search:${String(p['query'])}` : String(p['action']);
    });

  it('sends one search for three letters typed within 300 ms, and a list after clearing', async () => {
    const t = await relayTestPage([desktopFor('d1', ['notes.request'])]);
    for (const text of ['a', 'ab', 'abc']) {
      _setNoteSearchText(t.page, text);
      await t.timers.advance(100);
    }
    // 300 ms have passed in total, but only 100 since 'abc' was typed. Each change restarts the
    // delay, so nothing is sent until the 200 ms below complete it.
    expect(actions(sentEnvelopes(t.socket))).toEqual([]);
    await t.timers.advance(200);
    await vi.waitFor(() => expect(actions(sentEnvelopes(t.socket))).toEqual(['search:abc']));
    // Clearing waits the same delay, and the empty query then asks for the list instead of a
    // search.
    _setNoteSearchText(t.page, '');
    await t.timers.advance(300);
    await vi.waitFor(() => expect(actions(sentEnvelopes(t.socket))).toEqual(['search:abc', 'list']));
  });
});
