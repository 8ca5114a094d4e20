import { isJsonObject } from '../shared/json';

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
