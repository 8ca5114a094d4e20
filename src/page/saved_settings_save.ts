import type { Preferences } from '../platform/preferences';
import { errorText } from '../platform/errors';
import type { AppServices } from '../shared/app_services';
import { mobileDeviceSecretKey, saveAuthTokens, type TokenStoreRead } from '../shared/token_store';
import type { _MobileRelayPageState } from './mobile_relay_page_state';
import { _log } from './page_log';
import { _authSessionComplete } from './session_fields';

/** The service URL used when neither the build nor the saved settings name one. */
export const localDevelopmentServerUrl = 'http://127.0.0.1:4000';

/** The build-time default service URL, trimmed; empty unless the build was given one. */
export function _buildTimeServerUrl(services: AppServices): string {
  return services.buildTimeServerUrl.trim();
}

/** The sign-in form asks for the service URL only while the build names none. */
export function _serverUrlFieldShown(services: AppServices): boolean {
  return _buildTimeServerUrl(services) === '';
}

/** The build's default wins over the saved URL; without either, the local development address. */
export function _initialServerUrl(services: AppServices, options: { saved?: string | null } = {}): string {
  const buildDefault = _buildTimeServerUrl(services);
  if (buildDefault !== '') return buildDefault;
  const saved = options.saved?.trim() ?? '';
  return saved !== '' ? saved : localDevelopmentServerUrl;
}

/** The preference key of the desktop selection of one account. */
export function _selectedDesktopKey(userId: string | null | undefined): string {
  const id = userId ?? '';
  return id !== '' ? `selectedDesktopId.${id}` : 'selectedDesktopId.anon';
}

/** The secure store as the token store takes it, failures logged after the given lead. */
export function secureStoreAccess(
  page: _MobileRelayPageState,
  prefs: Preferences,
  failureLead: string,
): TokenStoreRead {
  const store = page._secureStorage;
  return {
    preferences: prefs,
    read: (key: string) => store.read(key),
    write: (key: string, value: string) => store.write(key, value),
    delete: (key: string) => store.delete(key),
    report: (error: unknown) => _log(page, `${failureLead}${errorText(error)}`),
  };
}

export const secureReadFailure = '读取系统安全存储失败：';
export const secureWriteFailure = '写入系统安全存储失败：';

/** Writes the session, the selections and the phone's registration back. Fails to its caller. */
export async function _saveConfig(page: _MobileRelayPageState): Promise<void> {
  const prefs = page.platform.preferences;
  await prefs.setString('serverUrl', page.serverUrl);
  await prefs.setString('email', page._emailController.text.trim());
  await prefs.remove('authToken');

  const complete = _authSessionComplete(page);
  await saveAuthTokens(
    complete ? page._accessToken : null,
    complete ? page._refreshToken : null,
    secureStoreAccess(page, prefs, secureWriteFailure),
  );
  if (complete && page._accessTokenExpiresAt && page._refreshTokenExpiresAt) {
    await prefs.setString('authAccessTokenExpiresAt', page._accessTokenExpiresAt.toISOString());
    await prefs.setString('authRefreshTokenExpiresAt', page._refreshTokenExpiresAt.toISOString());
  } else {
    await prefs.remove('authAccessTokenExpiresAt');
    await prefs.remove('authRefreshTokenExpiresAt');
  }
  if (page._authUser) await prefs.setString('authUser', JSON.stringify(page._authUser));
  else await prefs.remove('authUser');

  await prefs.setString('selectedProvider', page._selectedProvider);
  if (page._selectedCapability) await prefs.setString('selectedCapability', page._selectedCapability);
  else await prefs.remove('selectedCapability');
  await prefs.setString('selectedMode', page._selectedMode);
  await prefs.setString('draftTaskType', page._draftTaskType);
  await prefs.setBool('useIsolatedWorktreeForDraft', page._useIsolatedWorktreeForDraft);
  if (page._selectedWorkspacePath)
    await prefs.setString('selectedWorkspacePath', page._selectedWorkspacePath);
  else await prefs.remove('selectedWorkspacePath');
  if (page._selectedWorkspaceByDesktop.size > 0) {
    await prefs.setString(
      'selectedWorkspaceByDesktop',
      JSON.stringify(Object.fromEntries(page._selectedWorkspaceByDesktop)),
    );
  } else {
    await prefs.remove('selectedWorkspaceByDesktop');
  }

  const desktopKey = _selectedDesktopKey(page._lastLoginUserId);
  const savedDesktopId = page._savedDesktopId?.trim() ?? '';
  if (savedDesktopId !== '') await prefs.setString(desktopKey, savedDesktopId);
  else await prefs.remove(desktopKey);

  if (page._mobileDevice && page._deviceSecret) {
    await prefs.setString('mobileDevice', JSON.stringify({ device: page._mobileDevice }));
    try {
      await page._secureStorage.write(mobileDeviceSecretKey, page._deviceSecret);
    } catch (error) {
      _log(page, `${secureWriteFailure}${errorText(error)}`);
    }
  }
}
