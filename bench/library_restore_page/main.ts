// A bench-only page: the app library snapshot restored from the browser preferences through the
// JSON worker, as the client restores it at start-up, against a bare JSON.parse of the same texts.
import { _restoreAppLibraryCache } from '../../src/app_build/app_library_cache';
import { _appsCacheKey } from '../../src/app_build/app_library_snapshot';
import { _artifactsCacheKey } from '../../src/artifacts/artifact_records';
import { IdbPreferences } from '../../src/platform/web/idb_preferences';
import { WebJsonWorker } from '../../src/platform/web/web_json_worker';
import { createTestPage } from '../../src/test_support/page_fixture';

export interface LibraryRestoreTimes {
  ms: number;
  /** The longest stretch the main thread was busy in the measured span, to about a millisecond. */
  longestTaskMs: number;
}

export interface LibraryRestorePageApi {
  /** Stores a snapshot of `size` apps and `size` artifacts; resolves with the two texts' length in bytes. */
  store(size: number): Promise<number>;
  /** A fresh page state restores the stored snapshot; fails unless every object arrived. */
  restore(): Promise<LibraryRestoreTimes>;
  /** JSON.parse of the same two texts on the main thread. */
  parse(): Promise<LibraryRestoreTimes>;
}

declare global {
  interface Window {
    libraryRestoreBench?: LibraryRestorePageApi;
  }
}

const owner = 'bench-user';
const desktopId = 'bench-desktop';
const preferences = new IdbPreferences({ databaseName: 'bench.library-restore', legacyStorage: null });
let texts: { apps: string; artifacts: string; size: number } | null = null;

/**
 * Runs `work` while a message loop ticks beside it: the longest gap between two ticks is the
 * longest the main thread stayed busy, finer than the long-task entries' 50 ms floor.
 */
async function watched<T>(work: () => Promise<T> | T): Promise<{ value: T } & LibraryRestoreTimes> {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const startedAt = performance.now();
  last = startedAt;
  const value = await work();
  const endedAt = performance.now();
  running = false;
  longest = Math.max(longest, endedAt - last);
  channel.port1.close();
  return { value, ms: endedAt - startedAt, longestTaskMs: longest };
}

const hash64 = (i: number) => i.toString(16).padStart(8, '0').repeat(8);

function snapshotLists(size: number) {
  const start = Date.UTC(2026, 0, 1);
  const iso = (i: number) => new Date(start + i * 60_000).toISOString();
  const apps = Array.from({ length: size }, (_, i) => ({
    id: `app-${i}`,
    localAppId: `local-${i}`,
    name: i % 3 === 0 ? `🧾 账本 ${i}` : `应用 ${i} · 天气与日程`,
    status: i % 17 === 0 ? 'building' : 'ready',
    updatedAt: iso(i),
    currentPreviewId: `preview-${i}`,
    currentPreviewUrl: `/preview/preview-${i}/index.html`,
    contentHash: hash64(i),
    resourceManifestHash: hash64(i + 1),
    creatorDeviceId: desktopId,
    localAppKind: i % 2 === 0 ? 'simple' : 'react',
    targets: ['phone-portrait', 'tablet-landscape'],
    thumbnailUrl: `/media/thumb-${i}.png`,
    localVersion: { commitHash: hash64(i).slice(0, 40) },
  }));
  const artifacts = Array.from({ length: size }, (_, i) => ({
    id: `artifact-${i}`,
    kind: ['image', 'report', 'code_change'][i % 3]!,
    title: `产物 ${i} · 周报与图表`,
    status: 'ready',
    storageMode: 'server_metadata',
    updatedAt: iso(i),
    sourceDeviceId: desktopId,
    summary: `第 ${i} 份：本周完成的任务与下周的计划。`,
    metadata: { mediaContentHash: hash64(i), mediaMimeType: 'image/png' },
  }));
  return { apps, artifacts };
}

/** After a frame: the page's own start-up work is not measured. */
const settled = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

window.libraryRestoreBench = {
  async store(size) {
    const lists = snapshotLists(size);
    texts = { apps: JSON.stringify(lists.apps), artifacts: JSON.stringify(lists.artifacts), size };
    await preferences.setString(_appsCacheKey(owner, desktopId), texts.apps);
    await preferences.setString(_artifactsCacheKey(owner, desktopId), texts.artifacts);
    return new TextEncoder().encode(texts.apps + texts.artifacts).length;
  },
  async restore() {
    if (!texts) throw new Error('store() first');
    const { page } = createTestPage({ jsonWorker: new WebJsonWorker() });
    page._lastLoginUserId = owner;
    page._savedDesktopId = desktopId;
    await settled();
    const { ms, longestTaskMs } = await watched(() => _restoreAppLibraryCache(page, preferences));
    if (page._apps.length !== texts.size || page._artifacts.length !== texts.size) {
      throw new Error(`restored ${page._apps.length} apps and ${page._artifacts.length} artifacts`);
    }
    return { ms, longestTaskMs };
  },
  async parse() {
    const stored = texts;
    if (!stored) throw new Error('store() first');
    await settled();
    const { value, ms, longestTaskMs } = await watched(() => [
      JSON.parse(stored.apps) as unknown,
      JSON.parse(stored.artifacts) as unknown,
    ]);
    if (!value.every(Array.isArray)) throw new Error('not lists');
    return { ms, longestTaskMs };
  },
};
