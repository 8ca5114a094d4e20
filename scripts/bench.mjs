// npm run bench: builds the client and prints each benchmark figure, as a ratio to a baseline measured
// in the same run where it has one, with its goal.
// `npm run bench -- --update-baseline` records this run's figures in bench/baseline.json;
// `--update-baseline=key1,key2` records only those, keeping the other recorded figures.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureNodeModules, repoRoot } from './setup_helpers.mjs';

// Must run before the packages are needed. Static imports are loaded before any statement of the
// script, so everything that depends on node_modules is imported dynamically below this line.
await ensureNodeModules();

/**
 * tsImport lets plain Node load the TypeScript benchmark modules without a build step;
 * import.meta.url is the base for their relative paths.
 */
const { tsImport } = await import('tsx/esm/api');
const { buildClient, SENTINEL_SERVER_URL } = await tsImport('../e2e/client_build.ts', import.meta.url);
const { firstPaintLine, measureFirstPaint } = await tsImport('../bench/first_paint.ts', import.meta.url);
const { benchGoals, goalText } = await tsImport('../bench/goals.ts', import.meta.url);
const { initialJsGzipBytes } = await import('../bench/bundle_size.mjs');

const resultsDir = path.join(repoRoot, 'bench', 'results');
// Per run, so that a bench started beside another never reads a half-written build.
const distDir = path.join(resultsDir, `dist-${process.pid}`);
const baselineFile = path.join(repoRoot, 'bench', 'baseline.json');
mkdirSync(resultsDir, { recursive: true });

/**
 * Without a baseline file the recorded figures are an empty object, so an update of chosen keys
 * can still start from nothing.
 */
const baseline = existsSync(baselineFile) ? JSON.parse(readFileSync(baselineFile, 'utf8')) : {};

console.log('Building the client…');
// Stands outside any try, since the size, first paint and preview measurements all read this
// build: if it fails, the script stops there.
await buildClient(distDir, SENTINEL_SERVER_URL);

/**
 * Collects the rounded figures of all benchmarks under flat keys. These keys are what ends up in
 * latest.json and the baseline, and what --update-baseline=key1,key2 accepts, so renaming one
 * breaks the link to the figure recorded under the old name.
 */
const figures = {};
/**
 * Set by any benchmark that could not be measured and never cleared again. It blocks a full
 * baseline update and decides the exit code.
 */
let failed = false;

const size = initialJsGzipBytes(distDir);
// toFixed returns a string, so Number turns it back for the JSON: 150000 bytes / 1024 is 146.48…,
// recorded as 146.5.
figures.initialJsGzipKiB = Number((size.bytes / 1024).toFixed(1));
console.log(
  `initial JS (gzip -9): ${figures.initialJsGzipKiB} KiB ` +
    `${goalText(String(figures.initialJsGzipKiB), benchGoals.initialJsGzipKiB, 'KiB')} (${size.files.join(', ')})`,
);

// The pattern for the benchmarks with a try: a failure prints its reason, leaves the keys out of
// figures and sets failed, while the later benchmarks still run.
try {
  const paint = await measureFirstPaint(distDir, { runs: 5, cpuThrottlingRate: 4 });
  figures.firstContentfulPaintMs = Math.round(paint.medianMs);
  figures.firstContentfulPaintStaticMs = Math.round(paint.staticMedianMs);
  figures.firstContentfulPaintRatio = Number(paint.ratio.toFixed(2));
  console.log(firstPaintLine(paint));
} catch (error) {
  failed = true;
  console.log(`first contentful paint: not measured (${error.message})`);
}

const { measurePreviewOpen, previewOpenLines } = await tsImport('../bench/preview_open.ts', import.meta.url);
try {
  // Reuses the build made for first paint, so this must come before distDir is removed.
  const open = await measurePreviewOpen(distDir, { runs: 5, cpuThrottlingRate: 4 });
  figures.previewOpenOnlineMs = Math.round(open.onlineMs);
  figures.previewOpenOfflineShellMs = Math.round(open.offlineMs);
  figures.previewOpenFirstMs = Math.round(open.firstOpenMs);
  for (const line of previewOpenLines(open)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`preview open: not measured (${error.message})`);
}

// The preview measurement was the last reader of the build. The removal stands after the catch, so
// the folder goes even when a measurement failed.
rmSync(distDir, { recursive: true, force: true });

