import type { _MobileRelayPageState } from './mobile_relay_page_state';

/** Tokens, both expiries and the user record are all present: only then refreshes run and tokens are saved. */
export function _authSessionComplete(page: _MobileRelayPageState): boolean {
  return (
    !!page._accessToken &&
    !!page._refreshToken &&
    page._accessTokenExpiresAt !== null &&
    page._refreshTokenExpiresAt !== null &&
    page._authUser !== null
  );
}
