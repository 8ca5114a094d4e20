/** The key of one variant of an artifact's media for one user, with the source fields of its row. */
export interface ArtifactMediaCacheIdentity {
  userId: string;
  artifactId: string;
  contentHash?: string | null;
  mediaContentHash: string;
  variant: 'media' | 'thumbnail';
  sourceDeviceId?: string | null;
  sourceThreadId?: string | null;
  sourceState: string;
}

export type ArtifactCacheState = 'cached' | 'not_cached' | 'evicted' | 'corrupt';

/** The legacy key of an artifact's media; none without an id or a hash. */
export function mediaCacheKeyForArtifactMedia(
  artifactId: string,
  mediaContentHash: string,
  thumbnail: boolean,
): string | null {
  const id = artifactId.trim();
  const hash = mediaContentHash.trim().toLowerCase();
  if (id === '' || hash === '') return null;
  return `artifact:${id}:${hash}${thumbnail ? ':thumb' : ''}`;
}

/** The key of a note asset; none for an empty path. */
export function mediaCacheKeyForNoteAsset(path: string): string | null {
  const trimmed = path.trim();
  return trimmed === '' ? null : `note:${trimmed}`;
}

function identityKey(identity: ArtifactMediaCacheIdentity): string | null {
  const user = identity.userId.trim();
  const legacy = mediaCacheKeyForArtifactMedia(
    identity.artifactId,
    identity.mediaContentHash,
    identity.variant === 'thumbnail',
  );
  if (user === '' || legacy === null) return null;
  return `user:${user}:${legacy}`;
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

interface Row {
  identity: ArtifactMediaCacheIdentity;
  bytes: Uint8Array | null;
  state: ArtifactCacheState;
}

/**
 * The media disk cache. Until the file-backed cache lands it keeps its entries in memory: they
 * last as long as the page, and the states follow the same rules.
 */
export class MediaDiskCache {
  readonly #entries = new Map<string, Uint8Array>();
  readonly #rows = new Map<string, Row>();

  async totalSizeBytes(): Promise<number> {
    let total = 0;
    for (const bytes of this.#entries.values()) total += bytes.byteLength;
    for (const row of this.#rows.values()) total += row.bytes?.byteLength ?? 0;
    return total;
  }

  /** Deletes every entry; fails, naming how many could not be deleted, when any stays. */
  async clear(): Promise<void> {
    this.#entries.clear();
    for (const row of this.#rows.values()) {
      row.bytes = null;
      row.state = 'evicted';
    }
  }

  async put(key: string, bytes: Uint8Array, _mimeType?: string | null): Promise<void> {
    if (key === '' || bytes.byteLength === 0) return;
    this.#entries.set(key, bytes.slice());
  }

  async get(key: string, _mimeType?: string | null): Promise<Uint8Array | null> {
    const bytes = this.#entries.get(key);
    return bytes && bytes.byteLength > 0 ? bytes.slice() : null;
  }

  async putArtifact(
    identity: ArtifactMediaCacheIdentity,
    bytes: Uint8Array,
    _mimeType?: string | null,
  ): Promise<void> {
    const key = identityKey(identity);
    if (key === null || bytes.byteLength === 0) return;
    this.#rows.set(key, { identity: { ...identity }, bytes: bytes.slice(), state: 'cached' });
  }

  async getArtifact(identity: ArtifactMediaCacheIdentity): Promise<Uint8Array | null> {
    const key = identityKey(identity);
    const row = key === null ? undefined : this.#rows.get(key);
    return row?.state === 'cached' && row.bytes ? row.bytes.slice() : null;
  }

  async artifactCacheState(identity: ArtifactMediaCacheIdentity): Promise<ArtifactCacheState> {
    const key = identityKey(identity);
    return (key === null ? undefined : this.#rows.get(key))?.state ?? 'not_cached';
  }

  /** The cache state of each listed artifact of the user, by artifact id. */
  async syncArtifactSnapshot(
    artifacts: ReadonlyArray<Record<string, unknown>>,
    userId: string,
  ): Promise<Map<string, ArtifactCacheState>> {
    const result = new Map<string, ArtifactCacheState>();
    const user = userId.trim();
    if (user === '') return result;
    for (const artifact of artifacts) {
      const id = text(artifact['id']);
      if (id === '' || artifact['kind'] === 'app') continue;
      const states = [...this.#rows.values()]
        .filter((row) => row.identity.userId.trim() === user && row.identity.artifactId.trim() === id)
        .map((row) => row.state);
      result.set(id, combinedState(states));
    }
    return result;
  }

  async clearArtifactForUser(artifactId: string, userId: string): Promise<void> {
    const id = artifactId.trim();
    const user = userId.trim();
    if (id === '' || user === '') return;
    for (const row of this.#rows.values()) {
      if (row.identity.userId.trim() === user && row.identity.artifactId.trim() === id) {
        row.bytes = null;
        row.state = 'evicted';
      }
    }
  }

  /** One maintenance pass; nothing to bound while the entries live in memory. */
  async maintain(): Promise<void> {}
}

function combinedState(states: readonly ArtifactCacheState[]): ArtifactCacheState {
  for (const state of ['cached', 'corrupt', 'evicted'] as const) if (states.includes(state)) return state;
  return 'not_cached';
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
