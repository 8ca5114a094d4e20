/*
 * Registers the app library and app builds with the page as one module object. The same library
 * load serves both going online and a resync, relay messages go to the route table, and one socket
 * event leads to the update notice. When the link comes up, kept puts go out through an outbox
 * that loads on demand.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import type { PageModule } from '../page/page_modules';
import { endWaits } from '../task/relay_answer_checks';
import { _dropAppDataPuts, _heldAppDataPuts } from './app_data_put_holds';
import { appBuildRelayRoutes } from './app_build_relay_routes';
import { _loadApps } from './app_library';
import { _handleAppUpdateAvailable } from './app_update_notice';

/** Once the link is up again: sends the kept puts, loading the sender only when there are some. */
function sendHeldAppDataPuts(page: _MobileRelayPageState): void {
  if (_heldAppDataPuts(page).length === 0) return;
  startUnawaited(page, '补发应用数据', async () =>
    (await import('./app_data_put_outbox'))._flushAppDataPuts(page),
  );
}

export const appBuildPageModule: PageModule = {
  name: 'app_build',
  clearedKeys: ['appsCache.'],
  relayRoutes: appBuildRelayRoutes(),
  socketEvents: [['app.update.available', (page, data) => _handleAppUpdateAvailable(page, data)]],
  onlineLoads: [{ label: '应用列表', run: (page) => _loadApps(page) }],
  resyncPulls: [{ label: '应用列表', run: (page) => _loadApps(page) }],
  onLinkUp: sendHeldAppDataPuts,
  cleanup(page) {
    // Passes null, the same value the version route hands to a wait when the desktop reports no
    // version.
    endWaits(page._appLocalVersionRequests, null);
    _dropAppDataPuts(page);
    page._appUpdateNotifier.dispose();
    page._appLocalRebuildNotifier.dispose();
    page._appSearchController.dispose();
  },
};
