/*
 * Turns one approval record from the server into an immutable object, or throws at the first rule
 * it breaks. Decrypt checks the plain binding fields first, then asks for a content key, opens the
 * encrypted presentation and wipes the key, and only then reads the remaining fields. The small
 * readers for strings, dates and lists throw errors that name the field, and both the record and
 * the presentation rely on them for their limits.
 */
import { StateError } from '../platform/errors';
import { isJsonObject, type JsonObject } from '../shared/json';
import { decryptWorkflowV2Message } from '../workflow_v2/workflow_v2_crypto';
import { WorkflowV2EncryptedMessage } from '../workflow_v2/workflow_v2_crypto_records';
import { FormatException } from '../workflow_v2/workflow_v2_errors';
import { approvalIsPending, approvalPermissionKinds } from './approval_pending';

export { approvalIsPending, approvalPermissionKinds };

/**
 * A status outside this list rejects the whole record. One added here also needs a label and an
 * icon in the label tables, or the screen falls back to the raw word and the blocked icon.
 */
export const approvalStatuses: readonly string[] = [
  'pending',
  'approved',
  'denied',
  'expired',
  'cancelled',
  'claimed',
  'succeeded',
  'failed',
];

export type ApprovalDecision = 'approve-once' | 'deny';

/**
 * Lower-case hex only. Neither digest pattern has the g flag, so these shared objects carry no
 * position from one test call to the next.
 */
export const _approvalDigestPattern = /^[a-f0-9]{64}$/;
export const _approvalSkillDigestPattern = /^(?:sha256:)?[a-f0-9]{64}$/;

/** A content key copy by version, or null when that version is not unlocked. */
export type ApprovalContentKeyLookup = (keyVersion: number) => Uint8Array | null;

const fieldError = (key: string): FormatException => new FormatException(`approval.${key} is invalid`);

/**
 * Required text: absent, non-string, empty and overlong values all give the same field error. The
 * limit counts UTF-16 units, and nothing is trimmed, so a single space passes.
 */
export function _approvalString(json: JsonObject, key: string, maxLength = 200): string {
  const value = json[key];
  if (typeof value !== 'string' || value.length === 0 || value.length > maxLength) throw fieldError(key);
  return value;
}

/**
 * Only undefined and null mean absent. An empty string still goes to the strict reader and throws.
 */
export function _approvalOptionalString(json: JsonObject, key: string, maxLength = 200): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return _approvalString(json, key, maxLength);
}

/**
 * Seconds, fraction and zone are optional, but the time of day is not, so a bare date doesn't
 * match.
 */
const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** ISO-8601 date and time; a zone makes it an instant, none means local time. Null when it does not parse. */
export function parseApprovalDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = Number(m[6] ?? '0');
  // Cuts to whole milliseconds instead of rounding: a fraction of 123456 gives 123.
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  // Day 31 passes here for any month; the comparisons after the date is built catch the shorter
  // months. Hour 24 and second 60 are refused.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    // Date rolls impossible days forward, so 30 February becomes 2 March in a common year.
    // Comparing the parts with the input turns that into a null.
    if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  } else {
    // The written clock time is first treated as UTC, so the calendar check doesn't depend on the
    // phone's zone; the offset is applied afterwards.
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
    // Date.UTC reads years 0 to 99 as 1900 to 1999, so the written year is set again.
    utc.setUTCFullYear(year);
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return null;
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      // Without the colon both spellings have the same shape: +08:00 becomes +0800, with hours at
      // positions 1 to 2 and minutes at 3 to 4.
      const digits = zone.replace(':', '');
      const sign = digits.startsWith('-') ? -1 : 1;
      const hours = Number(digits.slice(1, 3));
      const minutes = Number(digits.slice(3, 5));
      if (hours > 23 || minutes > 59) return null;
      offsetMinutes = sign * (hours * 60 + minutes);
    }
    // A zone ahead of UTC has a later clock, so its offset is taken away: 09:05 at +08:00 has 480
    // minutes removed and becomes 01:05 UTC.
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Both a bad string and an unparsable date end in the same error for the field.
 */
export function _approvalDate(json: JsonObject, key: string): Date {
  const date = parseApprovalDateTime(_approvalString(json, key, 80));
  if (date === null) throw fieldError(key);
  return date;
}

