/**
 * Splits a growing text into blocks at blank lines, never inside an open code fence or display
 * formula, so that only the last block changes while more text arrives.
 */
export function workflowV2LiveTextBlocks(text: string): string[] {
  const parts = text.split(/\n{2,}/);
  const blocks: string[] = [];
  let pending: string | null = null;
  for (const part of parts) {
    pending = pending === null ? part : `${pending}\n\n${part}`;
    if (!opensBlock(pending)) {
      blocks.push(pending);
      pending = null;
    }
  }
  if (pending !== null) blocks.push(pending);
  return blocks;
}

function opensBlock(text: string): boolean {
  const fences = text.match(/^\s*(```|~~~)/gm)?.length ?? 0;
  const formulas = text.match(/\$\$/g)?.length ?? 0;
  return fences % 2 === 1 || formulas % 2 === 1;
}
