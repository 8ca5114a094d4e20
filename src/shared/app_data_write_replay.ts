import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { appDataResultHashOf } from './app_data_records';
import {
  type AppDataConflictPolicy,
  type AppDataWriteQueueState,
  appDataWriteQueueEventOf,
} from './app_data_write_queue';
import { ensureAppDataWriteQueue } from './offline_stores';
import { jsonText } from './offline_read_proof';
import { isStrictJsonObject } from './strict_json';

/** The outcome of one replayed write. */
export interface AppDataWriteReplayDecision {
  state: AppDataWriteQueueState;
  code: string | null;
  message: string | null;
}

export const appDataReceiptInvalidCode = 'app_data_receipt_invalid';
export const appDataUnavailableCode = 'app_data_unavailable';
export const appDataVersionConflictCode = 'app_data_version_conflict';
export const appDataReceiptRefusedMessage = '桌面写入收据校验失败，未确认该操作已经应用';
const replayFailedMessage = '写入重放失败';

function optionalText(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** Whether an `ok` answer proves that this very write was applied to this app version. */
async function receiptProves(
  conflictPolicy: AppDataConflictPolicy,
  idempotencyKeyHash: string,
  resourceManifestHash: string,
  response: Record<string, unknown>,
): Promise<boolean> {
  const receipt = response['writeReceipt'];
  const execution = response['execution'];
  if (!isStrictJsonObject(receipt) || !isStrictJsonObject(execution)) return false;
  // The result hash alone is compared exactly as sent: a desktop that writes it otherwise is not trusted.
  const resultHash = response['resultHash'];
  if (typeof resultHash !== 'string' || resultHash !== (await appDataResultHashOf(response))) return false;
  if (jsonText(execution['resourceManifestHash']).toLowerCase() !== resourceManifestHash) return false;
  if (receipt['conflictPolicy'] !== conflictPolicy) return false;
  return jsonText(receipt['idempotencyKeyHash']).toLowerCase() === idempotencyKeyHash;
}

/** What the desktop's answer to a replayed write makes of it. */
export async function appDataWriteReplayDecision(
  conflictPolicy: AppDataConflictPolicy,
  idempotencyKeyHash: string,
  resourceManifestHash: string,
  response: Record<string, unknown>,
): Promise<AppDataWriteReplayDecision> {
  if (response['ok'] === true) {
    const proven = await receiptProves(conflictPolicy, idempotencyKeyHash, resourceManifestHash, response);
    return proven
      ? { state: 'applied', code: null, message: null }
      : { state: 'failed', code: appDataReceiptInvalidCode, message: appDataReceiptRefusedMessage };
  }
  const error = isStrictJsonObject(response['error']) ? response['error'] : {};
  const code = optionalText(error['code']) ?? appDataUnavailableCode;
  const message = optionalText(error['message']) ?? replayFailedMessage;
  // A version conflict waits for the user, whatever the desktop says about retrying.
  if (code === appDataVersionConflictCode) return { state: 'conflict', code, message };
  return { state: error['recoverable'] === true ? 'pending' : 'failed', code, message };
}

function signedInUserId(page: _MobileRelayPageState): string | null {
  const id = page._authUser?.['id'];
  const text = id === undefined || id === null ? '' : String(id).trim();
  return text === '' ? null : text;
}

/** The user's answer to a write in conflict: discarding makes it failed; keeping it only touches it. */
export async function _resolveAppDataWriteConflict(
  page: _MobileRelayPageState,
  appId: string,
  discard: boolean,
  queueIdHash: string,
): Promise<void> {
  const userId = signedInUserId(page);
  if (!userId) return;
  const queue = await ensureAppDataWriteQueue(page.platform);
  if (!queue) return;
  let found = null;
  for (const write of await queue.list(userId, { appId })) {
    if (write.state === 'conflict' && (await write.queueIdHash()) === queueIdHash) {
      found = write;
      break;
    }
  }
  if (!found) return;
  const resolved = discard
    ? await queue.update(found, 'failed', {
        errorCode: 'user_discarded',
        errorMessage: '用户已放弃这次离线修改',
      })
    : await queue.update(found, 'conflict');
  // The held event, as every publication sets it.
  page._appDataWriteQueueNotifier.value = await appDataWriteQueueEventOf(resolved);
}
