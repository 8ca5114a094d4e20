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

// Text under these keys names things (ids, hashes, kinds, paths) and carries no secret.
const loggableTextKey =
  /^(id|type|kind|status|ok|key|provider|capability|mode|riskLevel|syncReason|wakeKind|code|action|path|cwd|branch|baseBranch)$|(Id|Ids|Hash|Kind|Commit|Version|At)$/;
const maxLoggedText = 200;
const maxLoggedItems = 20;
const maxLoggedDepth = 6;

function loggableValue(value: unknown, key: string | null, depth: number): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  if (typeof value === 'string') {
    if (key === null || !loggableTextKey.test(key)) return `<omitted ${value.length}>`;
    return value.length > maxLoggedText ? `${value.slice(0, maxLoggedText)}…` : value;
  }
  if (typeof value !== 'object') return `<omitted ${typeof value}>`;
  if (depth >= maxLoggedDepth) return '<omitted depth>';
  if (Array.isArray(value)) {
    const items = value.slice(0, maxLoggedItems).map((item) => loggableValue(item, key, depth + 1));
    if (value.length > maxLoggedItems) items.push(`<+${value.length - maxLoggedItems}>`);
    return items;
  }
  const entries = Object.entries(value);
  // defineProperty keeps a "__proto__" key an own entry instead of replacing the prototype.
  const out: Record<string, unknown> = {};
  for (const [name, item] of entries.slice(0, maxLoggedItems)) {
    Object.defineProperty(out, name, {
      value: loggableValue(item, name, depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  if (entries.length > maxLoggedItems) out['<more>'] = entries.length - maxLoggedItems;
  return out;
}

/**
 * The JSON text of a relay value as the connection log may hold it: structure, ids, flags and
 * numbers stay; other texts (environment values, tokens, decrypted content) become their length.
 */
export function relayLogText(value: unknown): string {
  return relayJsonText(loggableValue(value, null, 0));
}
