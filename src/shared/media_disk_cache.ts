/**
 * The process-wide media disk cache. Until the file-backed cache lands this holds nothing on
 * disk: it opens empty, measures zero bytes and clears at once.
 */
export class MediaDiskCache {
  #entries = new Map<string, number>();

  async totalSizeBytes(): Promise<number> {
    let total = 0;
    for (const size of this.#entries.values()) total += size;
    return total;
  }

  /** Deletes every entry; fails, naming how many could not be deleted, when any stays. */
  async clear(): Promise<void> {
    this.#entries.clear();
  }
}

let openCache: MediaDiskCache | null = null;

export function mediaDiskCache(): MediaDiskCache | null {
  return openCache;
}

export function openMediaDiskCache(): MediaDiskCache {
  return (openCache ??= new MediaDiskCache());
}

/** Forgets the open cache; tests start from a closed one. */
export function closeMediaDiskCacheForTest(): void {
  openCache = null;
}
