import { describe, expect, it } from 'vitest';
import { MediaDiskCache } from '../shared/media_disk_cache';
import { loadNoteAssetViaDiskCache, type NoteAssetBytes } from './note_asset_cache';

describe('loadNoteAssetViaDiskCache', () => {
  const loaded = (bytes: number[]): NoteAssetBytes => ({
    bytes: new Uint8Array(bytes),
    mimeType: 'image/png',
  });

  it('loads once, then answers from the cache with the type of the path', async () => {
    const cache = new MediaDiskCache();
    const paths: string[] = [];
    const loader = async (path: string) => (paths.push(path), loaded([1, 2]));
    await loadNoteAssetViaDiskCache(cache, loader, ' assets/a.JPG ');
    await Promise.resolve();
    const second = await loadNoteAssetViaDiskCache(cache, loader, 'assets/a.JPG');
    expect(paths).toEqual([' assets/a.JPG ']);
    expect([[...second.bytes], second.mimeType]).toEqual([[1, 2], 'image/jpeg']);
  });

  it.each([
    ['no cache', null, 'a.png', [1]],
    ['an empty path', new MediaDiskCache(), ' ', [1]],
    ['empty bytes are not kept', new MediaDiskCache(), 'a.png', []],
  ])('with %s loads every time', async (_name, cache, path, bytes) => {
    let loads = 0;
    const loader = async () => (loads++, loaded(bytes));
    await loadNoteAssetViaDiskCache(cache, loader, path);
    await Promise.resolve();
    await loadNoteAssetViaDiskCache(cache, loader, path);
    expect(loads).toBe(2);
  });
});
