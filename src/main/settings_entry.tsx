import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { lazyScreen } from '../ui/lazy_screen';

const SettingsPageScreen = lazyScreen(() => import('./settings_page').then((m) => m.SettingsPageScreen), {
  closeOf: (props) => props.close,
});

/** Pushes the settings page over the main page; completes when it is closed. */
export async function _openSettingsPage(page: _MobileRelayPageState): Promise<void> {
  if (!page.mounted) return;
  await page.ui.pushPage<void>((close) => <SettingsPageScreen page={page} close={() => close()} />);
}
