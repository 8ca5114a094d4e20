/*
 * Connects device handling to the page: `device:status` events reach _handleDeviceStatus, and
 * link-up calls _markOwnDeviceOnline.
 */
import type { PageModule } from '../page/page_modules';
import { _handleDeviceStatus } from './device_status';
import { _markOwnDeviceOnline } from './own_device_record';

export const devicesPageModule: PageModule = {
  name: 'devices',
  socketEvents: [['device:status', (page, data) => _handleDeviceStatus(page, data)]],
  onLinkUp: _markOwnDeviceOnline,
};
