// 500 page queries through the preview host's owned-data callback and the relay, against the
// simulator in process in Node, as a ratio to 500 bare relay requests of the same payloads over the
// same socket, one after another as well. The host's share is the request map, the store lookups,
// the manifest hash and the offering of each verified answer to the read cache.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { v4 as uuidV4 } from 'uuid';
import { startRelaySim } from '../tools/relay-sim/relay_sim';
import type { AppPreviewPageProps } from '../src/app_build/app_preview_page_state';
import type { OwnedDataExecuteRequestMap } from '../src/shared/app_data_records';
import type { JsonObject } from '../src/shared/json';
import { alternatingRounds } from './alternating_rounds';
import { medianOf } from './goals';

export interface PreviewHostQueriesResult {
  queries: number;
  hostMs: number;
  bareMs: number;
  /** Host time / bare time (medians). */
  ratio: number;
  /**
   * Derived from the host's median: 500 queries in 250 ms give 500 / 0.25 = 2,000 a second.
   */
  queriesPerSecond: number;
  runs: number;
}

/**
 * A 64-digit hex string shared by the page's app record, the simulator's data and the bare
 * requests, so that the hashes agree everywhere.
 */
const manifestHash = 'cd'.repeat(32);

/** The client's modules read the build's defines when they load: given here as a build would. */
async function clientModules() {
  const defines = globalThis as Record<string, unknown>;
  const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  // Must run before the imports below, which is why those are dynamic. The ??= leaves a value that
  // is already defined alone.
  defines['__APP_VERSION__'] ??= packageJson.version;
  defines['__TESVARI_SERVER_URL__'] ??= '';
  const [host, relay, simPage] = await Promise.all([
    import('../src/app_build/app_preview_host'),
    import('../src/relay/relay_request'),
    import('../src/test_support/sim_page'),
  ]);
  // Merged into one object, where a name exported twice would take the later module's value.
  return { ...host, ...relay, ...simPage };
}

/**
 * Pages cycle from 0 to 6, so query 9 asks for page 2. Correlation ids start again at q-0 in each
 * round.
 */
function query(appId: string, n: number): OwnedDataExecuteRequestMap {
  return {
    correlationId: `q-${n}`,
    appId,
    operationId: 'list',
    operationIntent: 'query',
    params: { page: n % 7 },
  };
}

export async function measurePreviewHostQueries(queries = 500, runs = 5): Promise<PreviewHostQueriesResult> {
  const { _openAppPreview, _sendRelayAndWaitFor, openSimPhonePage, relayEnvelopeMatchesClientMessageId } =
    await clientModules();
  const sim = await startRelaySim({ desktopPace: 'fast' });
  const opened = await openSimPhonePage(sim);
  const { page, desktopId } = opened;
  const appId = 'bench-host-app';
  // Set by hand, because nothing here renders the page.
  page.mounted = true;
  page._apps = [
    { id: 'bench-host', localAppId: appId, creatorDeviceId: desktopId, resourceManifestHash: manifestHash },
  ];
  sim.control.setAppOwnedData(desktopId, appId, {
    records: [{ id: 'r-1', version: 1, value: { title: '记录' } }],
    resourceManifestHash: manifestHash,
  });
  try {
    // The host's callbacks as the preview page gets them; the page is never drawn.
    let props: AppPreviewPageProps | null = null;
    let closePreview: () => void = () => undefined;
    // Not awaited here: the display promise stays pending until closePreview is called, and the
    // rounds have to run while the preview is open.
    const closed = _openAppPreview(
      page,
      {
        title: 'bench',
        previewUrl: `${sim.url}/preview/fixture/`,
        appId: '',
        sourceThreadId: null,
        localAppId: appId,
        chatDesktopId: desktopId,
        localAppKind: 'simple',
        libraryApp: null,
      },
      (_page, make) =>
        new Promise<void>((resolve) => {
          // The same resolve goes to the host's props and to closePreview, so either one can end
          // the preview.
          closePreview = resolve;
          props = make(resolve);
        }),
    );
    while (props === null) await new Promise((resolve) => setTimeout(resolve, 1));
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // still takes props for null.
    const execute = (props as AppPreviewPageProps).onOwnedDataExecute;
    if (!execute) throw new Error('the host gave no owned-data callback');

    const hostRound = async (): Promise<number> => {
      // Built before the clock starts, so that making the requests is not timed.
      const requests = Array.from({ length: queries }, (_, n) => query(appId, n));
      const start = performance.now();
      for (const request of requests) {
        const answer = (await execute(request)) as JsonObject;
        const response = answer['response'] as JsonObject | undefined;
        // A refused query stops the benchmark, since a quick error would otherwise pass for a fast
        // answer.
        if (response?.['ok'] !== true) throw new Error(`a host query failed: ${JSON.stringify(response)}`);
      }
      return performance.now() - start;
    };

    const bareRound = async (): Promise<number> => {
      const requests = Array.from(
        { length: queries },
        (_, n) => ({ ...query(appId, n), appId }) as unknown as JsonObject,
      );
      const start = performance.now();
      for (const request of requests) {
        // A fresh id for each request lets the matcher pick out its own reply. Making it falls
        // inside the timed part.
        const clientMessageId = uuidV4();
        const answer = await _sendRelayAndWaitFor(page, {
          toDeviceId: desktopId,
          sessionId: `app-owned-data-${appId}`,
          type: 'app.data.execute.request',
          payload: { clientMessageId, expectedResourceManifestHash: manifestHash, request },
          responseType: 'app.data.execute.response',
          matcher: (envelope) => relayEnvelopeMatchesClientMessageId(envelope, clientMessageId),
          timeoutMs: 30_000,
        });
        if ((answer['response'] as JsonObject | undefined)?.['ok'] !== true)
          throw new Error('a bare query failed');
      }
      return performance.now() - start;
    };

    // The results come back in the order the rounds are passed: host first, then bare.
    const [host, bare] = await alternatingRounds(runs, hostRound, bareRound);
    closePreview();
    // Waits for the host's open call to finish before the page it works on is disposed.
    await closed;
    const hostMs = medianOf(host);
    const bareMs = medianOf(bare);
    return {
      queries,
      hostMs,
      bareMs,
      ratio: hostMs / bareMs,
      queriesPerSecond: queries / (hostMs / 1000),
      runs,
    };
  } finally {
    // The page goes first, while the simulator it talks to is still running.
    page.dispose();
    await sim.close();
  }
}

export function previewHostQueriesLine(result: PreviewHostQueriesResult): string {
  return (
    `preview host: ${result.queries} page queries through the host and the relay against the simulator: ` +
    `${result.queriesPerSecond.toFixed(0)} queries/s (${result.hostMs.toFixed(1)} ms) against ` +
    `${result.queries} bare relay requests of the same payloads (${result.bareMs.toFixed(1)} ms), ` +
    `ratio ${result.ratio.toFixed(2)} (median of ${result.runs})`
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await measurePreviewHostQueries();
  console.log(previewHostQueriesLine(result));
  // The JSON keeps the unrounded figures that the line above shortens.
  console.log(JSON.stringify(result));
}
