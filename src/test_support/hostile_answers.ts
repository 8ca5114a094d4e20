// Desktop answers that once blanked the client or held its main thread for seconds; the unit
// tests, the browser tests and the benchmarks render the same texts.

const nested = (open: string, inner: string, close: string, depth: number): string =>
  open.repeat(depth) + inner + close.repeat(depth);

export const hostileAnswers = {
  /** About 10 KB: one formula nested 5,000 braces deep. */
  deepBraces: () => `$${nested('{', 'x', '}', 5_000)}$`,
  deepFrac: () => `$${nested('\\frac{', '1', '}{2}', 2_000)}$`,
  deepSqrt: () => `$${nested('\\sqrt{', 'x', '}', 2_000)}$`,
  /** A box far taller than any screen. */
  hugeRule: () => '前 $\\rule{20000px}{20000px}$ 后',
  /** 40 KB of openers that never close. */
  parenOpeners: () => '\\('.repeat(20_000),
  /** 30 KB: 10,000 lines that each open a display formula. */
  bracketLines: () => '\\[\n'.repeat(10_000),
  /** 120 KB: 20,000 small formulas. */
  manyFormulas: () => '$x^2$ '.repeat(20_000),
  /** One unbroken 200,000-character line. */
  longLine: () => 'a'.repeat(200_000),
  /** 5 MB in one paragraph. */
  hugeParagraph: () => 'word and more text, '.repeat(250_000),
  /** 5 MB of short paragraphs: every line is a block. */
  manyParagraphs: () => 'a short line\n\n'.repeat(357_000),
} as const;

export type HostileAnswerName = keyof typeof hostileAnswers;

export const hostileAnswerNames = Object.keys(hostileAnswers) as HostileAnswerName[];
