import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

const openRoutes = new WeakMap<_MobileRelayPageState, Set<() => void>>();

/** Remembers a page pushed above the main page, so that opening a task can return to the main page. */
export function _trackScheduleRoute(page: _MobileRelayPageState, close: () => void): () => void {
  let routes = openRoutes.get(page);
  if (!routes) openRoutes.set(page, (routes = new Set()));
  routes.add(close);
  return () => routes.delete(close);
}

/** Closes the tracked pages, newest first. */
export function _closeScheduleRoutes(page: _MobileRelayPageState): void {
  const routes = openRoutes.get(page);
  if (!routes) return;
  const closers = [...routes].reverse();
  routes.clear();
  for (const close of closers) close();
}
