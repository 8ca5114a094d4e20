// The unified diff parser on a 5 MB diff of 200 files, against a bare walk over the same lines
// (split, then one look at each line's first character): what reading the text costs at least;
// and against `parsePatch` of the `diff` package on the same text, a full reader of its own.
import { parsePatch } from 'diff';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { _codeChangeFilesFromDiff, _parseCodeChangeDiff } from '../src/git_review/unified_diff';
import { generatedDiff } from '../tools/relay-sim/diff_corpus';
import { medianOf } from './goals';

export interface UnifiedDiffBenchResult {
  chars: number;
  files: number;
  hunks: number;
  /** False when the parser's file or hunk counts differ from the generator's: no figure then. */
  agrees: boolean;
  parseMs: number;
  summaryMs: number;
  lineWalkMs: number;
  ratio: number;
  /** False when `parsePatch` fails or its file or hunk counts differ from the parser's: no figure then. */
  parsePatchAgrees: boolean;
  parsePatchMs: number;
  /** Parser time over `parsePatch` time. */
  parsePatchRatio: number;
}

function timed(run: () => void): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function lineWalk(text: string): number {
  let marked = 0;
  for (const line of text.split('\n')) {
    const first = line.charCodeAt(0);
    if (first === 43 || first === 45) marked++;
  }
  return marked;
}

export function measureUnifiedDiff(rounds = 7): UnifiedDiffBenchResult {
  const generated = generatedDiff(20261227, 200, 5 * 1024 * 1024);
  const text = generated.text;
  const parsed = _parseCodeChangeDiff(text);
  const hunks = generated.files.reduce((sum, f) => sum + f.hunks, 0);
  const agrees =
    parsed.length === generated.files.length && parsed.reduce((sum, f) => sum + f.hunks.length, 0) === hunks;
  let parsePatchAgrees: boolean;
  try {
    const patches = parsePatch(text);
    parsePatchAgrees =
      patches.length === parsed.length &&
      patches.reduce((sum, p) => sum + p.hunks.length, 0) ===
        parsed.reduce((sum, f) => sum + f.hunks.length, 0);
  } catch {
    parsePatchAgrees = false;
  }
  const parse: number[] = [];
  const summary: number[] = [];
  const walk: number[] = [];
  const reference: number[] = [];
  let sink = 0;
  for (let i = 0; i < rounds; i++) {
    parse.push(timed(() => (sink += _parseCodeChangeDiff(text).length)));
    if (parsePatchAgrees) reference.push(timed(() => (sink += parsePatch(text).length)));
    summary.push(timed(() => (sink += _codeChangeFilesFromDiff(text).length)));
    walk.push(timed(() => (sink += lineWalk(text))));
  }
  if (sink < 0) console.log(sink);
  const parseMs = medianOf(parse);
  const lineWalkMs = medianOf(walk);
  const parsePatchMs = parsePatchAgrees ? medianOf(reference) : NaN;
  return {
    chars: text.length,
    files: parsed.length,
    hunks,
    agrees,
    parseMs,
    summaryMs: medianOf(summary),
    lineWalkMs,
    ratio: parseMs / lineWalkMs,
    parsePatchAgrees,
    parsePatchMs,
    parsePatchRatio: parseMs / parsePatchMs,
  };
}

export function unifiedDiffLines(r: UnifiedDiffBenchResult): string[] {
  const mb = (r.chars / 1024 / 1024).toFixed(1);
  if (!r.agrees)
    return [
      `unified diff parser: not recorded (file or hunk counts differ from the generated ${mb} MB diff)`,
    ];
  const reference = r.parsePatchAgrees
    ? `ratio ${r.parsePatchRatio.toFixed(2)} against parsePatch of diff (${r.parsePatchMs.toFixed(1)} ms)`
    : 'against parsePatch of diff: not recorded (it failed or its file or hunk counts differ)';
  return [
    `unified diff parser (${mb} MB, ${r.files} files, ${r.hunks} hunks): ${r.parseMs.toFixed(1)} ms, ` +
      `ratio ${r.ratio.toFixed(2)} against a bare line walk (${r.lineWalkMs.toFixed(1)} ms), ` +
      `${reference}; file summary ${r.summaryMs.toFixed(1)} ms`,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of unifiedDiffLines(measureUnifiedDiff())) console.log(line);
}