function optionalDate(json: JsonObject, key: string): Date | null {
  const value = json[key];
  return value === undefined || value === null ? null : _approvalDate(json, key);
}

/**
 * Takes the value itself rather than the object and key, so a missing list arrives as undefined
 * and is rejected. An empty list is allowed; the limits are 8 items of 1 to 240 units.
 */
export function _approvalStringList(value: unknown, name: string): readonly string[] {
  if (!Array.isArray(value) || value.length > 8) throw new FormatException(`${name} is invalid`);
  for (const item of value) {
    if (typeof item !== 'string' || item.length === 0 || item.length > 240) {
      throw new FormatException(`${name} contains an invalid item`);
    }
  }
  // Copied before freezing, so the parsed JSON array is left as it was and later changes to it
  // can't reach the record.
  return Object.freeze([...(value as string[])]);
}

/**
 * Builds the additional data that ties a ciphertext to its account, permission, action digest and
 * key version. The sealing side must produce exactly the same text: any change in wording, order
 * or separators makes existing presentations fail to decrypt.
 */
export function approvalPresentationAad(
  accountId: string,
  permissionId: string,
  actionDigest: string,
  keyVersion: number,
): string {
  return (
    `quintavore.approval-presentation.v1|account=${accountId}|permission=${permissionId}` +
    `|action=${actionDigest}|key=${keyVersion}`
  );
}

/**
 * A new presentation field must be listed here as well as read in fromJson, otherwise every
 * presentation carrying it is rejected.
 */
const presentationKeys = new Set([
  'title',
  'reason',
  'effects',
  'nonEffects',
  'scope',
  'riskLevel',
  'targetDisplayName',
  'sourceLabel',
  'versionLabel',
]);

export class MobileApprovalPresentation {
  constructor(
    readonly title: string,
    readonly reason: string,
    readonly effects: readonly string[],
    readonly nonEffects: readonly string[],
    readonly scope: readonly string[],
    readonly riskLevel: string,
    readonly targetDisplayName: string,
    readonly sourceLabel: string | null,
    readonly versionLabel: string | null,
  ) {
    // The freeze is shallow; the lists are protected because _approvalStringList has already
    // frozen them.
    Object.freeze(this);
  }

  /**
   * Unknown keys are an error here, whereas decrypt ignores unknown keys on the surrounding
   * record. Missing required fields fail in the readers below.
   */
  static fromJson(json: JsonObject): MobileApprovalPresentation {
    if (Object.keys(json).some((key) => !presentationKeys.has(key))) {
      throw new FormatException('approval presentation has unknown fields');
    }
    const riskLevel = _approvalString(json, 'riskLevel', 20);
    if (riskLevel !== 'low' && riskLevel !== 'medium' && riskLevel !== 'high') {
      throw new FormatException('approval riskLevel is invalid');
    }
    const title = _approvalString(json, 'title', 120);
    const reason = _approvalString(json, 'reason', 500);
    const effects = _approvalStringList(json['effects'], 'approval.effects');
    const nonEffects = _approvalStringList(json['nonEffects'], 'approval.nonEffects');
    const scope = _approvalStringList(json['scope'], 'approval.scope');
    const targetDisplayName = _approvalString(json, 'targetDisplayName', 160);
    const sourceLabel = _approvalOptionalString(json, 'sourceLabel', 200);
    const versionLabel = _approvalOptionalString(json, 'versionLabel', 160);
    return new MobileApprovalPresentation(
      title,
      reason,
      effects,
      nonEffects,
      scope,
      riskLevel,
      targetDisplayName,
      sourceLabel,
      versionLabel,
    );
  }
}

/** One approval, checked and with its presentation decrypted; built only by `decrypt`. */
export class MobileApprovalRecord {
  constructor(
    readonly permissionId: string,
    readonly status: string,
    readonly actionDigest: string,
    readonly skillVersionDigest: string | null,
    readonly targetDesktopId: string,
    readonly taskId: string | null,
    readonly workflowId: string | null,
    readonly workflowNodeId: string | null,
    readonly createdAt: Date,
    readonly expiresAt: Date,
    readonly completionCode: string | null,
    readonly presentation: MobileApprovalPresentation,
  ) {
    // This stops fields from being reassigned, but the Date objects inside can still be changed
    // through their setters, so treat them as read-only.
    Object.freeze(this);
  }

