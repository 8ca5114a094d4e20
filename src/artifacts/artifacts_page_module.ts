import type { PageModule } from '../page/page_modules';
import { artifactRelayRoutes } from './artifact_relay_routes';

export const artifactsPageModule: PageModule = {
  name: 'artifacts',
  clearedKeys: ['artifactsCache.'],
  relayRoutes: artifactRelayRoutes(),
  // The cache opens after the first screen is drawn, with its code.
  startUp: [
    { label: '打开媒体缓存', run: async (page) => (await import('./media_cache'))._initMediaDiskCache(page) },
  ],
};
