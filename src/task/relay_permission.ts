/*
 * Turns the loose payload of a permission request into a _PendingPermission, or into null when it
 * cannot be used. The small readers each settle one kind of field: texts are converted leniently,
 * while integers and lists throw WrongForm, which the builder catches to drop the request as a
 * whole. Empty titles and reasons are filled with default texts.
 */
import type { JsonObject, JsonValue } from '../shared/json';
import { _PendingPermission } from './pending_permission';
import { defaultPermissionReasonText } from './permission_texts';

// Thrown inside the builder only: a field of the wrong form drops the whole request.
class WrongForm extends Error {}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== null && value !== undefined;
}

function optionalText(value: JsonValue | undefined): string | null {
  if (!present(value)) return null;
  // Values that are not strings become their JSON text, so 5 gives "5" and this reader does not
  // throw WrongForm.
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function optionalInteger(value: JsonValue | undefined): number | null {
  if (!present(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new WrongForm();
  // Cuts toward zero: 3.9 gives 3 and -3.9 gives -3. A numeric string such as "3" is already
  // refused above.
  return Math.trunc(value);
}

function textList(value: JsonValue | undefined): string[] {
  if (!present(value)) return [];
  if (!Array.isArray(value)) throw new WrongForm();
  // Blank entries go, but the kept ones are not trimmed: [' a ', null, 7] gives [' a ', '7'].
  return value.map((entry) => optionalText(entry) ?? '').filter((entry) => entry.trim() !== '');
}

function defaultTitle(kind: string | null): string {
  if (kind === 'command.execute') return '运行本机命令';
  if (kind === 'workspace.modify') return '修改工作区或生成本地产物';
  return '运行电脑端 AI 任务';
}

/**
 * The pending permission of an older "permission.request" and its sender; none when a field has
 * the wrong form, which drops the whole request.
 */
export function _pendingPermissionFromRelay(
  payload: JsonObject,
  fromDeviceId: JsonValue | undefined,
): _PendingPermission | null {
  const permissionId = payload['permissionId'];
  // Both ids must be real strings; they are not converted as other texts are.
  if (typeof permissionId !== 'string' || typeof fromDeviceId !== 'string') return null;
  try {
    const permissionKind = optionalText(payload['permissionKind']);
    const capability = optionalText(payload['capability']);
    const provider = optionalText(payload['provider']) ?? 'unknown';
    const mode = optionalText(payload['mode']) ?? '-';
    const riskLevel = optionalText(payload['riskLevel']);
    // Trimmed, so that a title of spaces alone also falls back to the default.
    const title = optionalText(payload['permissionTitle'])?.trim() ?? '';
    const reason = optionalText(payload['permissionReason'])?.trim() ?? '';
    // The list and integer readers run while this argument is built, so it has to stay inside the
    // try. clientMessageId steps in only when requestClientMessageId is null or missing, not when
    // it is ''.
    return new _PendingPermission({
      permissionId,
      targetDeviceId: fromDeviceId,
      permissionKind,
      permissionTitle: title !== '' ? title : defaultTitle(permissionKind),
      permissionReason:
        reason !== ''
          ? reason
          : defaultPermissionReasonText(capability, mode, permissionKind, provider, riskLevel),
      permissionScope: textList(payload['permissionScope']),
      requestClientMessageId:
        optionalText(payload['requestClientMessageId']) ?? optionalText(payload['clientMessageId']),
      baseSeq: optionalInteger(payload['baseSeq']),
      historyRevision: optionalInteger(payload['historyRevision']),
      provider,
      capability,
      cwd: optionalText(payload['cwd']) ?? '-',
      additionalWritableRoots: textList(payload['additionalWritableRoots']),
      mode,
      promptLength: optionalInteger(payload['promptLength']) ?? 0,
      promptHash: optionalText(payload['promptHash']),
      riskLevel,
    });
  } catch (error) {
    // Other errors go on to the caller, so that a programming mistake does not pass for a
    // malformed request.
    if (error instanceof WrongForm) return null;
    throw error;
  }
}
