/*
 * Checks note requests from the call down to the envelope on a fake socket, and from the answer
 * back to the returned value or error text. The first group covers the request functions: which
 * desktop is asked, the payload's order, and how a refused or malformed answer ends. The second
 * group drives the list refresh and reads the page fields it leaves behind. Tests start the call
 * without awaiting it, wait until the request is out, answer it, and only then await the result.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  answerLast,
  desktopFor,
  relayTestPage,
  sentEnvelopes,
  settled,
} from '../test_support/desktop_relay_fixture';
import type { JsonObject } from '../shared/json';
import type { RelayTestPage } from '../test_support/desktop_relay_fixture';
import { _refreshNotesList } from './notes_list';
import { _deleteNoteOnDesktop, _fetchNotesFromDesktop, _saveNoteToDesktop } from './notes_relay';

const notesDesktop = desktopFor('d-notes', ['notes.request']);

/** Waits until that many requests went out. */
async function sent(socket: RelayTestPage['socket'], count: number): Promise<void> {
  // The list refresh loads its modules with dynamic imports before it sends, so an envelope need
  // not exist when the call returns; an immediate check would fail.
  await vi.waitFor(() => expect(sentEnvelopes(socket).length).toBeGreaterThanOrEqual(count));
}

describe('notes requests', () => {
  // The plain desktop comes first in the list and supports no relay types, so reaching d-notes
  // shows that the choice follows the supported type.
  it('asks the desktop that serves notes, not the selected one, with the action first after the id', async () => {
    const t = await relayTestPage([desktopFor('d-plain'), notesDesktop]);
    // The spaces are trimmed before the action is chosen: '  plan ' becomes 'plan', which is not
    // empty and therefore a search.
    const fetching = _fetchNotesFromDesktop(t.page, '  plan ');
    await sent(t.socket, 1);
    const last = sentEnvelopes(t.socket).at(-1)!;
    expect([last['toDeviceId'], last['sessionId'], last['type']]).toEqual([
      'd-notes',
      'notes-sync',
      'notes.request',
    ]);
    // The first entry is the message id, which differs per request, so it is cut off. Comparing
    // entries instead of an object also checks their order.
    expect(Object.entries(last['payload'] as JsonObject).slice(1)).toEqual([
      ['action', 'search'],
      ['query', 'plan'],
    ]);
    answerLast(t.socket, { ok: true, notes: [{ id: 'n1', title: 'Plan' }] });
    expect((await fetching).map((n) => n.id)).toEqual(['n1']);
  });

  it('fails at once without a notes desktop', async () => {
    const t = await relayTestPage([desktopFor('d-plain')]);
    expect(await settled(_fetchNotesFromDesktop(t.page, ''))).toBe(
      'Exception: 电脑不在线:笔记保存在你的电脑上,请先启动/更新电脑客户端',
    );
    // The offline error is thrown before the relay is called, so nothing may have been sent.
    expect(sentEnvelopes(t.socket)).toEqual([]);
  });

  type Run = (page: Parameters<typeof _deleteNoteOnDesktop>[0]) => Promise<unknown>;
  const save: Run = (page) => _saveNoteToDesktop(page, { title: 't', content: '', tags: [], pinned: false });
  const del: Run = (page) => _deleteNoteOnDesktop(page, 'n1');
  const list: Run = (page) => _fetchNotesFromDesktop(page, '');
  // Only the boolean true counts as success: ok 'true' fails even though a usable note comes with
  // it. A missing or null error gives the action's own fallback text, while a given one such as
  // 'vault locked' replaces it. The first row passes the ok check and fails later, at decoding the
  // note.
  it.each<[string, Run, JsonObject, string]>([
    ['save without a note', save, { ok: true }, 'Exception: 电脑返回的笔记格式无效'],
    ['save with ok as text', save, { ok: 'true', note: { id: 'n', title: 't' } }, 'Exception: 保存笔记失败'],
    ['delete refused without error', del, { ok: false }, 'Exception: 删除笔记失败'],
    ['delete with null error', del, { ok: false, error: null }, 'Exception: 删除笔记失败'],
    ['list with its error', list, { ok: false, error: 'vault locked' }, 'Exception: vault locked'],
  ])('%s', async (_name, run, answer, text) => {
    const t = await relayTestPage([notesDesktop]);
    // Wrapped before the answer is sent, so the coming rejection already has a handler.
    const pending = settled(run(t.page));
    await sent(t.socket, 1);
    answerLast(t.socket, answer);
    expect(String(await pending)).toBe(text);
  });

  it('sends the save note with its id only when it exists, in order', async () => {
    const t = await relayTestPage([notesDesktop]);
    const pending = _saveNoteToDesktop(t.page, {
      id: 'n1',
      title: 'T',
      content: 'c',
      tags: ['a'],
      pinned: true,
    });
    await sent(t.socket, 1);
    const payload = sentEnvelopes(t.socket).at(-1)!['payload'] as JsonObject;
    // An array of keys compares in order, which an object comparison would not do.
    expect(Object.keys(payload['note'] as JsonObject)).toEqual(['id', 'title', 'content', 'tags', 'pinned']);
    answerLast(t.socket, { ok: true, note: { id: 'n1', title: 'T' } });
    expect((await pending).id).toBe('n1');
  });

  it('a list whose notes is not an array is empty', async () => {
    const t = await relayTestPage([notesDesktop]);
    const pending = _fetchNotesFromDesktop(t.page, '');
    await sent(t.socket, 1);
    // The answer is ok, so no error is raised; the object under notes fails the array check and
    // yields an empty list.
    answerLast(t.socket, { ok: true, notes: { id: 'x' } });
    expect(await pending).toEqual([]);
  });
});

