import { DEMO_DESKTOP_ID, demoDesktopRelayTypes } from '../tools/relay-sim/device_store';
import { scheduleRelayTypes } from '../tools/relay-sim/schedule_answerers';
import type { RelaySim } from './harness';

/** A desktop that serves schedules; the demo desktop goes offline so that this one is chosen. */
export function addSchedulesDesktop(sim: RelaySim): string {
  const id = String(
    sim.control.addDesktop(sim.demo.email, {
      name: 'Schedules Desktop',
      relayTypes: [...demoDesktopRelayTypes, ...scheduleRelayTypes],
    })['id'],
  );
  sim.control.setDesktopOnline(DEMO_DESKTOP_ID, false);
  return id;
}

/** The weekly report schedule, whose last run failed with `lastRunError`. */
export function failedWeeklyReport(lastRunError: string) {
  return {
    id: 's-week',
    title: '周报',
    prompt: '写周报',
    cadence: { kind: 'weekly', weekday: 1, time: '09:00' },
    provider: 'mock',
    enabled: true,
    lastRunAt: '2026-12-01T08:00:00Z',
    lastRunStatus: 'fail',
    lastRunError,
  };
}
