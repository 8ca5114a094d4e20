import { v4 as uuidV4 } from 'uuid';
import { _desktopIsOnline } from '../devices/desktop_lookups';
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { errorText } from '../platform/errors';
import { _sendRelayAndWaitFor, relayEnvelopeMatchesClientMessageId } from '../relay/relay_request';
import type { AppDataQueuedWrite, AppDataWriteQueue } from '../shared/app_data_write_queue';
import {
  appDataReceiptInvalidCode,
  appDataUnavailableCode,
  appDataWriteReplayDecision,
} from '../shared/app_data_write_replay';
import { sha256HexOfText } from '../shared/canonical_json';
import { isJsonObject, type JsonObject } from '../shared/json';
import { jsonText } from '../shared/offline_read_proof';
import { ensureAppDataWriteQueue } from '../shared/offline_stores';
import { _publishAppDataWriteQueueEvent } from './app_data_write_queue_events';

export const appDataReplayRequestType = 'app.data.execute.request';
export const appDataReplayAnswerType = 'app.data.execute.response';
export const appDataReplaySessionPrefix = 'app-owned-data-';
export const appDataReplayTimeoutMs = 30_000;

/** A write whose proof cannot be checked: it is never sent again. */
class ReplayFormatError extends Error {
  override name = 'FormatException';
}

function isFormatFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'FormatException';
}

/** A failure's own text, without the kind that prefixes its printed form. */
function failureText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : errorText(error);
}

function signedInUserId(page: _MobileRelayPageState): string | null {
  const id = page._authUser?.['id'];
  const text = id === undefined || id === null ? '' : String(id).trim();
  return text === '' ? null : text;
}

/** The digest of the write's idempotency key, as the app version's capability names its parameter. */
async function expectedKeyHash(queue: AppDataWriteQueue, write: AppDataQueuedWrite): Promise<string> {
  const capability = await queue.getCapability(write);
  const operation = capability?.operations.find((op) => op.operationId === write.operationId);
  const params = write.request['params'];
  const value = operation && isJsonObject(params) ? params[operation.idempotencyKeyParameter] : undefined;
  const key = value === undefined || value === null ? '' : jsonText(value);
  if (key === '') throw new ReplayFormatError('本地队列缺少幂等键');
  return sha256HexOfText(key);
}

async function sendWrite(
  page: _MobileRelayPageState,
  write: AppDataQueuedWrite,
): Promise<Record<string, unknown>> {
  const clientMessageId = uuidV4();
  const answer = await _sendRelayAndWaitFor(page, {
    toDeviceId: write.sourceDeviceId,
    sessionId: appDataReplaySessionPrefix + write.appId,
    type: appDataReplayRequestType,
    payload: {
      clientMessageId,
      expectedResourceManifestHash: write.resourceManifestHash,
      request: write.request as JsonObject,
    },
    responseType: appDataReplayAnswerType,
    matcher: (envelope) => relayEnvelopeMatchesClientMessageId(envelope, clientMessageId),
    timeoutMs: appDataReplayTimeoutMs,
  });
  const response = answer['response'];
  if (!isJsonObject(response)) throw new ReplayFormatError('桌面返回了无效的写入响应');
  return response;
}

/** Sends one write marked replaying and records the outcome; null when even that could not be stored. */
async function replayOne(
  page: _MobileRelayPageState,
  queue: AppDataWriteQueue,
  write: AppDataQueuedWrite,
): Promise<AppDataQueuedWrite | null> {
  try {
    // Read before sending: a write the desktop may apply must never be marked failed for want of its key.
    const keyHash = await expectedKeyHash(queue, write);
    const response = await sendWrite(page, write);
    const decision = await appDataWriteReplayDecision(
      write.conflictPolicy,
      keyHash,
      write.resourceManifestHash,
      response,
    );
    return await queue.update(
      write,
      decision.state,
      decision.state === 'applied'
        ? { clearError: true }
        : { errorCode: decision.code ?? undefined, errorMessage: decision.message ?? undefined },
    );
  } catch (error) {
    const update = isFormatFailure(error)
      ? ({ state: 'failed', code: appDataReceiptInvalidCode, prefix: '离线写入证据无法验证：' } as const)
      : ({ state: 'pending', code: appDataUnavailableCode, prefix: '来源电脑尚未恢复可用：' } as const);
    try {
      return await queue.update(write, update.state, {
        errorCode: update.code,
        errorMessage: update.prefix + failureText(error),
      });
    } catch {
      // Left replaying, it is sent again by the next replay.
      return null;
    }
  }
}

/**
 * Sends the signed-in user's waiting writes to their desktops, oldest first, one at a time, and
 * records each outcome. Runs once at a time; started after each device-list load.
 */
export async function _replayPendingAppDataWrites(page: _MobileRelayPageState): Promise<void> {
  if (page._replayingAppDataWrites || !page._socket?.connected) return;
  const userId = signedInUserId(page);
  if (!userId) return;
  page._replayingAppDataWrites = true;
  try {
    const queue = await ensureAppDataWriteQueue(page.platform);
    if (!queue) return;
    for (const write of await queue.list(userId)) {
      if (write.state !== 'pending' && write.state !== 'replaying') continue;
      if (!_desktopIsOnline(page, write.sourceDeviceId)) continue;
      let replaying: AppDataQueuedWrite;
      try {
        replaying = await queue.update(write, 'replaying', { incrementAttempt: true, clearError: true });
      } catch {
        // A write that cannot be marked stays as it is; the writes after it still go out.
        continue;
      }
      await _publishAppDataWriteQueueEvent(page, replaying);
      const outcome = await replayOne(page, queue, replaying);
      if (outcome) await _publishAppDataWriteQueueEvent(page, outcome);
    }
  } finally {
    page._replayingAppDataWrites = false;
  }
}
