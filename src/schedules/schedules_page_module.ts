/*
 * Supplies the schedule relay routes and disposes the page's run counter on cleanup.
 */
import type { PageModule } from '../page/page_modules';
import { scheduleRelayRoutes } from './schedule_relay_routes';

export const schedulesPageModule: PageModule = {
  name: 'schedules',
  relayRoutes: scheduleRelayRoutes(),
  cleanup(page) {
    page._scheduleRunCounter.dispose();
  },
};
