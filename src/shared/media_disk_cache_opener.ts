import type { Platform } from '../platform/platform';
import type { MediaDiskCache, MediaDiskCacheLimits } from './media_disk_cache';

/** What opening the media disk cache reaches of the platform. */
export type MediaDiskCachePlatform = Pick<Platform, 'files' | 'clock' | 'sqlDatabases'>;

/**
 * Opens the process's one media disk cache; holds none until then. The cache's code, hashing and
 * index load with the first open, not with the first screen.
 */
export class MediaDiskCacheOpener {
  #cache: MediaDiskCache | null = null;
  #opening: Promise<MediaDiskCache | null> | null = null;

  /** The open cache; none until it is opened, or when opening failed. */
  get cache(): MediaDiskCache | null {
    return this.#cache;
  }

  /** The cache once an open that has started settles; none when no open has started or it failed. */
  opened(): Promise<MediaDiskCache | null> {
    return this.#opening ?? Promise.resolve(this.#cache);
  }

  /** Opens the cache once; a failed open leaves none for the rest of the process. */
  open(platform: MediaDiskCachePlatform, limits: MediaDiskCacheLimits = {}): Promise<MediaDiskCache | null> {
    this.#opening ??= import('./media_disk_cache')
      .then(({ MediaDiskCache }) =>
        MediaDiskCache.open({
          files: platform.files,
          clock: platform.clock,
          databases: platform.sqlDatabases,
          ...limits,
        }),
      )
      .catch(() => null)
      .then((cache) => (this.#cache = cache));
    return this.#opening;
  }
}
