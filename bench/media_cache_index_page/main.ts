// A bench-only page: the media cache index in the client's SQLite worker against a bare loop of the
// same rows in a worker of its own, both on the sahpool VFS.
import type { Clock } from '../../src/platform/clock';
import { WebSqlDatabases } from '../../src/platform/web/web_sql_database';
import { WebTimers } from '../../src/platform/web/web_time';
import { MediaCacheIndex } from '../../src/shared/media_cache_index';
import { benchRows, indexLoop, type IndexRoundTimes } from '../media_cache_index_rounds';

export interface MediaCacheIndexPageApi {
  round(count: number, indexFirst: boolean): Promise<IndexRoundTimes>;
}

declare global {
  interface Window {
    mediaCacheIndexBench?: MediaCacheIndexPageApi;
  }
}

const clock: Clock = { nowMs: () => Date.now(), now: () => new Date() };
const databases = new WebSqlDatabases({ timers: new WebTimers() });
/**
 * One worker serves every round, so its pool is installed once, when the page loads.
 */
const bare = new Worker(new URL('./bare_worker.ts', import.meta.url), { type: 'module' });
const path = '/cache/bench-media-cache-index.sqlite';

async function indexMs(count: number): Promise<number> {
  // Rows left by an earlier round would turn the upserts into updates of existing rows. Deleting,
  // opening and closing are outside the time `indexLoop` returns.
  await databases.delete(path);
  const index = await MediaCacheIndex.open(path, { databases, clock });
  try {
    return await indexLoop(index, benchRows(count));
  } finally {
    await index.close();
  }
}

/**
 * Each call replaces the worker's only message handler, and answers carry no id. Calls must not
 * overlap: a second one would take over the first one's answer and leave the first promise
 * pending.
 */
function bareMs(count: number): Promise<number> {
  return new Promise((resolve, reject) => {
    bare.onmessage = (event: MessageEvent<{ ms: number } | { error: string }>) => {
      if ('ms' in event.data) resolve(event.data.ms);
      else reject(new Error(event.data.error));
    };
    bare.postMessage({ count });
  });
}

window.mediaCacheIndexBench = {
  async round(count, indexFirst) {
    if (indexFirst) {
      const index = await indexMs(count);
      return { indexMs: index, bareMs: await bareMs(count) };
    }
    // Awaited before `indexMs` starts, so the two workers do not compete for the processor or the
    // disk during a measurement.
    const bareTime = await bareMs(count);
    return { indexMs: await indexMs(count), bareMs: bareTime };
  },
};
