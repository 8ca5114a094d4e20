import type { Preferences } from '../platform/preferences';

/** Secure-store entries of the session tokens. */
export const authAccessTokenKey = 'authAccessToken';
export const authRefreshTokenKey = 'authRefreshToken';
/** Secure-store entry of the phone's device secret. */
export const mobileDeviceSecretKey = 'mobileDeviceSecret';

// Older clients kept plain token copies and a remembered password; they are moved or deleted.
const legacyAccessTokenPreference = 'authAccessToken';
const legacyRefreshTokenPreference = 'authRefreshToken';
const legacyRememberedPasswordEntry = 'rememberedPassword';
const legacyRememberPasswordPreference = 'rememberPassword';

export interface AuthTokenSnapshot {
  accessToken: string | null;
  refreshToken: string | null;
}

export interface TokenStoreWrite {
  preferences: Preferences;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Told about a secure-store failure; the operation then ends normally. */
  report(error: unknown): void;
}

export interface TokenStoreRead extends TokenStoreWrite {
  read(key: string): Promise<string | null>;
}

function present(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

/** Keeps the tokens in the secure store only; none for a token deletes its entry. */
export async function saveAuthTokens(
  accessToken: string | null,
  refreshToken: string | null,
  store: TokenStoreWrite,
): Promise<void> {
  await store.preferences.remove(legacyAccessTokenPreference);
  await store.preferences.remove(legacyRefreshTokenPreference);
  try {
    if (present(accessToken)) await store.write(authAccessTokenKey, accessToken);
    else await store.delete(authAccessTokenKey);
    if (present(refreshToken)) await store.write(authRefreshTokenKey, refreshToken);
    else await store.delete(authRefreshTokenKey);
  } catch (error) {
    store.report(error);
  }
}

/**
 * Reads the tokens from the secure store, first moving plain copies found in the preferences
 * there. When the secure store fails, the plain copies are all there is.
 */
export async function loadAuthTokens(store: TokenStoreRead): Promise<AuthTokenSnapshot> {
  const legacyAccess = await store.preferences.getString(legacyAccessTokenPreference);
  const legacyRefresh = await store.preferences.getString(legacyRefreshTokenPreference);
  try {
    await store.delete(legacyRememberedPasswordEntry);
    await store.preferences.remove(legacyRememberPasswordPreference);
    if (present(legacyAccess)) {
      await store.write(authAccessTokenKey, legacyAccess);
      await store.preferences.remove(legacyAccessTokenPreference);
    }
    if (present(legacyRefresh)) {
      await store.write(authRefreshTokenKey, legacyRefresh);
      await store.preferences.remove(legacyRefreshTokenPreference);
    }
    return {
      accessToken: await store.read(authAccessTokenKey),
      refreshToken: await store.read(authRefreshTokenKey),
    };
  } catch (error) {
    store.report(error);
    return { accessToken: legacyAccess, refreshToken: legacyRefresh };
  }
}
