import type { PageModule } from '../page/page_modules';
import { endWaits } from '../task/relay_answer_checks';
import { appBuildRelayRoutes } from './app_build_relay_routes';
import { _loadApps } from './app_library';
import { _handleAppUpdateAvailable } from './app_update_notice';

export const appBuildPageModule: PageModule = {
  name: 'app_build',
  clearedKeys: ['appsCache.'],
  relayRoutes: appBuildRelayRoutes(),
  socketEvents: [['app.update.available', (page, data) => _handleAppUpdateAvailable(page, data)]],
  onlineLoads: [{ label: '应用列表', run: (page) => _loadApps(page) }],
  resyncPulls: [{ label: '应用列表', run: (page) => _loadApps(page) }],
  cleanup(page) {
    endWaits(page._appLocalVersionRequests, null);
    page._appUpdateNotifier.dispose();
    page._appLocalRebuildNotifier.dispose();
    page._appSearchController.dispose();
  },
};
