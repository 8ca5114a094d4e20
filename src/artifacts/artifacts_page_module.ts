import type { PageModule } from '../page/page_modules';
import { artifactRelayRoutes } from './artifact_relay_routes';
import { _initMediaDiskCache } from './media_cache';

export const artifactsPageModule: PageModule = {
  name: 'artifacts',
  clearedKeys: ['artifactsCache.'],
  relayRoutes: artifactRelayRoutes(),
  startUp: [{ label: '打开媒体缓存', run: (page) => _initMediaDiskCache(page) }],
};
