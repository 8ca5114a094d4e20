// The write-queue replay of 100 queued writes against the simulator, in process in Node, against
// 100 bare relay requests of the same payloads over the same socket, one after another as well.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { v4 as uuidV4 } from 'uuid';
import { simAppDataWriteCapability, startRelaySim } from '../tools/relay-sim/relay_sim';
import type { JsonObject } from '../src/shared/json';
import { alternatingRounds } from './alternating_rounds';
import { medianOf } from './goals';

export interface WriteReplayResult {
  writes: number;
  replayMs: number;
  bareMs: number;
  /** Replay time / bare time (medians). */
  ratio: number;
  writesPerSecond: number;
  runs: number;
}

/**
 * The capability, the queued writes and the bare requests all name this one hash; the two sides
 * would no longer ask for the same thing if one of them used another.
 */
const manifestHash = 'ab'.repeat(32);

/**
 * The key goes in twice, as part of the correlation id and as the requestId within the params.
 * Callers pass a fresh UUID for each write, so no two requests carry the same one.
 */
function request(appId: string, key: string): JsonObject {
  return {
    correlationId: `c-${key}`,
    appId,
    operationId: 'add',
    operationIntent: 'mutate',
    params: { value: { title: `记录 ${key}`, amount: 3 }, requestId: key },
  };
}

/** The client's modules read the build's defines when they load: given here as a build would. */
async function clientModules() {
  const defines = globalThis as Record<string, unknown>;
  const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  // Assigned before the dynamic imports below, since the modules read these globals while loading;
  // a static import at the top would run too early. A value that is already set is kept.
  defines['__APP_VERSION__'] ??= packageJson.version;
  defines['__TESVARI_SERVER_URL__'] ??= '';
  const [replay, relay, stores, simPage] = await Promise.all([
    import('../src/offline/app_data_write_replay'),
    import('../src/relay/relay_request'),
    import('../src/shared/offline_stores'),
    import('../src/test_support/sim_page'),
  ]);
  // Merges the exports into one flat object. If two modules exported the same name, the later
  // spread would win.
  return { ...replay, ...relay, ...stores, ...simPage };
}

/**
 * Each replay round fills the queue untimed and then times emptying it; each bare round sends
 * equally many requests of the same shape through the same page. The ratio is therefore what the
 * queue adds to the plain relay traffic.
 */
export async function measureWriteReplay(writes = 100, runs = 5): Promise<WriteReplayResult> {
  const {
    _replayPendingAppDataWrites,
    _sendRelayAndWaitFor,
    ensureAppDataWriteQueue,
    openSimPhonePage,
    relayEnvelopeMatchesClientMessageId,
  } = await clientModules();
  const sim = await startRelaySim({ desktopPace: 'fast' });
  const opened = await openSimPhonePage(sim);
  const { page, platform, userId, desktopId } = opened;
  try {
    // Without a queue there is nothing to replay. Throwing inside the try block still disposes the
    // page and closes the simulator.
    const queue = await ensureAppDataWriteQueue(platform);
    if (!queue) throw new Error('the write queue did not open');

    const replayRound = async (round: number): Promise<number> => {
      // A new app id per round keeps the rounds' data apart in the simulator, which stays up for
      // the whole run.
      const appId = `bench-replay-${round}`;
      const ids = { appId, resourceManifestHash: manifestHash, sourceDeviceId: desktopId, userId };
      const capability = simAppDataWriteCapability(appId, manifestHash);
      // Leftovers from the previous round would be listed along with the new writes and break the
      // count checked at the end.
      await queue.clear();
      await queue.putCapability({ ...ids, summary: capability });
      for (let i = 0; i < writes; i++) {
        const key = uuidV4();
        // One UUID is both the queue id and the request's key, so a queue entry can be matched to
        // the request it sends.
        await queue.enqueue({ ...ids, capability, queueId: key, request: request(appId, key) });
        // Moves the test page's clock on between writes, so they are not all queued at one reading
        // of it. The measurement itself uses performance.now() instead.
        await opened.clock.advance(1);
      }
      const start = performance.now();
      await _replayPendingAppDataWrites(page);
      const ms = performance.now() - start;
      const states = (await queue.list(userId)).map((w) => w.state);
      // Both conditions matter: the count catches writes that vanished from the queue, the state
      // those still pending or refused. Either would make the replay time cover less work than the
      // bare round does.
      if (states.length !== writes || states.some((s) => s !== 'applied')) {
        throw new Error(`the replay left writes unapplied: ${states.join(',')}`);
      }
      return ms;
    };

    // Another app's fresh keys: the desktop applies each, as it does for the replay.
    const bareRound = async (round: number): Promise<number> => {
      const appId = `bench-bare-${round}`;
      // Payloads are built before the clock starts, just as the replay's requests are already
      // queued when its timing begins.
      const payloads = Array.from({ length: writes }, () => request(appId, uuidV4()));
      const start = performance.now();
      for (const sent of payloads) {
        const clientMessageId = uuidV4();
        // Waiting for each response before sending the next keeps a single request in flight.
        await _sendRelayAndWaitFor(page, {
          toDeviceId: desktopId,
          sessionId: `app-owned-data-${appId}`,
          type: 'app.data.execute.request',
          payload: { clientMessageId, expectedResourceManifestHash: manifestHash, request: sent },
          responseType: 'app.data.execute.response',
          // Picks out the response to this very request by its message id, so a late answer to an
          // earlier one is not taken for it.
          matcher: (envelope) => relayEnvelopeMatchesClientMessageId(envelope, clientMessageId),
          timeoutMs: 30_000,
        });
      }
      return performance.now() - start;
    };

    const [replay, bare] = await alternatingRounds(runs, replayRound, bareRound);
    const replayMs = medianOf(replay);
    const bareMs = medianOf(bare);
    // The time is turned into seconds first: 100 writes in 250 ms are 100 / 0.25 = 400 per second.
    return {
      writes,
      replayMs,
      bareMs,
      ratio: replayMs / bareMs,
      writesPerSecond: writes / (replayMs / 1000),
      runs,
    };
  } finally {
    // The page goes first, while the simulator it talks to is still running.
    page.dispose();
    await sim.close();
  }
}

export function writeReplayLine(result: WriteReplayResult): string {
  return (
    `write-queue replay of ${result.writes} queued writes against the simulator: ` +
    `${result.writesPerSecond.toFixed(0)} writes/s (${result.replayMs.toFixed(1)} ms) against ` +
    `${result.writes} bare relay requests of the same payloads (${result.bareMs.toFixed(1)} ms), ` +
    `ratio ${result.ratio.toFixed(2)} (median of ${result.runs})`
  );
}

// Measures only when started directly, not when imported. The JSON line repeats the figures
// unrounded.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await measureWriteReplay();
  console.log(writeReplayLine(result));
  console.log(JSON.stringify(result));
}
