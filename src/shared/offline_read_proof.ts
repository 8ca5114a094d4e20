import { isLosslessNumber } from 'lossless-json';
import type { Clock } from '../platform/clock';
import { losslessSocketValue } from '../platform/socket_json_text';
import type { AppDataResponseEnvelope } from './app_data_records';
import { parseIsoMicros } from './iso_time';

// What the two read caches share when they prove a stored or live answer.

/** A JSON value as text: a text as it is, a number or boolean as written, anything else empty. */
export function jsonText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (isLosslessNumber(value)) return value.value;
  return '';
}

/** The number a JSON number holds (a lossless one read as a float, never throwing); null for any other value. */
export function jsonNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (isLosslessNumber(value)) return Number.parseFloat(value.value);
  return null;
}

export function isJsonOne(value: unknown): boolean {
  return jsonNumberOf(value) === 1;
}

/**
 * A value as its desktop wrote it: when it came over the socket, read again from the packet's own
 * text with numbers kept as written, so that a float 2.0 is digested and stored as 2.0.
 */
export function asWritten(value: unknown): unknown {
  const written = losslessSocketValue(value);
  return written === undefined ? value : written;
}

/** Microseconds since the epoch of an ISO-8601 date-time given as JSON text; null when it does not read. */
export function isoMicrosOf(value: unknown): number | null {
  return typeof value === 'string' ? parseIsoMicros(value) : null;
}

export function nowMicros(clock: Clock): number {
  return Math.round(clock.nowMs() * 1000);
}

/**
 * The stored answer of a proven entry file as the page reads it: plain JSON, as the live answer
 * reached it over the socket.
 */
export function storedResponseForPage(entryText: string): AppDataResponseEnvelope {
  return (JSON.parse(entryText) as { response: AppDataResponseEnvelope }).response;
}
