// The goal of each bench figure, and how a line states whether this run meets it.

/** Upper bounds: a figure meets its goal when it is at most this. */
export const benchGoals = {
  initialJsGzipKiB: 200,
  /** Client time / static page time. */
  firstContentfulPaintRatio: 2,
  /** Client time / bare crypto.subtle time. */
  messageDecryptRatio: 1.2,
  /** Coordinator time / decrypting-alone time. */
  streamTimeRatio: 1.2,
  taskTimelineMainThreadMsPerSecond: 100,
  /** Task view time / plain paragraphs time. */
  taskTimelineFirstRenderRatio: 1,
  taskOpenHeapRatio: 1.1,
} as const;

/** "(goal ≤ 1.2: met)"; the figure is compared as printed, so that a shown 1.20 meets ≤ 1.2. */
export function goalText(printed: string, goal: number, unit = ''): string {
  const shownGoal = unit === '' ? goal.toFixed(1) : `${goal} ${unit}`;
  return `(goal ≤ ${shownGoal}: ${Number(printed) <= goal ? 'met' : 'not met'})`;
}

/** "ratio 1.41 (goal ≤ 1.2: not met)". */
export function ratioGoalText(ratio: number, goal: number): string {
  const printed = ratio.toFixed(2);
  return `ratio ${printed} ${goalText(printed, goal)}`;
}

/** Median of the values; the mean of the middle two for an even count. */
export function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return 0;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
