import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { type AppDataQueuedWrite, appDataWriteQueueEventOf } from '../shared/app_data_write_queue';
import { ensureAppDataWriteQueue } from '../shared/offline_stores';

/** Makes the write's event the held one; a new object each time, so listeners hear every publication. */
export async function _publishAppDataWriteQueueEvent(
  page: _MobileRelayPageState,
  write: AppDataQueuedWrite,
): Promise<void> {
  page._appDataWriteQueueNotifier.value = await appDataWriteQueueEventOf(write);
}

function signedInUserId(page: _MobileRelayPageState): string | null {
  const id = page._authUser?.['id'];
  const text = id === undefined || id === null ? '' : String(id).trim();
  return text === '' ? null : text;
}

/** Publishes the newest unresolved write of an app and desktop when its preview opens. */
export async function _restoreAppDataWriteQueueState(
  page: _MobileRelayPageState,
  appId: string,
  sourceDeviceId: string,
): Promise<void> {
  const userId = signedInUserId(page);
  if (!userId) return;
  const queue = await ensureAppDataWriteQueue(page.platform);
  if (!queue) return;
  const unresolved = (await queue.list(userId, { sourceDeviceId, appId })).filter(
    (write) =>
      write.state !== 'applied' && !(write.state === 'failed' && write.errorCode === 'user_discarded'),
  );
  const newest = unresolved.at(-1);
  if (newest) await _publishAppDataWriteQueueEvent(page, newest);
}
