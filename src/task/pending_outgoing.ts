/*
 * Holds the record of one request sent for a thread, from queueing through its progress to its
 * end. Records are not edited in place: `copyWith` builds a successor with a new update time, and
 * the caller puts it where the old one was. The JSON form leaves out the progress fields and
 * passes the retry payload through a filter that removes patch text. The progress trail is kept
 * short by a separate helper that returns a list for the next copy.
 */
import type { JsonObject } from '../shared/json';
import { _localIsoText } from './local_time_text';

/**
 * Constructor input. The optional fields may be omitted or null; the record stores null for them,
 * or an empty list for the trail, so readers never meet undefined.
 */
export interface PendingOutgoingFields {
  clientMessageId: string;
  envelopeId: string;
  kind: string;
  status: string;
  previewText: string;
  createdAt: Date;
  updatedAt: Date;
  baseSeq: number;
  historyRevision: number;
  reason?: string | null;
  serverRelayId?: string | null;
  retryPayload: JsonObject;
  progressText?: string | null;
  progressSeq?: number | null;
  progressTrail?: readonly string[];
}

/** What `copyWith` may change; an omitted or null value keeps the old one. */
export interface PendingOutgoingChange {
  status?: string | null;
  reason?: string | null;
  serverRelayId?: string | null;
  progressText?: string | null;
  progressSeq?: number | null;
  progressTrail?: readonly string[] | null;
}

/** One relay request sent for a thread, keyed by its `clientMessageId`; replaced whole on change. */
export class _PendingOutgoingMessage {
  readonly clientMessageId: string;
  readonly envelopeId: string;
  readonly kind: string;
  readonly status: string;
  readonly previewText: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly baseSeq: number;
  readonly historyRevision: number;
  readonly reason: string | null;
  readonly serverRelayId: string | null;
  readonly retryPayload: JsonObject;
  readonly progressText: string | null;
  readonly progressSeq: number | null;
  readonly progressTrail: readonly string[];

  constructor(fields: PendingOutgoingFields) {
    this.clientMessageId = fields.clientMessageId;
    this.envelopeId = fields.envelopeId;
    this.kind = fields.kind;
    this.status = fields.status;
    this.previewText = fields.previewText;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.baseSeq = fields.baseSeq;
    this.historyRevision = fields.historyRevision;
    this.reason = fields.reason ?? null;
    this.serverRelayId = fields.serverRelayId ?? null;
    // Stored by reference, so changing the payload object afterwards would also change the record.
    this.retryPayload = fields.retryPayload;
    this.progressText = fields.progressText ?? null;
    this.progressSeq = fields.progressSeq ?? null;
    this.progressTrail = fields.progressTrail ?? [];
  }

  /**
   * Even an empty change moves `updatedAt` to `now`. Since `??` skips only null and undefined, a
   * sequence of 0 or an empty text does replace the old value, but nothing set once can be reset
   * to null this way.
   */
  copyWith(now: Date, change: PendingOutgoingChange = {}): _PendingOutgoingMessage {
    // The spread carries over the ids, kind, creation time and payload. It must come first,
    // because the entries after it override its values.
    return new _PendingOutgoingMessage({
      ...this,
      updatedAt: now,
      status: change.status ?? this.status,
      reason: change.reason ?? this.reason,
      serverRelayId: change.serverRelayId ?? this.serverRelayId,
      progressText: change.progressText ?? this.progressText,
      progressSeq: change.progressSeq ?? this.progressSeq,
      progressTrail: change.progressTrail ?? this.progressTrail,
    });
  }

  /** The progress fields are not part of this form. */
  toJson(): JsonObject {
    return {
      envelopeId: this.envelopeId,
      clientMessageId: this.clientMessageId,
      kind: this.kind,
      status: this.status,
      previewText: this.previewText,
      createdAt: _localIsoText(this.createdAt),
      updatedAt: _localIsoText(this.updatedAt),
      baseSeq: this.baseSeq,
      historyRevision: this.historyRevision,
      reason: this.reason,
      serverRelayId: this.serverRelayId,
      retryPayload: _persistentRetryPayload(this.kind, this.retryPayload),
    };
  }

  /**
   * `JSON.stringify` looks for a method of exactly this name, so a record nested in a larger
   * object also gets the filtered form instead of its raw fields.
   */
  toJSON(): JsonObject {
    return this.toJson();
  }
}

/** States of a request in flight, during which streamed assistant text is accepted. */
export const assistantStreamInFlightStatuses: ReadonlySet<string> = new Set([
  'forwarded_to_server',
  'server_received',
  'desktop_accepted',
  'provider_started',
]);

const utf8 = new TextEncoder();

/** The retry payload as a record's JSON form carries it: never the text of a staged patch. */
export function _persistentRetryPayload(kind: string, payload: JsonObject): JsonObject {
  // A shallow copy, so that deleting `patch` below leaves the record in memory with its full
  // payload, still usable for a retry.
  const copy: JsonObject = { ...payload };
  if (kind !== 'git.hunk_stage.request') return copy;
  const patch = copy['patch'];
  delete copy['patch'];
  // A null or absent patch gets no marker fields, whereas an empty string does, with a length of
  // 0.
  if (patch !== undefined && patch !== null) {
    const text = typeof patch === 'string' ? patch : JSON.stringify(patch);
    copy['patchPersisted'] = false;
    // Counted in UTF-8 bytes, not in string units: a patch consisting of `中` gives 3, although its
    // `length` is 1.
    copy['patchLength'] = utf8.encode(text).length;
  }
  return copy;
}

const maxProgressTrail = 8;

/** The last progress texts, at most 8, never the same text twice in a row. */
export function _appendPendingProgressTrail(trail: readonly string[], text: string): readonly string[] {
  // Returns the very same array for a repeat. Only the last entry is compared, so a text may come
  // back after a different one.
  if (trail.length > 0 && trail[trail.length - 1] === text) return trail;
  const next = [...trail, text];
  // Nine entries become `slice(1)`, which drops the oldest and keeps the order.
  return next.length > maxProgressTrail ? next.slice(next.length - maxProgressTrail) : next;
}