const { measureWorkflowV2Crypto, workflowV2CryptoLines } = await tsImport(
  '../bench/workflow_v2_crypto.ts',
  import.meta.url,
);
/**
 * From here to the math parser the benchmarks have no try: one that throws ends the script before
 * latest.json is written. The client build is already removed by then.
 */
const cryptoResult = await measureWorkflowV2Crypto();
figures.messageDecryptRatio = Number(cryptoResult.ratio.toFixed(2));
figures.pbkdf2Ms = Math.round(cryptoResult.pbkdf2Ms);
for (const line of workflowV2CryptoLines(cryptoResult)) console.log(line);

const { measureWorkflowV2Stream, workflowV2StreamLine } = await tsImport(
  '../bench/workflow_v2_stream.ts',
  import.meta.url,
);
const streamResult = await measureWorkflowV2Stream();
figures.streamDeltasPerSecond = Math.round(streamResult.pipelinePerSecond);
figures.streamTimeRatio = Number(streamResult.ratio.toFixed(2));
console.log(workflowV2StreamLine(streamResult));

const { measureTaskThreads, taskThreadLines } = await tsImport('../bench/task_threads.ts', import.meta.url);
const threadResult = measureTaskThreads();
figures.assistantChunksPerSecond = Math.round(threadResult.chunksPerSecond);
figures.presentationMs = Number(threadResult.presentationMs.toFixed(1));
for (const line of taskThreadLines(threadResult)) console.log(line);

const { measureAppPlanTexts, appPlanTextsLines } = await tsImport(
  '../bench/app_plan_texts.ts',
  import.meta.url,
);
const planTexts = measureAppPlanTexts();
figures.appGoalSummaryMs = Number(planTexts.goalSummaryMs.toFixed(1));
figures.dataRequirementsValidatorRatio = Number(planTexts.ratio.toFixed(2));
for (const line of appPlanTextsLines(planTexts)) console.log(line);

const { measureArtifactLibrary, artifactLibraryLines } = await tsImport(
  '../bench/artifact_library.ts',
  import.meta.url,
);
const artifactLibrary = await measureArtifactLibrary();
figures.artifactLibraryFilterRatio = Number(artifactLibrary.filterRatio.toFixed(2));
figures.artifactCacheProjectionRatio = Number(artifactLibrary.projectionRatio.toFixed(2));
for (const line of artifactLibraryLines(artifactLibrary)) console.log(line);

const { measureUnifiedDiff, unifiedDiffLines } = await tsImport('../bench/unified_diff.ts', import.meta.url);
const unifiedDiff = measureUnifiedDiff();
// The timings count only when the parser's result agrees with the one it is compared with.
// Otherwise the keys stay out of figures and the run fails.
if (unifiedDiff.agrees) {
  figures.unifiedDiffParseMs = Number(unifiedDiff.parseMs.toFixed(1));
  figures.unifiedDiffParseRatio = Number(unifiedDiff.ratio.toFixed(2));
  figures.unifiedDiffSummaryMs = Number(unifiedDiff.summaryMs.toFixed(1));
} else failed = true;
// The second comparison needs both agreements. With agrees true and parsePatchAgrees false, the
// three figures above are kept, these two are left out, and the run still counts as failed.
if (unifiedDiff.agrees && unifiedDiff.parsePatchAgrees) {
  figures.unifiedDiffParsePatchMs = Number(unifiedDiff.parsePatchMs.toFixed(1));
  figures.unifiedDiffParsePatchRatio = Number(unifiedDiff.parsePatchRatio.toFixed(2));
} else failed = true;
// Printed in either case, so a disagreement does not hide the benchmark's own report.
for (const line of unifiedDiffLines(unifiedDiff)) console.log(line);

const { measureHunkCutter, hunkCutterLines } = await tsImport('../bench/hunk_cutter.ts', import.meta.url);
const hunkCutter = await measureHunkCutter();
figures.hunkCutterMs = Number(hunkCutter.cutMs.toFixed(1));
figures.hunkCutterRatio = Number(hunkCutter.ratio.toFixed(2));
for (const line of hunkCutterLines(hunkCutter)) console.log(line);

