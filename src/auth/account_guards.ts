/*
 * Throws a StateError unless the page holds what a call needs: both tokens for the first guard,
 * also the mobile device and its secret for the second.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { StateError } from '../platform/errors';

export function _ensureAuthenticated(page: _MobileRelayPageState): void {
  if (!page._accessToken || !page._refreshToken) throw new StateError('请先登录');
}

export function _ensureLoggedIn(page: _MobileRelayPageState): void {
  if (!page._accessToken || !page._refreshToken || !page._mobileDevice || !page._deviceSecret) {
    throw new StateError('请先登录并注册 mobile 设备');
  }
}
