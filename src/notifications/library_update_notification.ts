export { notificationFromAppLibraryUpdated } from './notification_builders';
