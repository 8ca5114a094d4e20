/*
 * Loads the approval list for the signed-in account and this device, decrypts it and puts it into
 * the page state, and sends the user's decisions. A refresh passes from the gate in
 * _refreshApprovals through refreshOnce to the loader, and its outcome is either a new list or an
 * error text beside the old list. The running refresh is kept on the page, so callers can wait for
 * it instead of loading in parallel. A decision ends with a forced refresh, which is how its
 * result reaches the screen.
 */
import type { _MobileRelayPageState } from '../page/mobile_relay_page_state';
import { _friendlyErrorText, _log } from '../page/page_log';
import { StateError, errorText } from '../platform/errors';
import { _requestJson, _requestJsonObject } from '../shared/http_json';
import { isJsonObject } from '../shared/json';
import { FormatException } from '../workflow_v2/workflow_v2_errors';
import type { ApprovalDecision, MobileApprovalRecord } from './approval_record';

export const approvalListLimit = 200;
const identityMissing = '本机安全身份尚未就绪，请重新连接后再试';

/** What the center screen gets after a refresh. */
export interface ApprovalCenterSnapshot {
  readonly records: readonly MobileApprovalRecord[];
  readonly error: string | null;
}

export interface RefreshApprovalsOptions {
  /** Wait for a running refresh, then load once more. */
  forceAfterInFlight?: boolean;
}

/**
 * Gives an identity only when both halves exist. The id may be a number, so 7 becomes "7"; a
 * missing id, an empty id or an empty secret gives null.
 */
function deviceIdentity(page: _MobileRelayPageState): { deviceId: string; secret: string } | null {
  const raw = page._mobileDevice?.['id'];
  const deviceId = raw === undefined || raw === null ? '' : String(raw);
  const secret = page._deviceSecret;
  return deviceId === '' || !secret ? null : { deviceId, secret };
}

export function _replaceApprovals(
  page: _MobileRelayPageState,
  records: readonly MobileApprovalRecord[],
): void {
  if (!page.mounted) return;
  page.setState(() => {
    // The copy keeps later changes to the caller's array out of the page state. Clearing the error
    // in the same setState means a good load never shows next to an old failure.
    page._approvals = [...records];
    page._approvalsError = null;
  });
}

export function _setApprovalsError(page: _MobileRelayPageState, text: string | null): void {
  if (!page.mounted) return;
  page.setState(() => {
    page._approvalsError = text;
  });
}

/** Loads, checks and decrypts the whole list; one bad record fails it. */
export async function _loadApprovalRecords(page: _MobileRelayPageState): Promise<MobileApprovalRecord[]> {
  const token = page._accessToken;
  const rawUserId = page._authUser?.['id'];
  const userId = rawUserId === undefined || rawUserId === null ? '' : String(rawUserId).trim();
  // These checks run before any request, and their order decides which message is shown: sign-in
  // first, then the content key, then the device identity.
  if (!token || userId === '') throw new StateError('请先登录');
  if (!page._workflowV2.ready) throw new StateError('账号内容密钥尚未解锁，不能查看授权内容');
  const identity = deviceIdentity(page);
  if (identity === null) throw new StateError(identityMissing);
  const answer = await _requestJsonObject(
    page,
    `/api/approvals?includeResolved=true&deviceId=${encodeURIComponent(identity.deviceId)}`,
    { token, headers: { 'x-quintavore-device-secret': identity.secret } },
  );
  const records = answer['records'];
  // Exactly 200 records pass and 201 fail. A longer answer is refused whole, not cut down, so the
  // user is never shown a silently shortened list.
  if (!Array.isArray(records) || records.length > approvalListLimit) {
    throw new FormatException('approval list response is invalid');
  }
  // Taken before the import below is awaited, so all records of one load ask the same coordinator
  // for their keys.
  const coordinator = page._workflowV2;
  // The checks and decryption load with the first list, not at start-up.
  const { MobileApprovalRecord } = await import('./approval_record');
  // Promise.all keeps the service's order and rejects on the first bad record, so
  // _replaceApprovals is not reached and the page keeps its former list.
  return Promise.all(
    records.map(async (item) => {
      if (!isJsonObject(item)) throw new FormatException('approval record is invalid');
      return MobileApprovalRecord.decrypt(userId, (v) => coordinator.approvalContentKey(v), item);
    }),
  );
}

