/*
 * Holds _dateTime to Date.parse on random timestamps, then walks two fixed tables of calendar
 * edges, one accepted and one refused. The random part compares instants, while the tables cover
 * what its ranges leave out: days past 28, years below 100 and parts out of range.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { _dateTime } from './workflow_v2_validators';

describe('date-times', () => {
  it('read as Date.parse reads the same instant, offsets and day changes included', () => {
    const pad = (n: number, width = 2) => String(n).padStart(width, '0');
    // Days stop at 28 so that every generated date exists in every month; years start at 100,
    // where the reader takes its Date.UTC path.
    fc.assert(
      fc.property(
        fc.record({
          year: fc.integer({ min: 100, max: 9999 }),
          month: fc.integer({ min: 1, max: 12 }),
          day: fc.integer({ min: 1, max: 28 }),
          hour: fc.integer({ min: 0, max: 23 }),
          minute: fc.integer({ min: 0, max: 59 }),
          second: fc.integer({ min: 0, max: 59 }),
          millis: fc.integer({ min: 0, max: 999 }),
          offset: fc.integer({ min: -14 * 60, max: 14 * 60 }),
        }),
        ({ year, month, day, hour, minute, second, millis, offset }) => {
          // The sign is written apart from the digits: -90 gives "-01:30", while flooring -1.5
          // directly would give hour -2.
          const zone =
            offset === 0
              ? 'Z'
              : `${offset < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
          const text = `${pad(year, 4)}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.${pad(millis, 3)}${zone}`;
          expect(_dateTime(text, 'p').getTime()).toBe(Date.parse(text));
        },
      ),
    );
  });

  it.each([
    ['the 29th of February of a leap year', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['the 29th of February of a 400th year', '2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    ['the 31st of a long month', '2025-12-31T23:59:59Z', '2025-12-31T23:59:59.000Z'],
    ['a year below 100, as written', '0050-06-01T00:00:00+01:00', '0050-05-31T23:00:00.000Z'],
  ])('accept %s', (_name, text, iso) => {
    expect(_dateTime(text, 'p').toISOString()).toBe(iso);
  });

  it.each([
    ['the 29th of February of a common year', '2023-02-29T00:00:00Z'],
    ['the 29th of February of a 100th year', '1900-02-29T00:00:00Z'],
    ['the 31st of a short month', '2025-04-31T00:00:00Z'],
    ['day 0', '2025-04-00T00:00:00Z'],
    ['month 13', '2025-13-01T00:00:00Z'],
    ['minute 60 of an offset', '2025-04-01T00:00:00+01:60'],
  ])('refuse %s', (_name, text) => {
    // The full path must come back in the message, so a caller can tell which field was bad.
    expect(() => _dateTime(text, 'p.t')).toThrow('p.t must be an ISO timestamp');
  });
});
