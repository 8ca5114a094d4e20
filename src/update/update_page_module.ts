/*
 * Registers one start-up step that reads the installed version into the page.
 */
import type { PageModule } from '../page/page_modules';
import { _loadAppVersion } from './client_update';

export const updatePageModule: PageModule = {
  name: 'update',
  startUp: [{ label: '读取当前版本', run: (page) => _loadAppVersion(page) }],
};
