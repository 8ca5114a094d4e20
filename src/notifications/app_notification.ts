import { parseIsoMillis } from '../shared/iso_time';
import { isJsonObject, type JsonObject } from '../shared/json';
import { _localIsoText } from '../task/local_time_text';

/** One entry of the notification list. */
export interface AppNotificationItem {
  type: string;
  title: string;
  body: string;
  /** Local time, ISO-8601 without a zone. */
  at: string;
  read: boolean;
  taskId?: string | null;
}

export const maxNotifications = 100;

export function appNotificationToJson(item: AppNotificationItem): JsonObject {
  const json: JsonObject = {
    type: item.type,
    title: item.title,
    body: item.body,
    at: item.at,
    read: item.read,
  };
  if (item.taskId) json['taskId'] = item.taskId;
  return json;
}

function textOf(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** An entry, or none when it is no object, has no title or no readable `at`. */
export function appNotificationFromJson(value: unknown): AppNotificationItem | null {
  if (!isJsonObject(value)) return null;
  const title = textOf(value['title']) ?? '';
  if (title === '') return null;
  const atText = textOf(value['at']);
  const millis = atText === null ? null : parseIsoMillis(atText);
  if (millis === null) return null;
  const taskId = (textOf(value['taskId']) ?? '').trim();
  return {
    type: textOf(value['type']) ?? 'app.library.updated',
    title,
    body: textOf(value['body']) ?? '',
    at: _localIsoText(new Date(millis)),
    read: value['read'] === true,
    ...(taskId === '' ? {} : { taskId }),
  };
}

/** The stored list: unreadable text or entries give nothing; at most the first 100 accepted. */
export function decodeAppNotificationsJson(text: string | null | undefined): AppNotificationItem[] {
  if (!text) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const items: AppNotificationItem[] = [];
  for (const value of decoded) {
    const item = appNotificationFromJson(value);
    if (item) items.push(item);
    if (items.length >= maxNotifications) break;
  }
  return items;
}

export function encodeAppNotificationsJson(items: readonly AppNotificationItem[]): string {
  return JSON.stringify(items.map(appNotificationToJson));
}
