import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

// The market's code loads when it is first opened: the apps tab that offers it is on the first screen.

export async function _openAppMarketPage(page: _MobileRelayPageState): Promise<void> {
  const market = await import('./app_market_actions');
  await market._pushMarketListPage(page, market.marketListPage);
}

export async function _openMyPublishedAppsPage(page: _MobileRelayPageState): Promise<void> {
  const market = await import('./app_market_actions');
  await market._pushMarketListPage(page, market.myPublishedListPage);
}
