// npm run bench: builds the client and prints each benchmark figure with its ratio to the baseline.
// `npm run bench -- --update-baseline` records this run's figures as the new baseline.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules, repoRoot } from './setup_helpers.mjs';

await ensureNodeModules();

const { tsImport } = await import('tsx/esm/api');
const { buildClient, SENTINEL_SERVER_URL } = await tsImport('../e2e/client_build.ts', import.meta.url);
const { measureFirstPaint } = await tsImport('../bench/first_paint.ts', import.meta.url);
const { initialJsGzipBytes } = await import('../bench/bundle_size.mjs');

const resultsDir = path.join(repoRoot, 'bench', 'results');
// Per run, so that a bench started beside another never reads a half-written build.
const distDir = path.join(resultsDir, `dist-${process.pid}`);
const baselineFile = path.join(repoRoot, 'bench', 'baseline.json');
mkdirSync(resultsDir, { recursive: true });

const baseline = existsSync(baselineFile) ? JSON.parse(readFileSync(baselineFile, 'utf8')) : {};

function ratioText(value, base, unit) {
  if (typeof base !== 'number' || base <= 0) return 'no baseline recorded';
  return `ratio ${(value / base).toFixed(3)} to baseline ${base} ${unit}`;
}

console.log('Building the client…');
await buildClient(distDir, SENTINEL_SERVER_URL);

const figures = {};
let failed = false;

const size = initialJsGzipBytes(distDir);
figures.initialJsGzipKiB = Number((size.bytes / 1024).toFixed(1));
console.log(
  `initial JS (gzip -9): ${figures.initialJsGzipKiB} KiB, ` +
    `${ratioText(figures.initialJsGzipKiB, baseline.initialJsGzipKiB, 'KiB')} (${size.files.join(', ')})`,
);

try {
  const paint = await measureFirstPaint(distDir, { runs: 5, cpuThrottlingRate: 4 });
  figures.firstContentfulPaintMs = Math.round(paint.medianMs);
  console.log(
    `first contentful paint (Pixel 7, 4x CPU throttling, median of 5): ${figures.firstContentfulPaintMs} ms, ` +
      `${ratioText(figures.firstContentfulPaintMs, baseline.firstContentfulPaintMs, 'ms')} ` +
      `(runs: ${paint.runsMs.map((v) => Math.round(v)).join(', ')} ms)`,
  );
} catch (error) {
  failed = true;
  console.log(`first contentful paint: not measured (${error.message})`);
}

rmSync(distDir, { recursive: true, force: true });

const { measureWorkflowV2Crypto, workflowV2CryptoLines } = await tsImport(
  '../bench/workflow_v2_crypto.ts',
  import.meta.url,
);
const cryptoResult = await measureWorkflowV2Crypto();
figures.messageDecryptRatio = Number(cryptoResult.ratio.toFixed(3));
figures.pbkdf2Ms = Math.round(cryptoResult.pbkdf2Ms);
for (const line of workflowV2CryptoLines(cryptoResult)) console.log(line);

const { measureWorkflowV2Stream, workflowV2StreamLine } = await tsImport(
  '../bench/workflow_v2_stream.ts',
  import.meta.url,
);
const streamResult = await measureWorkflowV2Stream();
figures.streamDeltasPerSecond = Math.round(streamResult.pipelinePerSecond);
figures.streamRatio = Number(streamResult.ratio.toFixed(3));
console.log(workflowV2StreamLine(streamResult));

const { measureTaskThreads, taskThreadLines } = await tsImport('../bench/task_threads.ts', import.meta.url);
const threadResult = measureTaskThreads();
figures.assistantChunksPerSecond = Math.round(threadResult.chunksPerSecond);
figures.presentationMs = Number(threadResult.presentationMs.toFixed(1));
for (const line of taskThreadLines(threadResult)) console.log(line);

const { buildTaskTimelinePage, measureTaskTimeline, taskTimelineLines } = await tsImport(
  '../bench/task_timeline.ts',
  import.meta.url,
);
const { measureTaskOpen, taskOpenLines } = await tsImport('../bench/task_open.ts', import.meta.url);
const timelineDir = path.join(resultsDir, `timeline-${process.pid}`);
let pageBuilt = false;
try {
  await buildTaskTimelinePage(timelineDir);
  pageBuilt = true;
} catch (error) {
  failed = true;
  console.log(`task timeline and task open: not measured (${error.message})`);
}
if (pageBuilt) {
  try {
    const timeline = await measureTaskTimeline(timelineDir, {
      runs: 5,
      cpuThrottlingRate: 4,
      buildPage: false,
    });
    figures.taskTimelineFirstRenderMs = Math.round(timeline.firstRenderMs);
    figures.taskTimelineMainThreadMsPerSecond = Math.round(timeline.mainThreadMsPerSecond);
    for (const line of taskTimelineLines(timeline)) console.log(line);
  } catch (error) {
    failed = true;
    console.log(`task timeline: not measured (${error.message})`);
  }
  try {
    const open = await measureTaskOpen(timelineDir, { runs: 3, cpuThrottlingRate: 4, buildPage: false });
    const mib = (bytes) => Number((bytes / (1 << 20)).toFixed(1));
    figures.taskOpen1kFirstRenderMs = Math.round(open.small.firstRenderMs);
    figures.taskOpen10kFirstRenderMs = Math.round(open.large.firstRenderMs);
    figures.taskOpenFirstRenderRatio = Number(open.firstRenderRatio.toFixed(2));
    figures.taskOpen1kHeapMiB = mib(open.small.heapBytes);
    figures.taskOpen10kHeapMiB = mib(open.large.heapBytes);
    figures.taskOpenHeapRatio = Number(open.heapRatio.toFixed(2));
    figures.taskOpenViewHeapRatio = Number(open.viewHeapRatio.toFixed(2));
    for (const line of taskOpenLines(open)) console.log(line);
  } catch (error) {
    failed = true;
    console.log(`task open: not measured (${error.message})`);
  }
}
rmSync(timelineDir, { recursive: true, force: true });

const record = { measuredAt: new Date().toISOString(), ...figures };
writeFileSync(path.join(resultsDir, 'latest.json'), JSON.stringify(record, null, 2) + '\n');

if (process.argv.includes('--update-baseline')) {
  if (failed) {
    console.error('Not updating the baseline: a benchmark failed.');
  } else {
    writeFileSync(baselineFile, JSON.stringify(record, null, 2) + '\n');
    console.log(`Baseline updated: ${path.relative(repoRoot, baselineFile)}`);
  }
}
process.exit(failed ? 1 : 0);
