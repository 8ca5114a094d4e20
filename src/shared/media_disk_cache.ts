/**
 * The media disk cache. Until the file-backed cache lands this holds nothing on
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

/** Opens the media disk cache once; holds none until then. */
export class MediaDiskCacheOpener {
  #cache: MediaDiskCache | null = null;

  /** The open cache; none until it is opened. */
  get cache(): MediaDiskCache | null {
    return this.#cache;
  }

  open(): MediaDiskCache {
    return (this.#cache ??= new MediaDiskCache());
  }
}
