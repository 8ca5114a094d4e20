/**
 * Splits a growing text into blocks at blank lines, never inside an open code fence or display
 * formula, so that only the last block changes while more text arrives. Each part is counted once,
 * so that a fence left open does not make the split quadratic.
 */
export function workflowV2LiveTextBlocks(text: string): string[] {
  const parts = text.split(/\n{2,}/);
  const blocks: string[] = [];
  let pending: string[] = [];
  let fences = 0;
  let formulas = 0;
  for (const part of parts) {
    pending.push(part);
    // Leading blanks within the line only: across lines a run of blank lines is searched again
    // from each of its lines.
    fences += part.match(/^[^\S\n]*(```|~~~)/gm)?.length ?? 0;
    formulas += part.match(/\$\$/g)?.length ?? 0;
    if (fences % 2 === 0 && formulas % 2 === 0) {
      blocks.push(pending.join('\n\n'));
      pending = [];
      fences = 0;
      formulas = 0;
    }
  }
  if (pending.length > 0) blocks.push(pending.join('\n\n'));
  return blocks;
}
