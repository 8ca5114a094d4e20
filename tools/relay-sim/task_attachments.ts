import { isJsonObject } from './http_router';
import type { SimState } from './sim_state';

/** One attachment an action of a task carried, as the action listed it. */
export interface ReceivedTaskAttachment {
  taskId: string;
  taskType: string;
  id: string;
  name: string;
  mimeType: string;
  sizeBytes: number;
}

/** The attachments the account's tasks received with their actions, oldest task first, in order. */
export function receivedTaskAttachments(state: SimState, accountId: string): ReceivedTaskAttachment[] {
  const desktops = state.devices
    .listForAccount(accountId)
    .filter((device) => device['kind'] === 'desktop')
    .map((device) => String(device['id']));
  const tasks = desktops
    .flatMap((desktopId) => state.tasks.listForDesktop(accountId, desktopId))
    .sort((a, b) => a.createdAt.localeCompare(b.createdAt));
  const received: ReceivedTaskAttachment[] = [];
  for (const task of tasks) {
    for (const message of task.messages) {
      const metadata = message['metadata'];
      const listed = isJsonObject(metadata) ? metadata['attachments'] : undefined;
      if (!Array.isArray(listed)) continue;
      for (const item of listed) {
        if (!isJsonObject(item)) continue;
        received.push({
          taskId: task.taskId,
          taskType: task.workflow.taskType,
          id: String(item['id'] ?? ''),
          name: String(item['name'] ?? ''),
          mimeType: String(item['mimeType'] ?? ''),
          sizeBytes: Number(item['sizeBytes'] ?? 0),
        });
      }
    }
  }
  return received;
}

/** An uploaded attachment's bytes; for assertions, never for logs. */
export function inputAttachmentBytes(state: SimState, accountId: string, id: string): Buffer | null {
  const stored = state.attachments.get(accountId, id);
  return stored ? Buffer.from(stored.bytes) : null;
}
