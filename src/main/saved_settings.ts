/*
 * Restores the client's stored state into the page at start-up. Values are read one after another
 * from the preferences and the secure store and assigned straight to the page's fields, its text
 * controllers and its shared services. Later steps build on earlier ones: the saved desktop is
 * looked up by the last login's user id, and the session check needs the tokens, their expiry
 * times and the user to be in place. A complete session then has its refresh scheduled and its
 * online state restored in the background; an incomplete one is cleared.
 */
import { _restoreAppLibraryCache } from '../app_build/app_library_cache';
import { _restoreApprovalPushRegistration } from '../approvals/approval_push_registration';
import { _scheduleAuthRefresh } from '../auth/auth_refresh';
import { parseIsoDateTime } from '../auth/auth_session_snapshot';
import { _clearAuthSession } from '../auth/auth_session_state';
import { _authSessionComplete } from '../page/session_fields';
import { _refreshRegistrationAvailability } from '../auth/registration_availability';
import { _themeModeFromName, appLanguagePreferenceFromName } from '../localization/app_preferences';
import { _loadNotifications } from '../notifications/notification_store';
import type { Preferences } from '../platform/preferences';
import { errorText } from '../platform/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../shared/json';
import { loadAuthTokens, mobileDeviceSecretKey } from '../shared/token_store';
import { _copyJsonMap } from '../shared/value_helpers';
import { _isAgentMode } from '../task/agent_mode';
import { decodeEngineSelectionByProvider } from '../task/engine_selection';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { startUnawaited } from '../page/page_lifecycle';
import { _restoreOnlineState } from '../auth/session_restore';
import { _log } from '../page/page_log';
import {
  _initialServerUrl,
  _selectedDesktopKey,
  secureReadFailure,
  secureStoreAccess,
  secureWriteFailure,
} from '../page/saved_settings_save';

export {
  _buildTimeServerUrl,
  _initialServerUrl,
  _saveConfig,
  _selectedDesktopKey,
  _serverUrlFieldShown,
  localDevelopmentServerUrl,
} from '../page/saved_settings_save';

/**
 * A stored JSON value; a value that does not decode is logged and dropped, so that one bad value
 * never stops the rest of the load. The log names the key only: the value may hold a secret.
 */
async function storedJson(
  page: _MobileRelayPageState,
  prefs: Preferences,
  key: string,
): Promise<JsonValue | undefined> {
  const text = await prefs.getString(key);
  // An absent key gives undefined without a log line, while the stored text "null" decodes to
  // null, so callers can tell the two apart.
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    _log(page, `读取本地配置失败：${key} 无法解析，已忽略`);
    return undefined;
  }
}

/**
 * Undefined passes through silently, because the key was absent or storedJson has already logged
 * it. Valid JSON of another kind, such as the number 5, is logged here and becomes null.
 */
function storedObject(
  page: _MobileRelayPageState,
  key: string,
  value: JsonValue | undefined,
): JsonObject | null {
  if (value === undefined) return null;
  if (isJsonObject(value)) return _copyJsonMap(value);
  _log(page, `读取本地配置失败：${key} 无法解析，已忽略`);
  return null;
}

/**
 * Brings any JSON value to text: "/a" stays as it is, 5 becomes "5", null becomes "null", and an
 * object becomes its JSON text.
 */
