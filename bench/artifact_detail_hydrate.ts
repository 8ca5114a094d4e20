// The detail page's media: hydrating a 5 MiB image from the media cache into the page's payload
// (read, then a data URL), against a bare read of the same bytes from the same cache, in one run.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import {
  hydrateArtifactLocalPreviewFromDisk,
  persistArtifactLocalPreviewMediaToDisk,
} from '../src/artifacts/artifact_local_media';
import { MemoryFiles } from '../src/platform/memory/memory_files';
import { MemorySqlDatabases } from '../src/platform/memory/memory_sql_database';
import type { JsonObject } from '../src/shared/json';
import { MediaDiskCache } from '../src/shared/media_disk_cache';
import { medianOf } from './goals';

export interface ArtifactDetailHydrateResult {
  bytes: number;
  hydrateMs: number;
  bareReadMs: number;
  ratio: number;
}

/**
 * As base64 this becomes 6,990,508 characters, four for every three bytes, and building that
 * string is part of what hydration pays for.
 */
const imageBytes = 5 * 1024 * 1024;
const runs = 7;

/**
 * Stores one image through the app's own persist function, then in each run reads it twice: once
 * as plain bytes and once through hydration. Files and database are both in memory, so disk speed
 * plays no part in either figure.
 */
export async function measureArtifactDetailHydrate(): Promise<ArtifactDetailHydrateResult> {
  const clock = { nowMs: () => Date.now(), now: () => new Date() };
  const cache = await MediaDiskCache.open({
    files: new MemoryFiles(() => Date.now()),
    clock,
    databases: new MemorySqlDatabases(),
  });
  if (!cache) throw new Error('the media cache did not open');
  const bytes = new Uint8Array(imageBytes);
  // Fills the image with a pattern that can be rebuilt, keeping the low byte of i * 31: index 9
  // gives 279, stored as 23.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  // Carries the hash and type of the media but no mediaDataUrl. Hydration has to supply that field
  // from the cache, which the comparison in the loop relies on.
  const answer: JsonObject = {
    artifactId: 'art-big',
    found: true,
    sourceDeviceId: 'desk-1',
    sourceState: 'available',
    metadata: { mediaContentHash: 'big1', mediaMimeType: 'image/png' },
  };
  const dataUrl = `data:image/png;base64,${Buffer.from(bytes).toString('base64')}`;
  await persistArtifactLocalPreviewMediaToDisk(cache, { ...answer, mediaDataUrl: dataUrl }, { userId: 'u1' });
  // Must name the entry that the persist call wrote: the user, artifact, media hash and device
  // repeat the values given there. If one drifted apart, the read would miss and the loop would
  // throw.
  const identity = {
    userId: 'u1',
    artifactId: 'art-big',
    contentHash: null,
    mediaContentHash: 'big1',
    variant: 'media' as const,
    sourceDeviceId: 'desk-1',
    sourceThreadId: null,
    sourceState: 'available',
  };
  const hydrate: number[] = [];
  const bare: number[] = [];
  // Both checks come after their time has been recorded, so comparing the multi-megabyte strings
  // is not measured. They make sure that a miss, which would be quick, cannot pass for a fast
  // read.
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    const read = await cache.getArtifact(identity);
    bare.push(performance.now() - start);
    if (read?.byteLength !== imageBytes) throw new Error('the bare read missed the image');
    start = performance.now();
    const filled = await hydrateArtifactLocalPreviewFromDisk(cache, answer, 'u1');
    hydrate.push(performance.now() - start);
    if (filled?.['mediaDataUrl'] !== dataUrl) throw new Error('the hydrated payload lost the image');
  }
  const hydrateMs = medianOf(hydrate);
  const bareReadMs = medianOf(bare);
  // The floor of 0.001 ms guards against a timer too coarse to see the bare read: 20 ms over 0
  // would be Infinity, and with the floor it is 20,000.
  return { bytes: imageBytes, hydrateMs, bareReadMs, ratio: hydrateMs / Math.max(bareReadMs, 0.001) };
}

export function artifactDetailHydrateLines(result: ArtifactDetailHydrateResult): string[] {
  return [
    `artifact detail hydrate of a ${(result.bytes / 1048576).toFixed(0)} MiB image (median of ${runs}): ` +
      `${result.hydrateMs.toFixed(1)} ms against a bare getArtifact read of ${result.bareReadMs.toFixed(1)} ms ` +
      `(ratio ${result.ratio.toFixed(2)})`,
  ];
}

// Runs the bench only when this module is the script itself, not when its functions are imported.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of artifactDetailHydrateLines(await measureArtifactDetailHydrate())) console.log(line);
}
