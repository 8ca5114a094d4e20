import type { JsonObject } from '../shared/json';

/** One buffered "app.chat.progress" assistant chunk, waiting for the batched flush. */
export interface _PendingAssistantStreamProgress {
  sessionId: string;
  payload: JsonObject;
  receivedAt: Date;
}
