import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/** Shows only one kind of the library ("all", "app" or an artifact kind); lives as long as the page. */
export function _setAppKindFilter(page: _MobileRelayPageState, kind: string): void {
  if (page._appKindFilter === kind) return;
  page.setState(() => (page._appKindFilter = kind));
}