  /**
   * Depends on the moment passed in, so the answer can turn from true to false while the record
   * and its status stay the same.
   */
  pending(now: Date): boolean {
    return approvalIsPending(this, now);
  }

  /** The binding is checked before any key is asked for; one failed rule rejects the record. */
  static async decrypt(
    accountId: string,
    contentKey: ApprovalContentKeyLookup,
    json: JsonObject,
  ): Promise<MobileApprovalRecord> {
    if (json['schemaVersion'] !== 2) throw new FormatException('unsupported approval schema');
    const permissionId = _approvalString(json, 'permissionId', 200);
    const permissionKind = _approvalString(json, 'permissionKind', 40);
    const status = _approvalString(json, 'status', 20);
    const actionDigest = _approvalString(json, 'actionDigest', 64);
    // 71 is the 7 characters of the sha256: prefix plus 64 digits; the pattern below also accepts
    // the digits alone.
    const skillVersionDigest = _approvalOptionalString(json, 'skillVersionDigest', 71);
    if (
      !approvalPermissionKinds.includes(permissionKind) ||
      !approvalStatuses.includes(status) ||
      !_approvalDigestPattern.test(actionDigest) ||
      (skillVersionDigest !== null && !_approvalSkillDigestPattern.test(skillVersionDigest))
    ) {
      throw new FormatException('approval binding is invalid');
    }
    const encrypted = json['encryptedPresentation'];
    if (!isJsonObject(encrypted) || encrypted['aadVersion'] !== 1) {
      throw new FormatException('approval encrypted presentation is invalid');
    }
    const envelopeJson = encrypted['envelope'];
    if (!isJsonObject(envelopeJson)) throw new FormatException('approval envelope is invalid');
    const envelope = WorkflowV2EncryptedMessage.fromJson(envelopeJson);
    // The lookup must return a copy that this method may destroy, since the bytes are zeroed
    // below. The version comes from the envelope, so records sealed under different keys can be
    // read side by side.
    const key = contentKey(envelope.keyVersion);
    if (key === null) throw new StateError(`授权内容密钥 ${envelope.keyVersion} 尚未解锁`);
    let plaintext: string;
    // The finally block wipes the key when decryption throws as well as when it succeeds.
    try {
      plaintext = await decryptWorkflowV2Message(
        approvalPresentationAad(accountId, permissionId, actionDigest, envelope.keyVersion),
        key,
        envelope,
      );
    } finally {
      key.fill(0);
    }
    // Text that isn't JSON throws a SyntaxError here; valid JSON that isn't an object, such as
    // [1], gets the format error on the next line.
    const decoded: unknown = JSON.parse(plaintext);
    if (!isJsonObject(decoded)) throw new FormatException('approval presentation plaintext is invalid');
    // Checked but not kept on the record. An absent decision is accepted whatever the status.
    const decision = _approvalOptionalString(json, 'decision', 20);
    if (decision !== null && decision !== 'approve-once' && decision !== 'deny') {
      throw new FormatException('approval decision is invalid');
    }
    const targetDesktopId = _approvalString(json, 'targetDesktopId');
    const taskId = _approvalOptionalString(json, 'taskId');
    const workflowId = _approvalOptionalString(json, 'workflowId');
    const workflowNodeId = _approvalOptionalString(json, 'workflowNodeId');
    // These results are dropped on purpose: the calls only make a record with a missing or
    // malformed value fail. The same goes for the bare calls further down, where null or absent is
    // allowed.
    _approvalString(json, 'sessionId');
    _approvalString(json, 'requestingDeviceId');
    const createdAt = _approvalDate(json, 'createdAt');
    const expiresAt = _approvalDate(json, 'expiresAt');
    optionalDate(json, 'decidedAt');
    _approvalOptionalString(json, 'decidedByDeviceId');
    optionalDate(json, 'claimedAt');
    optionalDate(json, 'completedAt');
    const completionCode = _approvalOptionalString(json, 'completionCode', 64);
    // The presentation is parsed last, as an argument, so a bad field in it still prevents any
    // record from being built.
    return new MobileApprovalRecord(
      permissionId,
      status,
      actionDigest,
      skillVersionDigest,
      targetDesktopId,
      taskId,
      workflowId,
      workflowNodeId,
      createdAt,
      expiresAt,
      completionCode,
      MobileApprovalPresentation.fromJson(decoded),
    );
  }
}
