import { parse } from 'lossless-json';

interface Origin {
  readonly packet: PacketText;
  readonly path: readonly (string | number)[];
}

interface PacketText {
  readonly text: string;
  parsed?: unknown;
}

// Decoded values of a socket packet mapped to the packet's JSON text and their place in it. Weak,
// so the text goes with the last decoded value that names it.
const origins = new WeakMap<object, Origin>();

// Deep enough for an envelope, its payload, the answer in it and the answer's data.
const rememberedDepth = 5;

function remember(value: unknown, packet: PacketText, path: (string | number)[]): void {
  if (typeof value !== 'object' || value === null) return;
  origins.set(value, { packet, path: [...path] });
  if (path.length >= rememberedDepth) return;
  if (Array.isArray(value)) {
    value.forEach((item: unknown, i) => remember(item, packet, [...path, i]));
  } else {
    for (const [key, item] of Object.entries(value)) remember(item, packet, [...path, key]);
  }
}

/** Keeps a decoded packet's JSON text beside its values, for readers that need numbers as written. */
export function rememberSocketJsonText(decoded: unknown, text: string): void {
  remember(decoded, { text }, []);
}

/**
 * The value as its packet wrote it, numbers kept as lossless numbers; undefined when the value did
 * not come from a remembered packet (a copy, or built on the phone).
 */
export function losslessSocketValue(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return undefined;
  const origin = origins.get(value);
  if (!origin) return undefined;
  origin.packet.parsed ??= parse(origin.packet.text);
  let current: unknown = origin.packet.parsed;
  for (const step of origin.path) {
    if (typeof current !== 'object' || current === null) return undefined;
    current = (current as Record<string | number, unknown>)[step];
  }
  return current;
}
