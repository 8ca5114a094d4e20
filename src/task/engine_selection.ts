import { isJsonObject } from '../shared/json';

// The per-provider engine picks (model or effort) and their stored form.

/** A copy with the provider's pick set to the trimmed value, or removed when it is blank. */
export function updatedEngineSelectionByProvider(
  selection: ReadonlyMap<string, string>,
  provider: string,
  value: string | null,
): Map<string, string> {
  const next = new Map(selection);
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') next.delete(provider);
  else next.set(provider, trimmed);
  return next;
}

/** One compact JSON object in insertion order; none for an empty map. */
export function encodeEngineSelectionByProvider(selection: ReadonlyMap<string, string>): string | null {
  if (selection.size === 0) return null;
  return JSON.stringify(Object.fromEntries(selection));
}

/** The stored engine choices per provider; anything unreadable gives an empty map. Never fails. */
export function decodeEngineSelectionByProvider(text: string | null | undefined): Map<string, string> {
  const result = new Map<string, string>();
  if (text === null || text === undefined || text.trim() === '') return result;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return result;
  }
  if (!isJsonObject(decoded)) return result;
  for (const [key, value] of Object.entries(decoded)) {
    const provider = key.trim();
    const choice = typeof value === 'string' ? value.trim() : '';
    if (provider !== '' && choice !== '') result.set(provider, choice);
  }
  return result;
}