function textForm(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function storedInstant(text: string | null): Date | null {
  return parseIsoDateTime(text ?? '');
}

/** Restores every stored value at start-up, then resumes a complete stored session. Never fails. */
export async function _loadSavedConfig(page: _MobileRelayPageState): Promise<void> {
  // A step that throws ends the load there: the steps after it, session resumption included, are
  // skipped, while fields already assigned keep their restored values.
  try {
    await loadSavedConfigSteps(page);
  } catch (error) {
    _log(page, `读取本地配置失败：${errorText(error)}`);
  }
}

async function loadSavedConfigSteps(page: _MobileRelayPageState): Promise<void> {
  const prefs = page.platform.preferences;
  page._serverUrlController.text = _initialServerUrl(page.services, {
    saved: await prefs.getString('serverUrl'),
  });
  const email = await prefs.getString('email');
  // Without a stored address the field keeps the text it already has.
  if (email !== null) page._emailController.text = email;

  const tokens = await loadAuthTokens(secureStoreAccess(page, prefs, secureReadFailure));
  page._accessToken = tokens.accessToken;
  page._refreshToken = tokens.refreshToken;
  page._accessTokenExpiresAt = storedInstant(await prefs.getString('authAccessTokenExpiresAt'));
  page._refreshTokenExpiresAt = storedInstant(await prefs.getString('authRefreshTokenExpiresAt'));
  // An absent user leaves the page's current one alone, whereas a stored value that does not
  // decode to an object sets it to null.
  if (await prefs.containsKey('authUser')) {
    page._authUser = storedObject(page, 'authUser', await storedJson(page, prefs, 'authUser'));
  }

  const provider = (await prefs.getString('selectedProvider')) ?? page._selectedProvider;
  // With nothing stored the page's current provider stays; a stored "mock" is replaced by "codex".
  page._selectedProvider = provider === 'mock' ? 'codex' : provider;
  const capability = await prefs.getString('selectedCapability');
  page._selectedCapability = capability !== null && capability !== '' ? capability : null;
  // Both selections are read and decoded before either map is cleared, so a failing read leaves
  // the maps untouched. The maps are refilled in place, not replaced.
  const models = decodeEngineSelectionByProvider(await prefs.getString('engineModelByProvider'));
  const efforts = decodeEngineSelectionByProvider(await prefs.getString('engineEffortByProvider'));
  page._engineModelByProvider.clear();
  for (const [k, v] of models) page._engineModelByProvider.set(k, v);
  page._engineEffortByProvider.clear();
  for (const [k, v] of efforts) page._engineEffortByProvider.set(k, v);
  const mode = await prefs.getString('selectedMode');
  // A stored mode that is not recognised is ignored and the current one stays.
  if (_isAgentMode(mode) && mode !== null) page._selectedMode = mode;
  const draftTaskType = await prefs.getString('draftTaskType');
  if (draftTaskType !== null) page._draftTaskType = draftTaskType;

  // These switches are off unless true was stored.
  page._useIsolatedWorktreeForDraft = (await prefs.getBool('useIsolatedWorktreeForDraft')) ?? false;
  page._remoteCommandEnabled = (await prefs.getBool('remoteCommandEnabled')) ?? false;
  page._approvalPushEnabledSetting = (await prefs.getBool('approvalPushEnabled')) ?? false;
  page._showTestApps = (await prefs.getBool('showTestApps')) ?? false;
  // Anything but "name", a missing value included, sorts by "recent".
  page._appSort = (await prefs.getString('appSort')) === 'name' ? 'name' : 'recent';
  page._pinnedAppIds = new Set((await prefs.getStringList('pinnedAppIds')) ?? []);
  page.services.themeMode.value = _themeModeFromName(await prefs.getString('appThemeMode'));
  page.services.languagePreference.value = appLanguagePreferenceFromName(
    await prefs.getString('appLanguage'),
  );
  if (page._approvalPushEnabledSetting) {
    // Started without awaiting, so the rest of the load does not wait for the registration.
    startUnawaited(page, '读取本地配置', () => _restoreApprovalPushRegistration(page));
  }

  const workspacePath = await prefs.getString('selectedWorkspacePath');
  page._selectedWorkspacePath = workspacePath !== null && workspacePath !== '' ? workspacePath : null;
  const workspaces = await storedJson(page, prefs, 'selectedWorkspaceByDesktop');
  // The current map is cleared only when an object was read; otherwise its entries stay.
  if (isJsonObject(workspaces)) {
    page._selectedWorkspaceByDesktop.clear();
    for (const [desktopId, path] of Object.entries(workspaces)) {
      page._selectedWorkspaceByDesktop.set(desktopId, textForm(path));
    }
  }
  // General work has no edit or command mode and no capability.
  if (page._draftTaskType === 'general_work') {
    // This must run after mode, capability and task type are restored, because it corrects their
    // combination: a stored "edit" with "general_work" becomes "plan", while other modes are kept.
    if (page._selectedMode === 'edit' || page._selectedMode === 'command') page._selectedMode = 'plan';
    page._selectedCapability = null;
  }

  page._lastLoginUserId = await prefs.getString('lastLoginUserId');
  page.services.artifactDetailCacheUserId = page._lastLoginUserId;
  // The key depends on the user id, so the id has to be restored first.
  page._savedDesktopId = await prefs.getString(_selectedDesktopKey(page._lastLoginUserId));
  page._activeTaskId = null;

  await loadMobileDevice(page, prefs);
  await _loadNotifications(page, prefs);
  await _restoreAppLibraryCache(page, prefs);

  // The check reads the session fields filled above, so it cannot move ahead of them.
  if (_authSessionComplete(page)) {
    _scheduleAuthRefresh(page);
    // The restore reports its own failures.
    startUnawaited(page, '恢复在线状态', () => _restoreOnlineState(page));
  } else {
    _clearAuthSession(page);
  }
  // Runs whether or not a session was resumed.
  startUnawaited(page, '检查注册状态', () => _refreshRegistrationAvailability(page));
}

/**
 * Restores the device record from the preferences and its secret from the secure store. With no
 * usable record it returns early and leaves both fields as they were.
 */
async function loadMobileDevice(page: _MobileRelayPageState, prefs: Preferences): Promise<void> {
  const stored = await storedJson(page, prefs, 'mobileDevice');
  if (stored === undefined) return;
  if (!isJsonObject(stored)) {
    _log(page, '读取本地配置失败：mobileDevice 无法解析，已忽略');
    return;
  }
  const device = stored['device'];
  page._mobileDevice = isJsonObject(device) ? _copyJsonMap(device) : null;
  try {
    // A failed read is logged and leaves the secret null, so the steps after this one still run.
    page._deviceSecret = await page._secureStorage.read(mobileDeviceSecretKey);
  } catch (error) {
    _log(page, `${secureReadFailure}${errorText(error)}`);
    page._deviceSecret = null;
  }
  const legacySecret = stored['deviceSecret'];
  // A secret found inside the preferences record takes precedence over the one just read. It is
  // copied to the secure store, and the record is then rewritten with the device alone.
  if (typeof legacySecret === 'string' && legacySecret !== '') {
    page._deviceSecret = legacySecret;
    try {
      await page._secureStorage.write(mobileDeviceSecretKey, legacySecret);
    } catch (error) {
      _log(page, `${secureWriteFailure}${errorText(error)}`);
    }
    // The secret never stays in the preferences.
    await prefs.setString('mobileDevice', JSON.stringify({ device: page._mobileDevice }));
  }
  // Called once, after device and secret are both settled.
  page.setState();
}