describe('_refreshNotesList', () => {
  it('drops the answer of a query the search box no longer holds', async () => {
    const t = await relayTestPage([notesDesktop]);
    t.page._noteSearchController.text = 'a';
    const first = _refreshNotesList(t.page);
    await sent(t.socket, 1);
    // The first refresh captured 'a' when it started. Changing the text before its answer arrives
    // makes that captured query differ from the box.
    t.page._noteSearchController.text = 'ab';
    const second = _refreshNotesList(t.page);
    await sent(t.socket, 2);
    const [one, two] = sentEnvelopes(t.socket);
    // Echoes the message id of a chosen envelope, so that the older of two open requests can be
    // answered first.
    const answer = (sent: JsonObject | undefined, id: string) =>
      t.socket.serverEmit('relay:message', {
        type: 'notes.response',
        fromDeviceId: 'd-notes',
        sessionId: 'notes-sync',
        payload: {
          clientMessageId: (sent!['payload'] as JsonObject)['clientMessageId'],
          ok: true,
          notes: [{ id, title: id }],
        },
      });
    answer(one, 'for-a');
    await first;
    // The stale answer returns before any state is written. Loading stays true because the second
    // refresh is still running and will clear it.
    expect([t.page._notes, t.page._notesLoading]).toEqual([[], true]);
    answer(two, 'for-ab');
    await second;
    expect([t.page._notes.map((n) => n.id), t.page._notesLoading, t.page._notesLoadedOnce]).toEqual([
      ['for-ab'],
      false,
      true,
    ]);
  });

  it('sorts a list result and keeps it under the offline banner once every desktop is gone', async () => {
    const t = await relayTestPage([notesDesktop]);
    const refreshing = _refreshNotesList(t.page);
    await sent(t.socket, 1);
    // The pinned note is sent last and has no time, yet must come out first, so the order seen
    // below comes from sorting.
    answerLast(t.socket, {
      ok: true,
      notes: [
        { id: 'old', title: 'old', updatedAt: '2026-01-01T00:00:00Z' },
        { id: 'pin', title: 'pin', pinned: true },
      ],
    });
    await refreshing;
    // With both fields cleared the lookup finds no desktop, and the next refresh takes its offline
    // branch, which sets the banner but leaves the notes alone.
    t.page._onlineDesktops = [];
    t.page._selectedDesktop = null;
    await _refreshNotesList(t.page);
    expect([t.page._notes.map((n) => n.id), t.page._notesError]).toEqual([
      ['pin', 'old'],
      '电脑不在线:显示的是最近一次同步的内容,编辑暂不可用',
    ]);
  });

  it('shows no banner offline before any list was loaded', async () => {
    const t = await relayTestPage([]);
    await _refreshNotesList(t.page);
    // The banner speaks of the last synced content, so it needs an earlier successful load;
    // without one the error stays null.
    expect([t.page._notesError, t.page._notesLoading]).toEqual([null, false]);
  });

  it('keeps the shown list on a failure and shows its friendly text', async () => {
    const t = await relayTestPage([notesDesktop]);
    const previous = [{ id: 'k', title: 'k', content: '', tags: [], pinned: false, updatedAt: null }];
    // Set directly, without a load, so the check below shows that the failure branch leaves the
    // list untouched.
    t.page._notes = previous;
    const refreshing = _refreshNotesList(t.page);
    await sent(t.socket, 1);
    answerLast(t.socket, { ok: false, error: 'vault locked' });
    await refreshing;
    expect([t.page._notes, t.page._notesError, t.page._notesLoading]).toEqual([
      previous,
      'vault locked',
      false,
    ]);
  });
});
