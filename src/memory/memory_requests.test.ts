/*
 * Each test starts a memory call without awaiting it, reads the envelope it wrote to the fake
 * socket, and then feeds an answer back so the call can finish. Awaiting first would hang, since
 * nothing but the test answers. Failures are compared as texts, because `settled` turns a
 * rejection into its error text. The second group runs the draft-memory refresh over the same
 * relay and looks at the flag, selection and log it leaves on the page.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  answerLast,
  desktopFor,
  relayTestPage,
  sentEnvelopes,
  settled,
} from '../test_support/desktop_relay_fixture';
import { _refreshDraftMemories } from './draft_memories';
import { MobileMemoryRecord } from './memory_record';
import { _loadMemoriesFromDesktop, _reviewMemoryOnDesktop } from './memory_requests';

const memoryTypes = ['memory.list.request', 'memory.review.request'];
const record = {
  id: 'm-1',
  content: 'x',
  version: 2,
  updatedAt: '2026-12-01T08:00:00Z',
  status: 'confirmed',
};

describe('memory requests', () => {
  it('sends the list to the desktop that advertises it, not the selected one', async () => {
    const t = await relayTestPage([desktopFor('desk-1'), desktopFor('desk-2', memoryTypes)]);
    const loading = _loadMemoriesFromDesktop(t.page);
    // The envelope is already on the socket here, with no await in between, so the request must go
    // out synchronously with the call.
    const sent = sentEnvelopes(t.socket)[0]!;
    expect(sent).toMatchObject({
      toDeviceId: 'desk-2',
      sessionId: 'memory-center',
      type: 'memory.list.request',
    });
    // The loader itself passes only `statuses` and `scopes`; `clientMessageId` is added by the
    // relay layer below it. Both filters travel even though they are empty lists.
    expect(Object.keys(sent['payload'] as JsonObject)).toEqual(['clientMessageId', 'statuses', 'scopes']);
    // The second record has nothing but an id. It is dropped on decoding while the good one still
    // comes through, so one bad record doesn't fail the list.
    answerLast(t.socket, { ok: true, records: [record, { id: 'bad' }] });
    expect((await loading).map((r) => r.id)).toEqual(['m-1']);
  });

  it.each<[string, JsonObject, string[] | string]>([
    ['no records', { ok: true }, []],
    ['ok as a text', { ok: 'true', records: [record] }, 'Exception: 读取记忆失败'],
    ['the desktop error', { ok: false, error: '记忆库已锁定' }, 'Exception: 记忆库已锁定'],
  ])('an answer with %s', async (_name, answer, expected) => {
    const t = await relayTestPage([desktopFor('desk-1', memoryTypes)]);
    // `settled` is attached before the answer arrives, so a rejection already has a handler when
    // it happens.
    const loading = settled(_loadMemoriesFromDesktop(t.page).then((rs) => rs.map((r) => r.id)));
    answerLast(t.socket, answer);
    expect(await loading).toEqual(expected);
  });

  it('fails without sending when no desktop advertises the type', async () => {
    // This desktop advertises the list type but not the review type. The lookup goes by the type
    // being sent, so the review finds no desktop.
    const t = await relayTestPage([desktopFor('desk-1', ['memory.list.request'])]);
    const read = MobileMemoryRecord.fromJson(record)!;
    expect(await settled(_reviewMemoryOnDesktop(t.page, read, 'forget'))).toBe(
      'Exception: 电脑不在线或客户端版本过旧，记忆保存在你的电脑上',
    );
    expect(sentEnvelopes(t.socket)).toEqual([]);
  });

  it('sends a review and reads the updated record; a failed review has its own text', async () => {
    const t = await relayTestPage([desktopFor('desk-1', memoryTypes)]);
    const read = MobileMemoryRecord.fromJson(record)!;
    // The blanks around the new content are trimmed before sending, and `expectedVersion` is the
    // version of the record that was read, here 2.
    const reviewing = _reviewMemoryOnDesktop(t.page, read, 'edit', { content: ' 新 ' });
    expect(sentEnvelopes(t.socket)[0]?.['payload']).toMatchObject({
      review: { memoryId: 'm-1', expectedVersion: 2, action: 'edit', content: '新' },
    });
    answerLast(t.socket, { ok: true, memory: { ...record, version: 3 } });
    expect((await reviewing)?.version).toBe(3);

    const failing = settled(_reviewMemoryOnDesktop(t.page, read, 'forget'));
    answerLast(t.socket, { ok: false });
    expect(await failing).toBe('Exception: 更新记忆失败');
  });

  it('times out after 20 s', async () => {
    const t = await relayTestPage([desktopFor('desk-1', memoryTypes)]);
    const loading = settled(_loadMemoriesFromDesktop(t.page));
    // 19,999 ms plus 1 ms makes exactly the 20,000 ms limit. The single envelope just before it
    // shows that waiting doesn't send the request again.
    await t.clock.advance(19_999);
    expect(sentEnvelopes(t.socket)).toHaveLength(1);
    await t.clock.advance(1);
    expect(await loading).toMatch(/^TimeoutException: /);
  });
});

describe('draft-memory refresh', () => {
  it('runs one list request at a time and narrows the selection to confirmed ids', async () => {
    const t = await relayTestPage([desktopFor('desk-1', memoryTypes)]);
    t.page._selectedDraftMemoryIds = new Set(['m-1', 'gone']);
    const first = _refreshDraftMemories(t.page);
    const second = _refreshDraftMemories(t.page);
    // The second call has to finish while the first is still unanswered; if it waited for the same
    // answer, this await would hang.
    await second;
    expect(sentEnvelopes(t.socket)).toHaveLength(1);
    expect(t.page._draftMemoriesLoading).toBe(true);
    answerLast(t.socket, { ok: true, records: [record] });
    await first;
    expect(t.page._draftMemoriesLoading).toBe(false);
    // 'gone' is missing from the confirmed records in the answer, so it leaves the selection.
    expect([...t.page._selectedDraftMemoryIds]).toEqual(['m-1']);
  });

  it('logs a failure and clears its flag', async () => {
    const t = await relayTestPage([desktopFor('desk-1', memoryTypes)]);
    const refreshing = _refreshDraftMemories(t.page);
    answerLast(t.socket, { ok: false, error: 'boom' });
    // The refresh resolves even though the desktop refused; the error ends up in the page log
    // instead of reaching the caller.
    await refreshing;
    expect(t.page._draftMemoriesLoading).toBe(false);
    expect(t.page._logs.join('\n')).toContain('读取本轮记忆失败：Exception: boom');
  });

  it('sends nothing without a memory desktop', async () => {
    const t = await relayTestPage([desktopFor('desk-1')]);
    await _refreshDraftMemories(t.page);
    expect(sentEnvelopes(t.socket)).toEqual([]);
  });
});
