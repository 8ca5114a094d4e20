import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { errorText } from '../platform/errors';
import { containsStatusWord } from './auth_flow';

const authFailurePhrases = ['Invalid token', 'Missing token', 'Unauthorized'];
// The text of a failed HTTP call: "Exception: " + status + ": " + body.
const httpFailureHead = /^Exception: (\d{3}): /;

/**
 * Whether an error means that the service no longer accepts the session. An HTTP failure is
 * judged by its status code alone, never by digits in its body; other texts count 401 or 403
 * only as words of their own. The named phrases count anywhere.
 */
export function _isAuthenticationFailure(error: unknown): boolean {
  const text = errorText(error);
  const head = httpFailureHead.exec(text);
  if (head) {
    if (head[1] === '401' || head[1] === '403') return true;
  } else if (containsStatusWord(text, 401) || containsStatusWord(text, 403)) {
    return true;
  }
  return authFailurePhrases.some((phrase) => text.includes(phrase));
}

/** What the screens count as signed in: an access token and a user record. */
export function _isSignedIn(page: _MobileRelayPageState): boolean {
  return !!page._accessToken && page._authUser !== null;
}

export interface ClearAuthSessionOptions {
  clearUser?: boolean;
}

/**
 * Forgets the session (the user record only when asked) and the task pipeline's account. A running
 * refresh is no longer shared and does not apply its answer. Socket, device and saved settings stay.
 */
export function _clearAuthSession(page: _MobileRelayPageState, options: ClearAuthSessionOptions = {}): void {
  page._authRefreshTimer?.cancel();
  page.setState(() => {
    page._authRefreshTimer = null;
    page._authRefreshInFlight = null;
    page._accessToken = null;
    page._refreshToken = null;
    page._accessTokenExpiresAt = null;
    page._refreshTokenExpiresAt = null;
    if (options.clearUser) page._authUser = null;
    page._workflowV2UserId = null;
    page._workflowV2ServerUrl = null;
  });
  page._workflowV2?.clearAccount();
}
