/*
 * Holds one message of a thread and writes it as JSON. Optional texts settle to null and optional
 * lists to empty ones, so code that merges messages can read both without further tests.
 */
import type { JsonObject } from '../shared/json';
import { _localIsoText } from './local_time_text';

export interface TaskMessageFields {
  /** "user", "assistant" or "event". */
  role: string;
  text: string;
  createdAt: Date;
  runId?: string | null;
  streamSource?: string | null;
  historySeqs?: number[];
  streamChunkKeys?: string[];
  clientMessageId?: string | null;
}

/** One message of a task thread. */
export class _TaskMessage {
  role: string;
  text: string;
  createdAt: Date;
  runId: string | null;
  streamSource: string | null;
  historySeqs: number[];
  streamChunkKeys: string[];
  clientMessageId: string | null;

  constructor(fields: TaskMessageFields) {
    this.role = fields.role;
    this.text = fields.text;
    // The Date itself is kept, unlike the lists below, so changing it through another reference
    // changes this message too.
    this.createdAt = fields.createdAt;
    this.runId = fields.runId ?? null;
    this.streamSource = fields.streamSource ?? null;
    this.historySeqs = [...(fields.historySeqs ?? [])];
    this.streamChunkKeys = [...(fields.streamChunkKeys ?? [])];
    this.clientMessageId = fields.clientMessageId ?? null;
  }

  /**
   * Empty lists are left out of the result entirely, while unset texts appear as null. The time is
   * written as text by _localIsoText.
   */
  toJson(): JsonObject {
    return {
      role: this.role,
      text: this.text,
      createdAt: _localIsoText(this.createdAt),
      appTitle: null,
      appUrl: null,
      runId: this.runId,
      streamSource: this.streamSource,
      historySeq: null,
      ...(this.historySeqs.length > 0 ? { historySeqs: [...this.historySeqs] } : {}),
      ...(this.streamChunkKeys.length > 0 ? { streamChunkKeys: [...this.streamChunkKeys] } : {}),
      clientMessageId: this.clientMessageId,
    };
  }

  /**
   * Called by JSON.stringify under this exact name.
   */
  toJSON(): JsonObject {
    return this.toJson();
  }
}
