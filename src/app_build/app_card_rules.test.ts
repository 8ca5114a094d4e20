/*
 * Checks the rules that turn an app's loose JSON record into what its card shows: time, name,
 * status, image addresses, the note on local versions and a generated cover. The tables feed in
 * records with missing, null, blank or oddly typed fields, and each expected value fixes which
 * fallback wins. Hashes and colours are written out as literals, so a change in the arithmetic
 * shows up here as a different cover for the same app.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../shared/json';
import {
  _appMetaLabel,
  _hashSeed,
  appCardDisplayName,
  appCardStatus,
  appCoverColors,
  appCoverImageUrl,
  appCoverLetter,
  appCoverSeed,
  appPreviewId,
  appThumbnailUrl,
} from './app_card_rules';
import { _formatAppTime, appMatchesSearch } from './app_search_rules';

const two = (n: number): string => String(n).padStart(2, '0');
/**
 * Builds the expected label in the machine's own time zone, so the case with a zone passes
 * wherever the tests run; months count from 0, hence the `+ 1`.
 */
const localLabel = (at: Date): string =>
  `${two(at.getMonth() + 1)}/${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;

describe('time label', () => {
  it.each([
    ['none', undefined, '-'],
    ['null', null, '-'],
    ['empty', '', '-'],
    ['local time', '2026-03-07T09:05:41', '03/07 09:05'],
    ['a date alone', '2026-12-31', '12/31 00:00'],
    ['with a zone', '2026-03-07T09:05:00Z', localLabel(new Date(Date.UTC(2026, 2, 7, 9, 5)))],
    ['no date', 'yesterday', 'yesterday'],
    ['a day that does not exist', '2026-02-30T10:00:00', '2026-02-30T10:00:00'],
    ['a count of milliseconds', 1772874300000, '1772874300000'],
  ])('%s', (_case, value, expected) => {
    // A text that is no real date, such as 30 February, comes back as written instead of rolling
    // over into March, and a number is shown by its digits, not read as a timestamp.
    expect(_formatAppTime(value)).toBe(expected);
  });
});

describe('search match', () => {
  const app: JsonObject = { name: 'Weather Board', status: 'Building', updatedAt: '2026-03-07T09:05:00' };
  it.each([
    ['', true],
    ['weather', true],
    ['board', true],
    ['building', true],
    ['2026-03', true],
    ['03/07', true],
    ['03/07 09:05', true],
    ['07/03', false],
    ['ready', false],
  ])('%j matches: %s', (search, expected) => {
    // Both forms of the time are searchable: `2026-03` is found in the stored text, `03/07` in the
    // label made from it.
    expect(appMatchesSearch(app, search)).toBe(expected);
  });

  it('reads absent fields as empty and a numeric time by its text', () => {
    expect(appMatchesSearch({}, 'x')).toBe(false);
    expect(appMatchesSearch({ updatedAt: 1772874300000 }, '87430')).toBe(true);
  });
});

describe('thumbnail and cover addresses', () => {
  const server = ' http://relay.test:8787 ';
  it.each([
    ['no thumbnail', {}, null],
    ['a blank thumbnail', { thumbnailUrl: '  ' }, null],
    ['relative, no time', { thumbnailUrl: '/media/t.png' }, 'http://relay.test:8787/media/t.png'],
    [
      'relative with a time',
      { thumbnailUrl: ' /media/t.png ', updatedAt: '2026-03-07T09:05:00+08:00' },
      'http://relay.test:8787/media/t.png?v=2026-03-07T09%3A05%3A00%2B08%3A00',
    ],
    [
      'with a query already',
      { thumbnailUrl: '/media/t.png?size=s', updatedAt: '2026-03-07' },
      'http://relay.test:8787/media/t.png?size=s&v=2026-03-07',
    ],
    [
      'absolute',
      { thumbnailUrl: 'https://cdn.test/t.png', updatedAt: 1772874300000 },
      'https://cdn.test/t.png?v=1772874300000',
    ],
    ['joined without a separator', { thumbnailUrl: 'media/t.png' }, 'http://relay.test:8787media/t.png'],
  ])('%s', (_case, item, expected) => {
    // The update time is percent-encoded, `+08:00` becoming `%2B08%3A00`, because a bare `+` in a
    // query is commonly read as a blank.
    expect(appThumbnailUrl(item as JsonObject, server)).toBe(expected);
  });

  it.each([
    [{}, null],
    [{ coverImageUrl: '/c.png', updatedAt: '2026-03-07' }, 'http://relay.test:8787/c.png'],
    [{ coverImageUrl: ' http://other.test/c.png ' }, 'http://other.test/c.png'],
  ])('cover image of %j has no cache buster', (item, expected) => {
    expect(appCoverImageUrl(item as JsonObject, server)).toBe(expected);
  });
});

describe('meta line', () => {
  it.each([
    ['no entry', null, '03/07 09:05'],
    ['missing without a version', { missing: true }, '03/07 09:05 · 无本地版本'],
    ['missing as a text', { missing: 'true' }, '03/07 09:05'],
    [
      'a version without a commit',
      { version: { commitHash: '' }, missing: true },
      '03/07 09:05 · 无本地版本',
    ],
    [
      'one version',
      { version: { commitHash: '0123456789abcdef' }, versions: [{}] },
      '03/07 09:05 · 01234567',
    ],
    ['a short commit', { version: { commitHash: 'abc' } }, '03/07 09:05 · abc'],
    ['a version that is no object', { version: 'abc', versions: [{}, {}] }, '03/07 09:05'],
    [
      'two versions',
      { version: { commitHash: '0123456789abcdef' }, versions: [{}, {}], missing: true },
      '03/07 09:05 · 2 个版本',
    ],
  ])('%s', (_case, entry, expected) => {
    // A commit outranks `missing`, whose note appears only when there is no commit hash. With a
    // commit, fewer than two versions show the shortened hash, and two or more show their count.
    expect(_appMetaLabel('03/07 09:05', entry as JsonObject | null)).toBe(expected);
  });
});

describe('generated cover', () => {
  it.each([
    // seed, hash, hue, gradient
    ['', 0, 0, '#eb8888', '#fae3a5'],
    ['a', 97, 97, '#aeeb88', '#a5fac3'],
    ['ab', 3105, 225, '#88a1eb', '#cea5fa'],
    ['app-1', 93027205, 325, '#eb88c2', '#fab2a5'],
    // passes 2^31 many times on the way
    ['a-rather-long-app-id-0123456789', 37902187, 307, '#eb88df', '#faa5b2'],
    // hashed by UTF-16 code units, the emoji as two
    ['应用😀', 751894903, 343, '#eb88a4', '#facba5'],
  ])('seed %j', (seed, hash, hue, from, to) => {
    // For `ab` the hash is 97 * 31 + 98 = 3105, and 3105 % 360 gives hue 225. The modulo is taken
    // at each character, which keeps the product far below 2^53 and so exact.
    expect(_hashSeed(seed)).toBe(hash);
    // At hue 0 the red channel is 0.92 * 255, rounded to 235 or `eb`, while green and blue drop by
    // the saturation to 136 or `88`. The second corner lies 44 degrees further round.
    expect(appCoverColors(seed)).toEqual({ hue, from, to });
  });

  it.each([
    ['Weather', 'W'],
    ['  天气看板', '天'],
    ['', 'A'],
    ['   ', 'A'],
    ['👨‍👩‍👧 家庭账本', '👨‍👩‍👧'],
    ['🇨🇳 旅行', '🇨🇳'],
    ['é-accent', 'é'],
  ])('letter of %j is %j', (name, letter) => {
    // The family emoji is several code points joined together and the flag is two, so taking the
    // first code unit or code point would cut them apart.
    expect(appCoverLetter(name)).toBe(letter);
  });

  it.each([
    [{ id: 'app-1', name: 'N' }, 'app-1'],
    [{ id: 42, name: 'N' }, '42'],
    [{ name: 'Named' }, 'Named'],
    [{}, 'tesvari 应用'],
  ])('seed of %j is %j', (item, seed) => {
    expect(appCoverSeed(item)).toBe(seed);
  });
});

describe('card fields', () => {
  it.each([
    [{}, 'tesvari 应用', 'ready', ''],
    [{ name: '', status: null, id: ' a ' }, '', 'ready', 'a'],
    [{ name: 'X', status: 'building', id: 'a', currentPreviewId: ' p ' }, 'X', 'building', 'p'],
    [{ id: 'a', currentPreviewId: '  ' }, 'tesvari 应用', 'ready', 'a'],
  ])('%j', (item, name, status, previewId) => {
    // An empty name stays empty, for only null and absent count as no name; a blank preview id, by
    // contrast, gives way to the app's id.
    expect([appCardDisplayName(item), appCardStatus(item), appPreviewId(item)]).toEqual([
      name,
      status,
      previewId,
    ]);
  });
});
