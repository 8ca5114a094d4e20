/*
 * Checks the two ISO-8601 readers side by side, since they share one parser but differ on purpose.
 * The table holds texts on which both agree; the later cases cover missing zones, bare dates,
 * surrounding blanks and microsecond precision.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoMicros, parseIsoMillis } from './iso_time';

/**
 * Months count from zero here, so 2 is March.
 */
const utc = Date.UTC(2026, 2, 7, 9, 5, 0);

describe('ISO-8601 reader', () => {
  // An offset is subtracted: 17:05 at +08:00 is 09:05 UTC. Of nine fraction digits, milliseconds
  // keep 123 and microseconds 123456.
  it.each<[string, number | null, number | null]>([
    // text, milliseconds, microseconds
    ['2026-03-07T09:05:00Z', utc, utc * 1000],
    ['2026-03-07t09:05:00z', utc, utc * 1000],
    ['2026-03-07 09:05Z', utc, utc * 1000],
    ['2026-03-07T17:05:00+08:00', utc, utc * 1000],
    ['2026-03-07T04:05:00-0500', utc, utc * 1000],
    ['2026-03-07T09:05:00.123456789Z', utc + 123, utc * 1000 + 123_456],
    ['2026-03-07T09:05:00,5Z', utc + 500, utc * 1000 + 500_000],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), Date.UTC(2024, 1, 29) * 1000],
    ['2025-02-29T00:00:00Z', null, null],
    ['2026-04-31T00:00:00Z', null, null],
    ['2026-13-01T00:00:00Z', null, null],
    ['2026-03-07T24:00:00Z', null, null],
    ['2026-03-07T09:60:00Z', null, null],
    ['2026-03-07T09:05:00+24:00', null, null],
    ['2026-03-07T09:05:00+08:60', null, null],
    ['07/03/2026', null, null],
    ['', null, null],
  ])('%s', (text, millis, micros) => {
    expect(parseIsoMillis(text)).toBe(millis);
    expect(parseIsoMicros(text)).toBe(micros);
  });

  it('reads a text without a zone as local time for display and as UTC for records', () => {
    // The expected value is built from local fields, so the case holds in whatever zone the tests
    // run.
    expect(parseIsoMillis('2026-03-07T09:05:00')).toBe(new Date(2026, 2, 7, 9, 5, 0).getTime());
    expect(parseIsoMicros('2026-03-07T09:05:00')).toBe(utc * 1000);
  });

  it('takes a date alone and blanks around it only for display', () => {
    expect(parseIsoMillis(' 2026-03-07 ')).toBe(new Date(2026, 2, 7).getTime());
    expect(parseIsoMicros('2026-03-07')).toBeNull();
    expect(parseIsoMicros(' 2026-03-07T09:05:00Z')).toBeNull();
  });

  it('keeps two records one microsecond apart apart', () => {
    // Both texts fall in the same millisecond, so only the microsecond reader can tell them apart.
    const a = parseIsoMicros('2026-03-07T09:05:00.000001Z')!;
    const b = parseIsoMicros('2026-03-07T09:05:00.000002Z')!;
    expect(b - a).toBe(1);
  });
});
