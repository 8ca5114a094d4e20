import { runUnawaited } from '../platform/unawaited';
import { type MediaDiskCache, mediaCacheKeyForNoteAsset } from '../shared/media_disk_cache';
import { _mimeTypeForFileName } from '../shared/value_helpers';

/** A note asset's bytes with the MIME type its path's suffix gives. */
export interface NoteAssetBytes {
  bytes: Uint8Array;
  mimeType: string;
}

/** Whose notes an asset belongs to: the signed-in account and the notes desktop. */
export interface NoteAssetOwner {
  accountId: string;
  desktopId: string;
}

/**
 * A note asset from the media cache, or else through the loader; a loaded non-empty asset is put
 * into the cache without waiting. Without an account or desktop nothing is cached.
 */
export async function loadNoteAssetViaDiskCache(
  cache: MediaDiskCache | null,
  loader: (path: string) => Promise<NoteAssetBytes>,
  owner: NoteAssetOwner,
  path: string,
): Promise<NoteAssetBytes> {
  const key = mediaCacheKeyForNoteAsset(owner.accountId, owner.desktopId, path);
  if (cache && key !== null) {
    const bytes = await cache.get(key);
    if (bytes) return { bytes, mimeType: _mimeTypeForFileName(path) };
  }
  const loaded = await loader(path);
  if (cache && key !== null && loaded.bytes.byteLength > 0) {
    // A failed store only costs the next load a trip to the desktop.
    runUnawaited(
      () => cache.put(key, loaded.bytes),
      () => undefined,
    );
  }
  return loaded;
}
