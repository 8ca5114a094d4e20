/*
 * Drives the schedule requests over a test socket: which desktop they go to, what the envelope
 * holds, how long they wait and what an answer does to the page's title map. Where an answer
 * matters, the test starts the request without awaiting it, replies through answerLast and only
 * then awaits the promise; awaiting first would block the line that sends the reply.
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
import {
  _sendSchedulesDelete,
  _sendSchedulesList,
  _sendSchedulesRunNow,
  _sendSchedulesUpsert,
} from './schedule_requests';
import { _schedulesDesktopId } from './schedules_entry';

const schedulesTypes = ['schedules.list.request'];
const offline = 'Exception: 电脑不在线或客户端版本过旧:定时任务由电脑端执行,请先启动/更新电脑客户端';

describe('schedule requests', () => {
  it('goes only to the selected desktop, without falling back to another that advertises schedules', async () => {
    const t = await relayTestPage([desktopFor('desk-1'), desktopFor('desk-2', schedulesTypes)]);
    // The selected desk-1 advertises no schedule types, so there is no target although desk-2
    // would qualify. The refusal comes before anything is written to the socket.
    expect(_schedulesDesktopId(t.page)).toBeNull();
    expect(await settled(_sendSchedulesList(t.page))).toBe(offline);
    expect(sentEnvelopes(t.socket)).toEqual([]);
    t.page._selectedDesktop = t.page._onlineDesktops[1]!;
    expect(_schedulesDesktopId(t.page)).toBe('desk-2');
  });

  it.each<[string, (page: Parameters<typeof _sendSchedulesDelete>[0]) => Promise<JsonObject>, JsonObject]>([
    ['list', (p) => _sendSchedulesList(p), { type: 'schedules.list.request', payload: {} }],
    [
      'upsert',
      (p) => _sendSchedulesUpsert(p, { title: 'T' }),
      { type: 'schedules.upsert.request', payload: { schedule: { title: 'T' } } },
    ],
    [
      'delete',
      (p) => _sendSchedulesDelete(p, 's1'),
      { type: 'schedules.delete.request', payload: { scheduleId: 's1' } },
    ],
    [
      'run now',
      (p) => _sendSchedulesRunNow(p, 's1'),
      { type: 'schedules.runNow.request', payload: { scheduleId: 's1' } },
    ],
  ])('sends %s in the schedules session, the client message id first', async (_name, send, expected) => {
    const t = await relayTestPage([desktopFor('desk-1', schedulesTypes)]);
    const answer = send(t.page);
    // Nothing is awaited between the call and this read, so the envelope has to go out within the
    // call itself.
    const sent = sentEnvelopes(t.socket)[0]!;
    // The message id is taken out so that the rest can be compared exactly. toEqual ignores key
    // order, hence the separate check that the id comes first.
    const { clientMessageId, ...rest } = sent['payload'] as JsonObject;
    expect(typeof clientMessageId).toBe('string');
    expect(Object.keys(sent['payload'] as JsonObject)[0]).toBe('clientMessageId');
    expect({
      toDeviceId: sent['toDeviceId'],
      sessionId: sent['sessionId'],
      type: sent['type'],
      payload: rest,
    }).toEqual({
      toDeviceId: 'desk-1',
      sessionId: 'schedules-manage',
      ...expected,
    });
    // An answer with ok false still resolves the promise, so callers have to look at ok
    // themselves.
    answerLast(t.socket, { ok: false, error: 'e' });
    expect(await answer).toMatchObject({ ok: false, error: 'e' });
  });

  it.each([
    ['list', 20_000, (p: Parameters<typeof _sendSchedulesDelete>[0]) => _sendSchedulesList(p)],
    ['run now', 600_000, (p: Parameters<typeof _sendSchedulesDelete>[0]) => _sendSchedulesRunNow(p, 's1')],
  ])('%s waits %i ms for its answer', async (_name, ms, send) => {
    const t = await relayTestPage([desktopFor('desk-1', schedulesTypes)]);
    let done = false;
    const waiting = settled(send(t.page)).finally(() => (done = true));
    // One millisecond short of the limit the request must still be pending, and the next one ends
    // it.
    await t.timers.advance(ms - 1);
    expect(done).toBe(false);
    await t.timers.advance(1);
    expect(await waiting).toMatch(/TimeoutException/);
  });

  it('keeps the title map in step with successful lists and upserts only', async () => {
    const t = await relayTestPage([desktopFor('desk-1', schedulesTypes)]);
    t.page._scheduleTitles.set('old', 'Old');
    const failing = _sendSchedulesList(t.page);
    answerLast(t.socket, { ok: false, schedules: [{ id: 'a', title: 'A' }] });
    await failing;
    expect([...t.page._scheduleTitles]).toEqual([['old', 'Old']]);

    const listing = _sendSchedulesList(t.page);
    answerLast(t.socket, {
      ok: true,
      schedules: [{ id: 'a', title: 'A' }, { id: 'b', title: ' B ' }, { id: 'c' }],
    });
    await listing;
    // A successful list replaces the map, so 'old' is gone. Entry 'c' has no title and is dropped,
    // and ' B ' keeps its blanks.
    expect([...t.page._scheduleTitles]).toEqual([
      ['a', 'A'],
      ['b', ' B '],
    ]);

    const upserting = _sendSchedulesUpsert(t.page, {});
    answerLast(t.socket, { ok: true, schedule: { id: 'n', title: 'N' } });
    await upserting;
    const refused = _sendSchedulesUpsert(t.page, {});
    // The text 'true' is not the boolean true, so this title is not stored.
    answerLast(t.socket, { ok: 'true', schedule: { id: 'x', title: 'X' } });
    await refused;
    expect(t.page._scheduleTitles.get('n')).toBe('N');
    expect(t.page._scheduleTitles.has('x')).toBe(false);

    const emptying = _sendSchedulesList(t.page);
    // An ok answer without a schedules field parses as an empty list and therefore empties the
    // map.
    answerLast(t.socket, { ok: true });
    await emptying;
    expect(t.page._scheduleTitles.size).toBe(0);
  });

  it('an upsert whose stored record has an unreadable cadence fails although ok is true', async () => {
    const t = await relayTestPage([desktopFor('desk-1', schedulesTypes)]);
    const upserting = settled(_sendSchedulesUpsert(t.page, {}));
    // The weekday '1' is a text, so parsing the stored record throws before the title is set, and
    // the caller gets an error that names weekday.
    answerLast(t.socket, {
      ok: true,
      schedule: { id: 'n', title: 'N', cadence: { kind: 'weekly', weekday: '1' } },
    });
    expect(await upserting).toMatch(/weekday/);
    expect(t.page._scheduleTitles.has('n')).toBe(false);
  });
});
