import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { MediaDiskCache, type MediaDiskCacheLimits } from '../shared/media_disk_cache';
import type { TestPage } from './page_fixture';

/** A media disk cache over a memory platform's files, clock and in-memory SQLite. */
export async function openMemoryMediaDiskCache(
  memory: Pick<MemoryPlatform, 'files' | 'clock' | 'sqlDatabases'> = createMemoryPlatform(),
  limits: MediaDiskCacheLimits = {},
): Promise<MediaDiskCache> {
  const cache = await MediaDiskCache.open({
    files: memory.files,
    clock: memory.clock,
    databases: memory.sqlDatabases,
    ...limits,
  });
  if (!cache) throw new Error('the media cache did not open');
  return cache;
}

/** The test page's media cache, opened through its services as start-up opens it. */
export async function openPageMediaDiskCache(t: TestPage): Promise<MediaDiskCache> {
  const cache = await t.page.services.mediaDiskCache.open(t.platform);
  if (!cache) throw new Error('the media cache did not open');
  return cache;
}

/** Records the cache's unawaited stores so that a test can wait for them to land. */
export function recordPuts(cache: MediaDiskCache): { landed(): Promise<void> } {
  const pending: Promise<void>[] = [];
  const put = cache.put.bind(cache);
  cache.put = (...args) => {
    const stored = put(...args);
    pending.push(stored);
    return stored;
  };
  return { landed: async () => void (await Promise.all(pending)) };
}
