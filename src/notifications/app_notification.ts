/** One entry of the notification list. */
export interface AppNotificationItem {
  type: string;
  title: string;
  body: string;
  /** Local time, ISO-8601 without a zone. */
  time: string;
  read: boolean;
  taskId?: string | null;
}