const { measureMathParse, mathParseLines } = await tsImport('../bench/markdown_parse.ts', import.meta.url);
const mathParse = measureMathParse();
// The benchmark answers with a list, and the worst entry stands for it: ratios of 1.24, 3.06 and
// 2.5 are recorded as 3.1.
figures.mathParseRatio = Number(Math.max(...mathParse.map((f) => f.ratio)).toFixed(1));
for (const line of mathParseLines(mathParse)) console.log(line);

const { buildTaskTimelinePage, measureTaskTimeline, taskTimelineLines } = await tsImport(
  '../bench/task_timeline.ts',
  import.meta.url,
);
const { measureTaskOpen, taskOpenLines } = await tsImport('../bench/task_open.ts', import.meta.url);
const { hostileAnswerLines, measureHostileAnswers } = await tsImport(
  '../bench/hostile_answers.ts',
  import.meta.url,
);
/**
 * One built page serves the timeline, task open and hostile answer benchmarks. The process id
 * keeps it apart from the page of a bench running at the same time.
 */
const timelineDir = path.join(resultsDir, `timeline-${process.pid}`);
/**
 * Kept apart from failed, which an earlier benchmark may already have set: these three depend on
 * nothing but their own page.
 */
let pageBuilt = false;
try {
  await buildTaskTimelinePage(timelineDir);
  pageBuilt = true;
} catch (error) {
  failed = true;
  console.log(`task timeline and task open: not measured (${error.message})`);
}
// Without the page none of the three can run, and the message above has already said so. With it,
// each has its own try, so that one failure doesn't cost the others their figures.
if (pageBuilt) {
  try {
    // buildPage is false here and in the next two calls because the page already stands in
    // timelineDir.
    const timeline = await measureTaskTimeline(timelineDir, {
      runs: 5,
      cpuThrottlingRate: 4,
      buildPage: false,
    });
    figures.taskTimelineFirstRenderMs = Math.round(timeline.firstRenderMs);
    figures.taskTimelinePlainRenderMs = Math.round(timeline.plainRenderMs);
    figures.taskTimelineFirstRenderRatio = Number(timeline.firstRenderRatio.toFixed(2));
    figures.taskTimelineMainThreadMsPerSecond = Math.round(timeline.mainThreadMsPerSecond);
    for (const line of taskTimelineLines(timeline)) console.log(line);
  } catch (error) {
    failed = true;
    console.log(`task timeline: not measured (${error.message})`);
  }
  try {
    const open = await measureTaskOpen(timelineDir, { runs: 3, cpuThrottlingRate: 4, buildPage: false });
    // 1 << 20 is 1048576, the bytes of one MiB, so a heap of 52953088 bytes becomes 50.5.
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
  try {
    const hostile = await measureHostileAnswers(timelineDir, { cpuThrottlingRate: 4, buildPage: false });
    for (const f of hostile.figures) {
      // Builds the key from the answer's own name with its first letter raised: a name such as
      // longTable would give hostileAnswerLongTableLongestTaskMs. Renaming an answer therefore
      // renames its figure.
      const key = `hostileAnswer${f.name[0].toUpperCase()}${f.name.slice(1)}LongestTaskMs`;
      // A page that timed out or went blank has no meaningful longest task. Null keeps the key
      // visible in the JSON, where undefined would be dropped, and the key still counts as present
      // for a keyed baseline update.
      figures[key] = f.timedOut || f.blanked ? null : Math.round(f.longestTaskMs);
    }
    for (const line of hostileAnswerLines(hostile)) console.log(line);
  } catch (error) {
    failed = true;
    console.log(`hostile answers: not measured (${error.message})`);
  }
}
// Outside the pageBuilt branch, so that a half-built page is removed too; force keeps rmSync quiet
// when the folder was never made.
rmSync(timelineDir, { recursive: true, force: true });

const { measureAppsTab, appsTabLines } = await tsImport('../bench/apps_tab.ts', import.meta.url);
/**
 * This benchmark is handed a folder of its own, as are the later ones that take one. It is named
 * by process id and removed after the try, whether or not the measurement worked.
 */
const appsTabDir = path.join(resultsDir, `apps-tab-${process.pid}`);
try {
  const appsTab = await measureAppsTab(appsTabDir, { runs: 5, cpuThrottlingRate: 4 });
  figures.appsTabFirstRenderMs = Math.round(appsTab.firstRenderMs);
  figures.appsTabPlainRenderMs = Math.round(appsTab.plainRenderMs);
  figures.appsTabFirstRenderRatio = Number(appsTab.firstRenderRatio.toFixed(2));
  for (const line of appsTabLines(appsTab)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`apps tab: not measured (${error.message})`);
}
rmSync(appsTabDir, { recursive: true, force: true });

const { measureLibraryRestore, libraryRestoreLines } = await tsImport(
  '../bench/library_restore.ts',
  import.meta.url,
);
const libraryRestoreDir = path.join(resultsDir, `library-restore-${process.pid}`);
try {
  const restore = await measureLibraryRestore(libraryRestoreDir, { runs: 5 });
  figures.libraryRestoreMs = Math.round(restore.restoreMs);
  figures.libraryRestoreParseMs = Math.round(restore.parseMs);
  figures.libraryRestoreRatio = Number(restore.ratio.toFixed(2));
  figures.libraryRestoreLongestTaskMs = Math.round(restore.restoreLongestTaskMs);
  for (const line of libraryRestoreLines(restore)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`library snapshot restore: not measured (${error.message})`);
}
rmSync(libraryRestoreDir, { recursive: true, force: true });

const { measureOfflineStores, offlineStoresLines } = await tsImport(
  '../bench/offline_stores.ts',
  import.meta.url,
);
const offlineStoresDir = path.join(resultsDir, `offline-stores-${process.pid}`);
try {
  const stores = await measureOfflineStores(offlineStoresDir);
  figures.canonicalDigestMs = Number(stores.digest.clientMs.toFixed(1));
  figures.canonicalDigestRatio = Number(stores.digest.ratio.toFixed(2));
  figures.writeQueueMemoryMs = Number(stores.memory.clientMs.toFixed(1));
  figures.writeQueueMemoryRatio = Number(stores.memory.ratio.toFixed(2));
  // The OPFS part can be absent from an otherwise good result. The digest and memory figures are
  // then kept, but the run counts as failed, because two figures are missing.
  if (stores.opfs) {
    figures.writeQueueOpfsMs = Math.round(stores.opfs.clientMs);
    figures.writeQueueOpfsRatio = Number(stores.opfs.ratio.toFixed(2));
  } else {
    failed = true;
  }
  for (const line of offlineStoresLines(stores)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`offline stores: not measured (${error.message})`);
}
rmSync(offlineStoresDir, { recursive: true, force: true });

const { measureReadCacheHits, readCacheHitsLine } = await tsImport(
  '../bench/read_cache_hits.ts',
  import.meta.url,
);
// Takes no working folder, so there is nothing to clean up after the catch.
try {
  const hits = await measureReadCacheHits();
  figures.readCacheHitsMs = Number(hits.clientMs.toFixed(1));
  figures.readCacheHitsRatio = Number(hits.ratio.toFixed(2));
  console.log(readCacheHitsLine(hits));
} catch (error) {
  failed = true;
  console.log(`read-cache hits: not measured (${error.message})`);
}

const { measurePreviewBridge, previewBridgeLines } = await tsImport(
  '../bench/preview_bridge.ts',
  import.meta.url,
);
const previewBridgeDir = path.join(resultsDir, `preview-bridge-${process.pid}`);
try {
  const bridge = await measurePreviewBridge(previewBridgeDir, { runs: 5 });
  figures.previewBridgeMs = Math.round(bridge.bridgeMs);
  figures.previewBridgeEchoMs = Math.round(bridge.echoMs);
  figures.previewBridgeRatio = Number(bridge.ratio.toFixed(2));
  figures.previewBridgeLargeMs = Math.round(bridge.largeMs);
  for (const line of previewBridgeLines(bridge)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`preview bridge: not measured (${error.message})`);
}
rmSync(previewBridgeDir, { recursive: true, force: true });

const { measurePreviewHostQueries, previewHostQueriesLine } = await tsImport(
  '../bench/preview_host_queries.ts',
  import.meta.url,
);
try {
  const hostQueries = await measurePreviewHostQueries();
  figures.previewHostQueriesPerSecond = Math.round(hostQueries.queriesPerSecond);
  figures.previewHostQueriesRatio = Number(hostQueries.ratio.toFixed(2));
  console.log(previewHostQueriesLine(hostQueries));
} catch (error) {
  failed = true;
  console.log(`preview host queries: not measured (${error.message})`);
}

const { measureWriteReplay, writeReplayLine } = await tsImport('../bench/write_replay.ts', import.meta.url);
try {
  const replay = await measureWriteReplay();
  figures.writeReplayPerSecond = Math.round(replay.writesPerSecond);
  figures.writeReplayRatio = Number(replay.ratio.toFixed(2));
  console.log(writeReplayLine(replay));
} catch (error) {
  failed = true;
  console.log(`write-queue replay: not measured (${error.message})`);
}

const { measureMediaCacheIndex, mediaCacheIndexLines } = await tsImport(
  '../bench/media_cache_index.ts',
  import.meta.url,
);
const mediaCacheIndexDir = path.join(resultsDir, `media-cache-index-${process.pid}`);
try {
  const mediaIndex = await measureMediaCacheIndex(mediaCacheIndexDir);
  figures.mediaCacheIndexNodeMs = Math.round(mediaIndex.node.indexMs);
  figures.mediaCacheIndexNodeRatio = Number(mediaIndex.node.ratio.toFixed(2));
  // The Node figures are recorded before this check, so a missing worker result costs only the
  // worker's two keys, and fails the run.
  if (mediaIndex.worker) {
    figures.mediaCacheIndexWorkerMs = Math.round(mediaIndex.worker.indexMs);
    figures.mediaCacheIndexWorkerRatio = Number(mediaIndex.worker.ratio.toFixed(2));
  } else {
    failed = true;
  }
  for (const line of mediaCacheIndexLines(mediaIndex)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`media cache index: not measured (${error.message})`);
}
rmSync(mediaCacheIndexDir, { recursive: true, force: true });

const { measureVersionSheet, versionSheetLines } = await tsImport(
  '../bench/version_sheet.ts',
  import.meta.url,
);
const versionSheetDir = path.join(resultsDir, `version-sheet-${process.pid}`);
try {
  const versionSheet = await measureVersionSheet(versionSheetDir, { runs: 5, cpuThrottlingRate: 4 });
  figures.versionSheetOpen500Ms = Math.round(versionSheet.openMs);
  for (const line of versionSheetLines(versionSheet)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`version sheet: not measured (${error.message})`);
}
rmSync(versionSheetDir, { recursive: true, force: true });

const { measureDiffViewer, diffViewerLines } = await tsImport('../bench/diff_viewer.ts', import.meta.url);
const diffViewerDir = path.join(resultsDir, `diff-viewer-${process.pid}`);
try {
  const diffViewer = await measureDiffViewer(diffViewerDir, { runs: 5, cpuThrottlingRate: 4 });
  figures.diffViewer10kFirstRenderMs = Math.round(diffViewer.firstRenderMs);
  for (const line of diffViewerLines(diffViewer)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`diff viewer: not measured (${error.message})`);
}
rmSync(diffViewerDir, { recursive: true, force: true });

const { measureCodeBrowser, codeBrowserLines } = await tsImport('../bench/code_browser.ts', import.meta.url);
const codeBrowserDir = path.join(resultsDir, `code-browser-${process.pid}`);
try {
  // The 5000 files are what the 5k in the figure's key stands for; changing one without the other
  // would make the recorded figure misleading.
  const codeBrowser = await measureCodeBrowser(codeBrowserDir, {
    runs: 5,
    cpuThrottlingRate: 4,
    files: 5000,
  });
  figures.codeBrowser5kFirstFrameMs = Math.round(codeBrowser.openMs);
  for (const line of codeBrowserLines(codeBrowser)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`code browser: not measured (${error.message})`);
}
rmSync(codeBrowserDir, { recursive: true, force: true });

const { measureArtifactDetailHydrate, artifactDetailHydrateLines } = await tsImport(
  '../bench/artifact_detail_hydrate.ts',
  import.meta.url,
);
try {
  const hydrate = await measureArtifactDetailHydrate();
  figures.artifactDetailHydrate5MiBMs = Math.round(hydrate.hydrateMs);
  figures.artifactDetailHydrate5MiBRatio = Number(hydrate.ratio.toFixed(2));
  for (const line of artifactDetailHydrateLines(hydrate)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`artifact detail hydrate: not measured (${error.message})`);
}

const { measureApprovalList, approvalListLines } = await tsImport(
  '../bench/approval_list.ts',
  import.meta.url,
);
try {
  const approvals = await measureApprovalList();
  figures.approvalListLoadMs = Number(approvals.clientMs.toFixed(1));
  figures.approvalListLoadRatio = Number(approvals.ratio.toFixed(2));
  for (const line of approvalListLines(approvals)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`approval list load: not measured (${error.message})`);
}

const { measureNotesWikiLinks, notesWikiLinksLine } = await tsImport(
  '../bench/notes_wiki_links.ts',
  import.meta.url,
);
try {
  // Answers directly, without a promise, so no await is needed; the catch still sees whatever it
  // throws.
  const wiki = measureNotesWikiLinks();
  figures.notesWikiLinksMs = Number(wiki.clientMs.toFixed(1));
  figures.notesWikiLinksRatio = Number(wiki.ratio.toFixed(2));
  console.log(notesWikiLinksLine(wiki));
} catch (error) {
  failed = true;
  console.log(`notes wiki links: not measured (${error.message})`);
}

const { measureNotesPreview, notesPreviewLines } = await tsImport(
  '../bench/notes_preview.ts',
  import.meta.url,
);
const notesPreviewDir = path.join(resultsDir, `notes-preview-${process.pid}`);
try {
  const notesPreview = await measureNotesPreview(notesPreviewDir, { runs: 5, cpuThrottlingRate: 4 });
  figures.notesPreview200KbFirstRenderMs = Math.round(notesPreview.firstRenderMs);
  figures.notesPreview200KbAllChunksMs = Math.round(notesPreview.allChunksMs);
  for (const line of notesPreviewLines(notesPreview)) console.log(line);
} catch (error) {
  failed = true;
  console.log(`notes preview: not measured (${error.message})`);
}
rmSync(notesPreviewDir, { recursive: true, force: true });

/**
 * Puts the time of the run in front of the figures. It is taken once, so latest.json and an
 * updated baseline carry the same stamp.
 */
const record = { measuredAt: new Date().toISOString(), ...figures };
// Written even after failures, with the keys of the failed benchmarks left out. The name is fixed,
// so each run replaces the result of the one before.
writeFileSync(path.join(resultsDir, 'latest.json'), JSON.stringify(record, null, 2) + '\n');

/**
 * Takes the bare flag or the form with an equals sign, and the first match wins. A longer word
 * that merely starts with the flag's text is not accepted.
 */
const updateArg = process.argv.find(
  (arg) => arg === '--update-baseline' || arg.startsWith('--update-baseline='),
);
if (updateArg !== undefined) {
  // Null means all figures. For --update-baseline=pbkdf2Ms,writeReplayRatio the text after the
  // first equals sign is split into those two keys. Spaces are not trimmed, so the keys must be
  // joined by bare commas.
  const keys = updateArg.includes('=') ? updateArg.slice(updateArg.indexOf('=') + 1).split(',') : null;
  // Looks for the key itself and not for a value, so a figure recorded as null passes while a
  // misspelt or unmeasured key is caught.
  const missing = keys?.filter((key) => !(key in figures)) ?? [];
  // The two forms have different conditions. A full update is refused after any failure, since it
  // would lose the figures of the failed benchmark. A keyed update needs only its own keys, so a
  // failure elsewhere doesn't stop it, but one missing key refuses them all.
  if (keys === null ? failed : missing.length > 0) {
    console.error(
      `Not updating the baseline: ${keys === null ? 'a benchmark failed' : `not measured: ${missing.join(', ')}`}.`,
    );
  } else {
    // A full update replaces the old record, including keys that are no longer measured. A keyed
    // one lays the chosen figures over it: with a at 1 and b at 2 recorded, and b measured as 5,
    // updating b gives a at 1 and b at 5. The time stamp becomes this run's in both cases,
    // although the kept figures are older.
    const updated =
      keys === null
        ? record
        : {
            ...baseline,
            measuredAt: record.measuredAt,
            ...Object.fromEntries(keys.map((key) => [key, figures[key]])),
          };
    writeFileSync(baselineFile, JSON.stringify(updated, null, 2) + '\n');
    // Names the file relative to the repository, and the keys only when some were chosen.
    console.log(
      `Baseline updated: ${path.relative(repoRoot, baselineFile)}${keys ? ` (${keys.join(', ')})` : ''}`,
    );
  }
}
// Exits explicitly, so a handle left open by a benchmark can't keep the process alive. The code
// reflects the benchmarks alone; a refused baseline update does not change it.
process.exit(failed ? 1 : 0);
