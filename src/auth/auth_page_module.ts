/*
 * Connects the account session to the rest of the page through two objects. The hooks let other
 * code demand a sign-in, renew the token or register a device; the module adds a start-up check of
 * the registration state and the clean-up of timers and form controllers.
 */
import { _registerFreshMobileDevice } from '../devices/mobile_device';
import type { PageModule, SessionHooks } from '../page/page_modules';
import { _ensureLoggedIn } from './account_guards';
import { _refreshAuthSession, _refreshAuthSessionIfNeeded, _shouldRefreshAccessToken } from './auth_refresh';
import { _refreshRegistrationAvailability } from './registration_availability';

/** What the account session hands to the relay link and the service calls. */
export const authSessionHooks: SessionHooks = {
  ensureSignedIn: (page) => _ensureLoggedIn(page),
  // Without a refresh token nothing is due, however near the expiry is.
  tokenRenewalDue: (page) =>
    Boolean(page._refreshToken) && _shouldRefreshAccessToken(page, page.platform.clock.now()),
  renewTokenIfDue: (page) => _refreshAuthSessionIfNeeded(page),
  renewToken: (page) => _refreshAuthSession(page),
  registerFreshDevice: (page) => _registerFreshMobileDevice(page),
};

export const authPageModule: PageModule = {
  name: 'auth',
  startUp: [{ label: '检查注册状态', run: (page) => _refreshRegistrationAvailability(page) }],
  cleanup(page) {
    // A timer left running would start a refresh for a page that is gone.
    page._authRefreshTimer?.cancel();
    page._authRefreshTimer = null;
    page._serverUrlController.dispose();
    page._emailController.dispose();
    page._passwordController.dispose();
    page._confirmPasswordController.dispose();
    page._registrationCheckTimer?.cancel();
  },
};
