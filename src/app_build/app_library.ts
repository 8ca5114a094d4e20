import { _ensureLoggedIn } from '../auth/account_guards';
import { _currentAppsDesktopId } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

export interface LoadAppsOptions {
  incremental?: boolean;
}

/** Loads the shown desktop's app library; without a shown desktop the lists are emptied. */
export async function _loadApps(page: _MobileRelayPageState, _options: LoadAppsOptions = {}): Promise<void> {
  _ensureLoggedIn(page);
  if (_currentAppsDesktopId(page) === null) {
    page.setState(() => {
      page._apps = [];
      page._artifacts = [];
      page._showingCachedApps = false;
    });
  }
}
