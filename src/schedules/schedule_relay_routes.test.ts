/*
 * Sends run notices through the relay route rather than straight to the handler, so the lazy
 * import and the queue behind it are tested too. Handing over a payload returns at once and the
 * work finishes later, which is why both tests await scheduleRunUpdatesApplied before they look at
 * the page.
 */
import { describe, expect, it } from 'vitest';
import type { RelayRoute } from '../page/page_modules';
import type { JsonObject } from '../shared/json';
import { createTestPage } from '../test_support/page_fixture';
import { scheduleRelayRoutes, scheduleRunUpdatesApplied } from './schedule_relay_routes';

const T1 = '2025-01-01T08:00:00Z';

function deliver(t: ReturnType<typeof createTestPage>, payloads: JsonObject[]): void {
  const route = new Map(scheduleRelayRoutes()).get('schedule.run.update') as RelayRoute & { payload: 'any' };
  for (const payload of payloads) {
    route.handle({
      page: t.page,
      envelope: { type: 'schedule.run.update', payload },
      type: 'schedule.run.update',
      sessionId: null,
      fromDeviceId: null,
    });
  }
}

describe('"schedule.run.update" through its route', () => {
  it('applies every update in arrival order once its code has loaded', async () => {
    const t = createTestPage();
    t.page._scheduleTitles.set('s1', '日报');
    // The second and third notices describe the same run, so both raise the counter but lead to
    // one notification; the running one leads to none.
    deliver(t, [
      { scheduleId: 's1', status: 'running' },
      { scheduleId: 's1', status: 'ok', at: T1 },
      { scheduleId: 's1', status: 'ok', at: T1 },
      { scheduleId: 's2', status: 'fail', at: T1, error: '超时' },
    ]);
    await scheduleRunUpdatesApplied();
    expect(t.page._scheduleRunCounter.value).toBe(4);
    // The log is newest first.
    const statuses = t.page._logs
      .filter((line) => line.includes('自动化运行状态'))
      .map((l) => l.split(':').at(-1));
    expect(statuses.reverse()).toEqual(['s1 → running', 's1 → ok', 's1 → ok', 's2 → fail']);
    // Newest first, as in the log. Schedule s2 has no stored title, so its notification uses the
    // general name.
    expect(t.page._notifications.map((n) => n.title)).toEqual([
      '自动化「定时任务」运行失败',
      '自动化「日报」运行成功',
    ]);
  });

  it('leaves a payload that is not an object alone', async () => {
    const t = createTestPage();
    const route = new Map(scheduleRelayRoutes()).get('schedule.run.update') as RelayRoute & {
      payload: 'any';
    };
    route.handle({
      page: t.page,
      envelope: { type: 'schedule.run.update', payload: 'x' },
      type: 'schedule.run.update',
      sessionId: null,
      fromDeviceId: null,
    });
    await scheduleRunUpdatesApplied();
    // The route drops a text payload before it reaches the queue, so the counter stays at 0.
    expect(t.page._scheduleRunCounter.value).toBe(0);
  });
});
