/*
 * Checks when a note asset is answered from the media cache and when the loader must run again.
 * The cache is filled in the background after a load, so the tests wait for `puts.landed()` before
 * the second load; without that the result would depend on timing.
 */
import { describe, expect, it } from 'vitest';
import { openMemoryMediaDiskCache, recordPuts } from '../test_support/media_cache_fixture';
import { loadNoteAssetViaDiskCache, type NoteAssetBytes, type NoteAssetOwner } from './note_asset_cache';

describe('loadNoteAssetViaDiskCache', () => {
  const owner: NoteAssetOwner = { accountId: 'u1', desktopId: 'd1' };
  const loaded = (bytes: number[]): NoteAssetBytes => ({
    bytes: new Uint8Array(bytes),
    mimeType: 'image/png',
  });

  it('loads once, then answers from the cache with the type of the path', async () => {
    const cache = await openMemoryMediaDiskCache();
    const puts = recordPuts(cache);
    const paths: string[] = [];
    // Notes the path of each load, so the list shows both how often the loader ran and what it was
    // given.
    const loader = async (path: string) => (paths.push(path), loaded([1, 2]));
    await loadNoteAssetViaDiskCache(cache, loader, owner, ' assets/a.JPG ');
    await puts.landed();
    const second = await loadNoteAssetViaDiskCache(cache, loader, owner, 'assets/a.JPG');
    // The loader gets the path with its blanks, while the cache key ignores them: the second,
    // trimmed path finds the same entry.
    expect(paths).toEqual([' assets/a.JPG ']);
    // The loader said `image/png`, but a cached answer takes its type from the suffix, and .JPG
    // counts in capitals too.
    expect([[...second.bytes], second.mimeType]).toEqual([[1, 2], 'image/jpeg']);
  });

  it.each<[string, boolean, NoteAssetOwner, string, number[]]>([
    ['no cache', false, owner, 'a.png', [1]],
    ['an empty path', true, owner, ' ', [1]],
    ['empty bytes are not kept', true, owner, 'a.png', []],
    ['no account', true, { accountId: ' ', desktopId: 'd1' }, 'a.png', [1]],
    ['no desktop', true, { accountId: 'u1', desktopId: '' }, 'a.png', [1]],
  ])('with %s loads every time', async (_name, withCache, who, path, bytes) => {
    const cache = withCache ? await openMemoryMediaDiskCache() : null;
    const puts = cache ? recordPuts(cache) : null;
    let loads = 0;
    const loader = async () => (loads++, loaded(bytes));
    await loadNoteAssetViaDiskCache(cache, loader, who, path);
    await puts?.landed();
    await loadNoteAssetViaDiskCache(cache, loader, who, path);
    // Two loads for two calls means nothing was kept from the first.
    expect(loads).toBe(2);
  });

  it.each<[string, NoteAssetOwner]>([
    ['another account', { accountId: 'u2', desktopId: 'd1' }],
    ['another desktop of the same account', { accountId: 'u1', desktopId: 'd2' }],
  ])('never answers %s with the bytes cached under the same path', async (_name, other) => {
    const cache = await openMemoryMediaDiskCache();
    const puts = recordPuts(cache);
    await loadNoteAssetViaDiskCache(cache, async () => loaded([1, 2]), owner, 'assets/a.png');
    await puts.landed();
    const theirs = await loadNoteAssetViaDiskCache(cache, async () => loaded([9]), other, 'assets/a.png');
    // The bytes 1, 2 are already cached under the same path, so getting 9 proves that account and
    // desktop are both part of the key.
    expect([...theirs.bytes]).toEqual([9]);
  });
});
