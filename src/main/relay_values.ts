/** The text form of a relay value; none for none, JSON for lists and objects. */
export function relayValueText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return relayJsonText(value);
  return String(value);
}

/** The JSON text of a value, null for none. */
export function relayJsonText(value: unknown): string {
  try {
    return JSON.stringify(value ?? null) ?? String(value);
  } catch {
    return String(value);
  }
}
