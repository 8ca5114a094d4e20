import type { PageModule } from '../page/page_modules';
import { _initAppDataReadCache, _initAppOfflineShellCache } from '../shared/offline_stores';

export const offlinePageModule: PageModule = {
  name: 'offline',
  clearedKeys: ['appDataCache.', 'connectorCache.', 'offlineApp.'],
  startUp: [
    { label: '打开应用数据缓存', run: (page) => _initAppDataReadCache(page.platform) },
    { label: '打开离线应用缓存', run: (page) => _initAppOfflineShellCache(page.platform) },
  ],
  cleanup(page) {
    page._appDataWriteQueueNotifier.dispose();
  },
};
