/*
 * Pins the check that turns a sign-in answer into a session snapshot, and the ISO date parser
 * beside it. `good` is the base: the failing rows after the first copy it and spoil one field, so
 * the message must name that field.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import { _authSessionFromResponse, parseIsoDateTime } from './auth_session_snapshot';

/**
 * The spaces around a1 test the trimming, and `ignored` must not turn up in the snapshot. Midnight
 * of 1 February at +08:00 is 16:00 UTC on 31 January.
 */
const good: JsonObject = {
  accessToken: ' a1 ',
  refreshToken: 'r1',
  accessTokenExpiresAt: '2025-01-01T02:00:00Z',
  refreshTokenExpiresAt: '2025-02-01T00:00:00+08:00',
  user: { id: 'u1', email: 'a@b.c', extra: { nested: [1] } },
  ignored: 'x',
};

describe('sign-in answer check', () => {
  it('takes trimmed tokens, UTC instants and a copy of the user', () => {
    const snapshot = _authSessionFromResponse(good);
    expect(snapshot.toJson()).toEqual({
      accessToken: 'a1',
      refreshToken: 'r1',
      accessTokenExpiresAt: '2025-01-01T02:00:00.000Z',
      refreshTokenExpiresAt: '2025-01-31T16:00:00.000Z',
      user: good['user'],
    });
    // Equal in content but another object, so replacing a field of the answer's user does not
    // reach the session.
    expect(snapshot.user).not.toBe(good['user']);
  });

  // The first row lacks every valid field and still reports the user, which shows that the user is
  // checked first.
  it.each([
    ['no user, other fields missing too', { accessToken: '' }, 'Auth response missing user'],
    ['a user that is a list', { ...good, user: [] }, 'Auth response missing user'],
    ['a blank access token', { ...good, accessToken: '  ' }, 'Auth response missing accessToken'],
    ['no refresh token', { ...good, refreshToken: null }, 'Auth response missing refreshToken'],
    [
      'no access expiry',
      { ...good, accessTokenExpiresAt: undefined as never },
      'Auth response missing accessTokenExpiresAt',
    ],
    [
      'a refresh expiry that is no date',
      { ...good, refreshTokenExpiresAt: 'soon' },
      'Auth response has invalid refreshTokenExpiresAt',
    ],
    [
      'a day that does not exist',
      { ...good, accessTokenExpiresAt: '2025-02-30T00:00:00Z' },
      'Auth response has invalid accessTokenExpiresAt',
    ],
  ])('fails on %s', (_case, answer, message) => {
    expect(() => _authSessionFromResponse(answer as JsonObject)).toThrow(message);
  });

  it('accepts a token that is no text through its text form', () => {
    expect(_authSessionFromResponse({ ...good, accessToken: 12345 }).accessToken).toBe('12345');
  });
});

describe('ISO-8601 instants', () => {
  // The offset is taken off to reach UTC: 10:00 at -01:30 is 11:30, and 10:00 at +01 is 09:00.
  // Digits past the milliseconds are cut. The last two rows have no zone and mean local time,
  // hence `new Date(...)` in place of `Date.UTC`; the built-in parser would read the bare date as
  // UTC.
  it.each([
    ['2025-01-01T10:00:00Z', Date.UTC(2025, 0, 1, 10)],
    ['2025-01-01T10:00:00.123456z', Date.UTC(2025, 0, 1, 10, 0, 0, 123)],
    ['2025-01-01 10:00:00-0130', Date.UTC(2025, 0, 1, 11, 30)],
    ['20250101T100000+01', Date.UTC(2025, 0, 1, 9)],
    ['2024-02-29', new Date(2024, 1, 29).getTime()],
    ['2025-01-01T10:00:00', new Date(2025, 0, 1, 10).getTime()],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  // 29 February fails for 2025 but passes for the leap year 2024 above. Hour 24 and an offset of
  // 25 hours are out of range.
  it.each([
    '',
    'soon',
    '2025-13-01',
    '2025-02-29',
    '2025-01-01T24:00:00Z',
    '2025-01-01T10:00:00+25:00',
    '1735689600',
  ])('%j is no instant', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});
