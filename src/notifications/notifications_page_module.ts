/*
 * Names the notification store's key as the single entry in this module's clearedKeys.
 */
import type { PageModule } from '../page/page_modules';
import { notificationCenterKey } from './notification_store';

export const notificationsPageModule: PageModule = {
  name: 'notifications',
  clearedKeys: [notificationCenterKey],
};
