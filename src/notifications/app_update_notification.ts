export { notificationFromAppUpdate } from './notification_builders';
