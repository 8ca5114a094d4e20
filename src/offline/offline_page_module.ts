import type { PageModule } from '../page/page_modules';

// Opening the caches waits for nothing on the first screen: their openers load after it.
const stores = () => import('../shared/offline_stores');

export const offlinePageModule: PageModule = {
  name: 'offline',
  clearedKeys: ['appDataCache.', 'connectorCache.', 'offlineApp.'],
  startUp: [
    { label: '打开应用数据缓存', run: async (page) => (await stores())._initAppDataReadCache(page.platform) },
    {
      label: '打开离线应用缓存',
      run: async (page) => (await stores())._initAppOfflineShellCache(page.platform),
    },
  ],
  cleanup(page) {
    page._appDataWriteQueueNotifier.dispose();
  },
};
