/*
 * Holds the data of one permission request in a settled shape and turns it back into plain JSON.
 * Callers pass a looser fields object in which several entries may be missing or null, and the
 * constructor settles each of those to null or to an empty list, so later readers need no test for
 * undefined. Both lists are copied on the way in and again on the way out, so the caller, the
 * instance and the JSON do not share an array.
 */
import type { JsonObject } from '../shared/json';

export interface PendingPermissionFields {
  permissionId: string;
  targetDeviceId: string;
  permissionKind?: string | null;
  permissionTitle: string;
  permissionReason: string;
  permissionScope?: string[];
  requestClientMessageId?: string | null;
  baseSeq?: number | null;
  historyRevision?: number | null;
  provider: string;
  capability?: string | null;
  cwd: string;
  additionalWritableRoots?: string[];
  mode: string;
  promptLength: number;
  promptHash?: string | null;
  riskLevel?: string | null;
}

/** A permission request of the older per-thread protocol, waiting on a thread. */
export class _PendingPermission {
  permissionId: string;
  targetDeviceId: string;
  permissionKind: string | null;
  permissionTitle: string;
  permissionReason: string;
  permissionScope: string[];
  requestClientMessageId: string | null;
  baseSeq: number | null;
  historyRevision: number | null;
  provider: string;
  capability: string | null;
  cwd: string;
  additionalWritableRoots: string[];
  mode: string;
  promptLength: number;
  promptHash: string | null;
  riskLevel: string | null;

  constructor(fields: PendingPermissionFields) {
    this.permissionId = fields.permissionId;
    this.targetDeviceId = fields.targetDeviceId;
    this.permissionKind = fields.permissionKind ?? null;
    this.permissionTitle = fields.permissionTitle;
    this.permissionReason = fields.permissionReason;
    // A fresh array even when the caller gave one: a later push to the caller's list must not
    // change this request.
    this.permissionScope = [...(fields.permissionScope ?? [])];
    this.requestClientMessageId = fields.requestClientMessageId ?? null;
    // Only null and undefined turn into null here, so a baseSeq of 0 stays 0; `||` would lose it.
    this.baseSeq = fields.baseSeq ?? null;
    this.historyRevision = fields.historyRevision ?? null;
    this.provider = fields.provider;
    this.capability = fields.capability ?? null;
    this.cwd = fields.cwd;
    this.additionalWritableRoots = [...(fields.additionalWritableRoots ?? [])];
    this.mode = fields.mode;
    this.promptLength = fields.promptLength;
    // An empty hash is kept as ''. permissionSummaryText treats '' and null alike.
    this.promptHash = fields.promptHash ?? null;
    this.riskLevel = fields.riskLevel ?? null;
  }

  /**
   * Unset values are written as explicit nulls, because JSON text keeps a null key but drops an
   * undefined one.
   */
  toJson(): JsonObject {
    return {
      permissionId: this.permissionId,
      targetDeviceId: this.targetDeviceId,
      permissionKind: this.permissionKind,
      permissionTitle: this.permissionTitle,
      permissionReason: this.permissionReason,
      permissionScope: [...this.permissionScope],
      requestClientMessageId: this.requestClientMessageId,
      baseSeq: this.baseSeq,
      historyRevision: this.historyRevision,
      provider: this.provider,
      capability: this.capability,
      cwd: this.cwd,
      additionalWritableRoots: [...this.additionalWritableRoots],
      mode: this.mode,
      promptLength: this.promptLength,
      promptHash: this.promptHash,
      riskLevel: this.riskLevel,
    };
  }

  /**
   * JSON.stringify looks for a method of exactly this name, so an instance nested in a larger
   * object serialises the same way.
   */
  toJSON(): JsonObject {
    return this.toJson();
  }
}
