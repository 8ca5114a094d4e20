// Parsing hostile Markdown is linear in its length: the time for a text ten times as long, over
// the time for the shorter one, is about 10 (a search from every opener to the end would be 100).
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { renderMarkdownHtml } from '../src/shared/markdown';
import { goalText, medianOf } from './goals';

export interface MathParseFigure {
  name: string;
  smallChars: number;
  largeChars: number;
  smallMs: number;
  largeMs: number;
  /** largeMs / smallMs. */
  ratio: number;
}

/** Ten times the characters may take at most this many times as long. */
export const mathParseRatioGoal = 20;

// Whole, not cut into chunks, and no text holds a formula: this is the parser alone.
const server = 'https://relay.tesvari.test';

const families: readonly { name: string; unit: string }[] = [
  { name: 'openers \\(', unit: '\\(' },
  { name: 'lines opening \\[', unit: '\\[\n' },
  { name: 'dollars without a closer', unit: '$a ' },
];

function parseMs(text: string, rounds: number): number {
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const startedAt = performance.now();
    renderMarkdownHtml(text, server);
    runs.push(performance.now() - startedAt);
  }
  return medianOf(runs);
}

/** Each family at about 4 KB and 40 KB, median of the rounds after a warm-up. */
export function measureMathParse({
  smallChars = 4_000,
  rounds = 7,
}: { smallChars?: number; rounds?: number } = {}): MathParseFigure[] {
  return families.map(({ name, unit }) => {
    const small = unit.repeat(Math.ceil(smallChars / unit.length));
    const large = unit.repeat(Math.ceil((10 * smallChars) / unit.length));
    parseMs(small, 3);
    parseMs(large, 2);
    const smallMs = parseMs(small, rounds);
    const largeMs = parseMs(large, rounds);
    return {
      name,
      smallChars: small.length,
      largeChars: large.length,
      smallMs,
      largeMs,
      ratio: largeMs / smallMs,
    };
  });
}

export function mathParseLines(figures: readonly MathParseFigure[]): string[] {
  const kb = (chars: number) => `${Math.round(chars / 1000)} KB`;
  return figures.map((f) => {
    const printed = f.ratio.toFixed(1);
    return (
      `math parse, ${f.name}: ${kb(f.largeChars)} in ${f.largeMs.toFixed(1)} ms, ${kb(f.smallChars)} in ` +
      `${f.smallMs.toFixed(2)} ms; time ratio ${printed} ${goalText(printed, mathParseRatioGoal)}`
    );
  });
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const line of mathParseLines(measureMathParse())) console.log(line);
}
