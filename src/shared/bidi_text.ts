// Explicit embeddings, overrides and isolates (LRE RLE PDF LRO RLO, LRI RLI FSI PDI). The implicit
// marks (LRM, RLM, ALM) stay: they cannot turn strong letters around.
const explicitDirectionControls = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A peer's text ready to be shown inside an isolate (`<bdi>`): without explicit direction controls,
 * so "\u202Eexe.txt" reads "exe.txt" and cannot reorder itself or the text after it.
 */
export function isolateBidi(text: string): string {
  return text.replace(explicitDirectionControls, '');
}