async function refreshOnce(page: _MobileRelayPageState): Promise<void> {
  try {
    _replaceApprovals(page, await _loadApprovalRecords(page));
  } catch (error) {
    const text = _friendlyErrorText(error);
    // _setApprovalsError does nothing on an unmounted page, so this direct assignment is what
    // records the text there. The log gets the raw error text, the page the friendly one.
    page._approvalsError = text;
    _log(page, `授权中心刷新失败：${errorText(error)}`);
    _setApprovalsError(page, text);
  }
}

/** Reloads the approvals; one refresh at a time, and a failure only becomes the error text. */
export async function _refreshApprovals(
  page: _MobileRelayPageState,
  options: RefreshApprovalsOptions = {},
): Promise<void> {
  // Start-up and wake events can arrive before sign-in or unlocking; the refresh then ends quietly
  // and leaves no error text.
  if (!page._accessToken || !page._workflowV2.ready) return;
  const running = page._approvalsRefreshFuture;
  if (running !== null) {
    // A failed load does not reject here, because refreshOnce turns it into the error text. A
    // plain caller is content with that run's result; a forced one goes on to load again.
    await running;
    if (!options.forceAfterInFlight) return;
  }
  const run = refreshOnce(page);
  page._approvalsRefreshFuture = run;
  try {
    await run;
  } finally {
    // The field may already hold a later run when this one ends. Clearing it without the check
    // would hide that run from callers who should wait for it.
    if (page._approvalsRefreshFuture === run) page._approvalsRefreshFuture = null;
  }
}

/** The body of a decision, in the order the service reads it. */
export function approvalDecisionBody(
  record: Pick<MobileApprovalRecord, 'permissionId' | 'actionDigest'>,
  decision: ApprovalDecision,
  decidedAt: Date,
  deviceId: string,
): Record<string, unknown> {
  // The digest comes from the loaded record, which ties the answer to the action that was shown.
  // The time is written in UTC, for example 2024-01-02T03:04:05.000Z.
  return {
    response: {
      schemaVersion: 2,
      permissionId: record.permissionId,
      actionDigest: record.actionDigest,
      decision,
      decidedAt: decidedAt.toISOString(),
    },
    decidingDeviceId: deviceId,
  };
}

/** Sends the decision; a 409 (already decided elsewhere) is not a failure. Refreshes after. */
export async function _decideApproval(
  page: _MobileRelayPageState,
  record: MobileApprovalRecord,
  decision: ApprovalDecision,
): Promise<void> {
  // Unlike a refresh, a decision without a token or identity throws, so the caller learns that
  // nothing was sent.
  const token = page._accessToken;
  const identity = deviceIdentity(page);
  if (!token || identity === null) throw new StateError(identityMissing);
  try {
    // The answer's content is not read.
    await _requestJson(page, `/api/approvals/${encodeURIComponent(record.permissionId)}/decision`, token, {
      method: 'POST',
      headers: { 'x-quintavore-device-secret': identity.secret },
      body: approvalDecisionBody(record, decision, page.platform.clock.now(), identity.deviceId),
    });
  } catch (error) {
    // The status is recognised from the error text, which has to contain "409:". Every other
    // failure goes to the caller, and the refresh below is then skipped.
    if (!errorText(error).includes('409:')) throw error;
  }
  // A refresh already running may have been answered before the decision was stored. Joining it
  // could leave the old status on screen, hence the second load.
  await _refreshApprovals(page, { forceAfterInFlight: true });
}
