import type { RelayRoute } from '../page/page_modules';
import { isJsonObject } from '../shared/json';
import { _copyJsonMap } from '../shared/value_helpers';
import { _handleScheduleRunUpdate } from './schedule_run_update';

export function scheduleRelayRoutes(
  runUpdate: typeof _handleScheduleRunUpdate = (page, payload) => _handleScheduleRunUpdate(page, payload),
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
