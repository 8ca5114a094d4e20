// The hunk cutter on the 5 MB diff of 200 files (it stops after 24 hunks, but reads the whole text
// into lines first), and the merge of all its hunks, against splitting the same text into lines.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { generatedDiff } from '../tools/relay-sim/diff_corpus';
import { medianOf } from './goals';

export interface HunkCutterBenchResult {
  chars: number;
  hunks: number;
  cutMs: number;
  mergeMs: number;
  splitMs: number;
  ratio: number;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/** The client's modules read the build's defines when they load: given here as a build would. */
async function hunkModule() {
  const defines = globalThis as Record<string, unknown>;
  const packageJson = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  defines['__APP_VERSION__'] ??= packageJson.version;
  defines['__TESVARI_SERVER_URL__'] ??= '';
  return import('../src/git_review/code_change_hunks');
}

export async function measureHunkCutter(rounds = 7): Promise<HunkCutterBenchResult> {
  const { codeChangeCombinedHunkStageAction, codeChangeHunkStageActionsFromPatch } = await hunkModule();
  const text = generatedDiff(20261227, 200, 5 * 1024 * 1024).text;
  const actions = codeChangeHunkStageActionsFromPatch(text, '/repo');
  const cut: number[] = [];
  const merge: number[] = [];
  const split: number[] = [];
  let sink = 0;
  for (let i = 0; i < rounds; i++) {
    cut.push(timed(() => (sink += codeChangeHunkStageActionsFromPatch(text, '/repo').length)));
    merge.push(timed(() => (sink += codeChangeCombinedHunkStageAction(actions)?.hunkCount ?? 0)));
    split.push(timed(() => (sink += text.replace(/\r\n?/g, '\n').split('\n').length)));
  }
  if (sink < 0) console.log(sink);
  const cutMs = medianOf(cut);
  const splitMs = medianOf(split);
  return {
    chars: text.length,
    hunks: actions.length,
    cutMs,
    mergeMs: medianOf(merge),
    splitMs,
    ratio: cutMs / splitMs,
  };
}

export function hunkCutterLines(r: HunkCutterBenchResult): string[] {
  const mb = (r.chars / 1024 / 1024).toFixed(1);
  return [
    `hunk cutter (${mb} MB, ${r.hunks} hunks cut): ${r.cutMs.toFixed(1)} ms, ratio ${r.ratio.toFixed(2)} ` +
      `against splitting the text into lines (${r.splitMs.toFixed(1)} ms); merging them ${r.mergeMs.toFixed(2)} ms`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of hunkCutterLines(await measureHunkCutter())) console.log(line);
}
