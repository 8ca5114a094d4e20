import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { AppException, errorText } from '../platform/errors';
import {
  type ClearableStore,
  ensureAppDataReadCache,
  ensureAppDataWriteQueue,
  ensureAppOfflineShellCache,
  ensureConnectorReadCache,
} from './offline_stores';

/**
 * Whether a preference key holds cached data that the clearing removes: a key the subsystems
 * registered, or one under a registered prefix (an entry ending in ".").
 */
export function isMobileLocalDataCachePreferenceKey(key: string, clearedKeys: readonly string[]): boolean {
  return clearedKeys.some((entry) => (entry.endsWith('.') ? key.startsWith(entry) : key === entry));
}

async function clearIfOpen(
  page: _MobileRelayPageState,
  open: (platform: _MobileRelayPageState['platform']) => Promise<ClearableStore | null>,
): Promise<void> {
  const store = await open(page.platform);
  if (store) await store.clear();
}

/**
 * Removes everything the phone keeps only as a cache. Fails, with the first failure, unless
 * every store was cleared: a partly cleared cache is never reported as cleared.
 */
export async function _clearAllLocalCachedData(page: _MobileRelayPageState): Promise<void> {
  const media = page.services.mediaDiskCache.cache;
  const results = await Promise.allSettled([
    media
      ? media.clear().catch((error: unknown) => {
          throw new AppException(`媒体缓存清理失败：${errorText(error)}`);
        })
      : Promise.resolve(),
    clearIfOpen(page, ensureAppDataReadCache),
    clearIfOpen(page, ensureAppDataWriteQueue),
    clearIfOpen(page, ensureConnectorReadCache),
    clearIfOpen(page, ensureAppOfflineShellCache),
    // The held key stays for this run; the next start asks for the password again.
    page._workflowV2.keySession.forgetCachedKeys(),
  ]);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;

  const prefs = page.platform.preferences;
  const cleared = page.registry.clearedKeys;
  for (const key of (await prefs.keys()).filter((k) => isMobileLocalDataCachePreferenceKey(k, cleared))) {
    await prefs.remove(key);
  }

  page._workflowV2.clearLocalData();

  page.setState(() => {
    page._tasks = [];
    page._activeTaskId = null;
    page._apps = [];
    page._artifacts = [];
    page._showingCachedApps = false;
    page._appLocalVersions.clear();
    page._artifactLocalPreviews.clear();
    page._notes = [];
    page._notesLoadedOnce = false;
    page._notesError = null;
    page._noteAssetRequests.clear();
    page._notifications = [];
    page._approvals = [];
    page._approvalsError = null;
    page._appDataWriteQueueNotifier.value = null;
  });
}
