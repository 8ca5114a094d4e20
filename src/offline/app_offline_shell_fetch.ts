import { _appLibraryItemForIdentity, appLibraryResourceManifestHash } from '../app_build/app_library_lookups';
import { libraryText, libraryTrimmed, type AppLibraryItem } from '../app_build/app_library';
import {
  _requestAppLocalVersionPayload,
  _requestAppLocalVersionPreviewPayload,
} from '../app_build/app_local_versions';
import { _desktopIsOnline } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _log } from '../page/page_log';
import { wholeNumberOf } from '../shared/app_offline_shell_cache';
import { isJsonObject, type JsonObject } from '../shared/json';
import {
  ensureAppDataWriteQueue,
  ensureAppOfflineShellCache,
  ensureConnectorReadCache,
} from '../shared/offline_stores';
import { _cleanOptionalString, _copyJsonMap } from '../shared/value_helpers';
import { _appWorkspacePathFromLocalVersion } from '../task/workspaces';

/** Who and which version a shell belongs to, beside the app and its desktop; none when a part is missing. */
interface ShellVersionIdentity {
  userId: string;
  contentHash: string;
  resourceManifestHash: string;
}

function shellVersionIdentity(
  page: _MobileRelayPageState,
  item: AppLibraryItem | null,
  localAppId: string,
  shellPreviewId: string,
): ShellVersionIdentity | null {
  const userId = _cleanOptionalString(libraryText(page._authUser?.['id']));
  const found = _appLibraryItemForIdentity(page, localAppId, shellPreviewId) ?? item;
  const contentHash = found ? _cleanOptionalString(libraryTrimmed(found['contentHash'])) : null;
  const resourceManifestHash = appLibraryResourceManifestHash(
    page._apps,
    item ? libraryTrimmed(item['resourceManifestHash']) : null,
    localAppId,
    shellPreviewId,
  );
  if (userId === null || contentHash === null || resourceManifestHash === null) return null;
  return { userId, contentHash, resourceManifestHash };
}

/** The verified offline shell of the app's current version, or nothing. */
export async function _cachedAppOfflineHtml(
  page: _MobileRelayPageState,
  item: AppLibraryItem | null,
  localAppId: string,
  shellPreviewId: string,
  sourceDesktopId: string,
): Promise<string | null> {
  const identity = shellVersionIdentity(page, item, localAppId, shellPreviewId);
  if (!identity) return null;
  const store = await ensureAppOfflineShellCache(page.platform);
  if (!store) return null;
  return store.get({ ...identity, appId: localAppId, sourceDeviceId: sourceDesktopId });
}

/** The payload's shell length: none when absent, a whole number, and a failure for anything else. */
function offlineHtmlLengthOf(payload: JsonObject): number | null {
  const value = payload['offlineHtmlLength'];
  if (value === undefined || value === null) return null;
  const length = wholeNumberOf(value);
  if (length === null) throw new TypeError('offlineHtmlLength is not a number');
  return length;
}

/**
 * Fetches the offline material of the app's current local version (its shell, its offline write
 * capability and its connector read capability, all from one payload) and stores it under the
 * app's desktop. Both requests go to that desktop: material of another desktop is never filed
 * under this app, and while the app's desktop cannot be asked nothing is fetched. The result is
 * whether a shell was stored; failures reach the caller.
 */
export async function _prefetchAppOfflineHtml(
  page: _MobileRelayPageState,
  item: AppLibraryItem | null,
  localAppId: string,
  shellPreviewId: string,
  sourceDesktopId: string,
): Promise<boolean> {
  const identity = shellVersionIdentity(page, item, localAppId, shellPreviewId);
  const desktopId = _cleanOptionalString(sourceDesktopId);
  if (!identity || desktopId === null || !_desktopIsOnline(page, desktopId)) return false;
  const { userId, contentHash, resourceManifestHash } = identity;

  if (!isJsonObject(page._appLocalVersions.get(shellPreviewId)?.['version'])) {
    await _requestAppLocalVersionPayload(page, localAppId, shellPreviewId, { contentHash, desktopId });
  }
  const version = page._appLocalVersions.get(shellPreviewId)?.['version'];
  if (!isJsonObject(version)) return false;
  const repoPath = _appWorkspacePathFromLocalVersion(version);
  const commitHash = _cleanOptionalString(libraryText(version['commitHash']));
  if (repoPath === null || commitHash === null) return false;

  const payload = await _requestAppLocalVersionPreviewPayload(page, { commitHash, repoPath, desktopId });
  const ok = payload['ok'] === true;
  const app = { appId: localAppId, resourceManifestHash, sourceDeviceId: desktopId, userId };

  const writeCapability = payload['offlineWriteCapability'];
  if (ok && isJsonObject(writeCapability)) {
    const queue = await ensureAppDataWriteQueue(page.platform);
    if (queue && (await queue.putCapability({ ...app, summary: _copyJsonMap(writeCapability) }))) {
      _log(page, `已缓存应用离线写能力：${localAppId}`);
    }
  }

  if (ok && Object.prototype.hasOwnProperty.call(payload, 'connectorOfflineReadCapability')) {
    const connectorCapability = payload['connectorOfflineReadCapability'];
    const connectors = await ensureConnectorReadCache(page.platform);
    if (isJsonObject(connectorCapability)) {
      if (
        connectors &&
        (await connectors.putCapability({ ...app, summary: _copyJsonMap(connectorCapability) }))
      ) {
        _log(page, `已缓存外部连接器离线读能力：${localAppId}`);
      }
    } else {
      // The version offers no offline connector reads: what an older version left must not answer.
      if (connectors) await connectors.clearApp({ appId: localAppId, sourceDeviceId: desktopId, userId });
      _log(page, `当前应用版本未开放外部连接器离线读，已清理旧缓存：${localAppId}`);
    }
  }

  const html = _cleanOptionalString(libraryText(payload['offlineHtml']));
  const htmlHash = _cleanOptionalString(libraryText(payload['offlineHtmlHash']));
  const htmlLength = offlineHtmlLengthOf(payload);
  if (!ok || html === null || htmlHash === null || htmlLength === null) return false;
  const shells = await ensureAppOfflineShellCache(page.platform);
  if (!shells) return false;
  const stored = await shells.put({ ...app, contentHash, html, htmlHash, htmlLength });
  if (stored) _log(page, `已缓存应用离线壳：${localAppId}`);
  return stored;
}
