import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';

/**
 * The socket's "app.update.available". Least form: the notice's validation, notification, reload
 * and message bar arrive with the app library.
 */
export function _handleAppUpdateAvailable(_page: _MobileRelayPageState, _data: unknown): void {}
