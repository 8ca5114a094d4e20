import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import type { RelayRoute } from '../page/page_modules';
import { startUnawaited } from '../page/page_lifecycle';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import type { _handleScheduleRunUpdate } from './schedule_run_update';

// The run notes and their notifications load with the first run update, not with the first screen.
// One queue keeps the updates in arrival order.
let applying: Promise<void> = Promise.resolve();

function runUpdateLater(page: _MobileRelayPageState, payload: JsonObject): void {
  const step = applying.then(async () =>
    (await import('./schedule_run_update'))._handleScheduleRunUpdate(page, payload),
  );
  applying = step.catch(() => {});
  startUnawaited(page, '记录自动化运行', () => step);
}

/** Resolves once every run update handed on so far has been applied. */
export function scheduleRunUpdatesApplied(): Promise<void> {
  return applying;
}

export function scheduleRelayRoutes(
  runUpdate: typeof _handleScheduleRunUpdate = runUpdateLater,
): Array<[string, RelayRoute]> {
  return [
    [
      'schedule.run.update',
      {
        payload: 'any',
        handle: ({ page, envelope }) => {
          const payload = envelope['payload'];
          if (isJsonObject(payload)) runUpdate(page, _copyJsonMap(payload));
        },
      },
    ],
  ];
}
