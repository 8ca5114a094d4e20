/*
 * Tests the index of cached media files against an in-memory SQL database, from its schema to the
 * rows it writes and the way it reads them back. Before each test a new database is made and the
 * index opened on it with a clock that stands still until the test moves it, so the expected times
 * are exact. Most checks go through the index itself; those on columns, constraints and NULLs
 * close it and open the same database directly. Row reading and time formatting are also tested
 * alone, without a database.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../platform/clock';
import { MemorySqlDatabases } from '../platform/memory/memory_sql_database';
import type { SqlDatabase, SqlRow } from '../platform/sql_database';
import {
  type ArtifactMediaCacheIdentity,
  MediaCacheIndex,
  mediaCacheIndexEntryFromRow,
  mediaCacheIndexSchema,
  mediaCacheTimeText,
} from './media_cache_index';

const path = '/cache/media-cache-index.sqlite';
/**
 * Months count from zero in Date.UTC, so this is 2024-05-06T07:08:09.123Z, the time most
 * expectations are written against.
 */
const t0 = Date.UTC(2024, 4, 6, 7, 8, 9, 123);

let now = t0;
/**
 * Reads the variable at each call, so that a test which sets it moves the time of an index already
 * open.
 */
const clock: Clock = { nowMs: () => now, now: () => new Date(now) };
let databases: MemorySqlDatabases;
let index: MediaCacheIndex;

/**
 * 64 hex digits with letters among them, so that upper-casing gives a different text and the tests
 * of case mean something.
 */
const hash = 'ab'.repeat(32);
/**
 * A complete, valid identity; the overrides are spread last, so a test names only the parts that
 * matter to it.
 */
const id = (over: Partial<ArtifactMediaCacheIdentity> = {}): ArtifactMediaCacheIdentity => ({
  userId: 'user-1',
  artifactId: 'art-1',
  mediaContentHash: hash,
  variant: 'media',
  sourceState: 'ready',
  ...over,
});

/**
 * The upper-case hash and the padded MIME type are there to be normalised on writing. Without a
 * time the key is left out altogether, and the row then gets the time of the test's clock.
 */
async function store(identity: ArtifactMediaCacheIdentity, fileName: string, nowMs?: number): Promise<void> {
  await index.upsertCached({
    byteLength: 10,
    fileContentHash: 'CD'.repeat(32),
    fileName,
    identity,
    mimeType: ' image/png ',
    ...(nowMs === undefined ? {} : { nowMs }),
  });
}

/** The raw database under the index, opened beside it, for checks the index gives no view of. */
async function raw(): Promise<SqlDatabase> {
  // The index is closed here, so a test that goes on using it has to open it again. The schema is
  // already in place at version 1, hence the empty list of statements to create it.
  await index.close();
  const db = await databases.open(path, { version: 1, create: [] });
  return db;
}

beforeEach(async () => {
  // The clock is set back as well as the database replaced, since tests move it and the next one
  // expects to start at the same time.
  now = t0;
  databases = new MemorySqlDatabases();
  index = await MediaCacheIndex.open(path, { databases, clock });
});

describe('the schema of version 1', () => {
  it('has the columns in order, both indexes and the checks, and runs once', async () => {
    await store(id(), 'a.png');
    const db = await raw();
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    const columns = await db.query('PRAGMA table_info(artifact_media_cache)');
    // The last number is the column's place in the primary key, counted from 1, with 0 for a
    // column outside it. The key is therefore user, artifact, media hash and variant, in that
    // order, while the nullable content hash is no part of it.
    expect(columns.map((c) => [c['name'], c['type'], c['notnull'], c['pk']])).toEqual([
      ['user_id', 'TEXT', 1, 1],
      ['artifact_id', 'TEXT', 1, 2],
      ['content_hash', 'TEXT', 0, 0],
      ['media_content_hash', 'TEXT', 1, 3],
      ['variant', 'TEXT', 1, 4],
      ['file_name', 'TEXT', 1, 0],
      ['file_content_hash', 'TEXT', 1, 0],
      ['mime_type', 'TEXT', 0, 0],
      ['byte_length', 'INTEGER', 1, 0],
      ['source_device_id', 'TEXT', 0, 0],
      ['source_thread_id', 'TEXT', 0, 0],
      ['cached_at', 'TEXT', 1, 0],
      ['last_accessed_at', 'TEXT', 1, 0],
      ['last_verified_at', 'TEXT', 1, 0],
      ['source_state', 'TEXT', 1, 0],
      ['cache_state', 'TEXT', 1, 0],
    ]);
    // SQLite lists the indexes it makes itself for primary keys with a NULL text, so the condition
    // leaves just those created by a statement of the schema.
    const indexes = await db.query(
      "SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
    );
    expect(indexes).toEqual([
      { name: 'artifact_media_cache_file_name_idx', sql: mediaCacheIndexSchema[1] },
      { name: 'artifact_media_cache_user_state_idx', sql: mediaCacheIndexSchema[2] },
    ]);
    // The order of the columns matters: rows of one user in one state lie together in the index,
    // sorted by last access.
    expect(await db.query('PRAGMA index_info(artifact_media_cache_user_state_idx)')).toMatchObject([
      { name: 'user_id' },
      { name: 'cache_state' },
      { name: 'last_accessed_at' },
    ]);
    // The name is the primary key and yet reported as nullable, because SQLite does not imply NOT
    // NULL for a text key.
    expect(
      (await db.query('PRAGMA table_info(media_cache_orphans)')).map((c) => [
        c['name'],
        c['notnull'],
        c['pk'],
      ]),
    ).toEqual([
      ['file_name', 0, 1],
      ['discovered_at', 1, 0],
    ]);
    // Twelve placeholders and four NULLs fill the sixteen columns in table order; the NULLs are
    // the content hash, the MIME type and the source device and thread.
    const insert =
      'INSERT INTO artifact_media_cache VALUES (?, ?, NULL, ?, ?, ?, ?, NULL, ?, NULL, NULL, ?, ?, ?, ?, ?)';
    const t = '2024-01-01T00:00:00.000Z';
    const row = (variant: string, length: number, state: string) => [
      'u',
      'a',
      'h',
      variant,
      `f-${variant}-${state}`,
      'x',
      length,
      t,
      t,
      t,
      's',
      state,
    ];
    // Each of the three rows breaks one check and is valid otherwise: the variant, then the
    // length, then the cache state.
    await expect(db.run(insert, row('poster', 1, 'cached'))).rejects.toThrow(/CHECK constraint failed/);
    await expect(db.run(insert, row('media', -1, 'cached'))).rejects.toThrow(/CHECK constraint failed/);
    await expect(db.run(insert, row('media', 1, 'gone'))).rejects.toThrow(/CHECK constraint failed/);
    // The table itself accepts a length of zero, though upsertCached writes no such row; the bound
    // at zero and the other states are thus tested from both sides.
    await db.run(insert, row('media', 0, 'not_cached'));
    await db.close();
    // A second open finds the schema in place (a second run of CREATE TABLE would fail).
    const again = await MediaCacheIndex.open(path, { databases, clock });
    // Sorted by name here, because the list comes ordered by last access and the two rows have
    // different times.
    expect((await again.list()).map((e) => e.fileName).sort()).toEqual(['a.png', 'f-media-not_cached']);
  });
});

describe('identities', () => {
  it.each([
    ['another variant', { variant: 'poster' }],
    ['a blank user', { userId: '  ' }],
    ['a blank artifact', { artifactId: '' }],
    ['a blank media hash', { mediaContentHash: ' \t' }],
  ])('with %s, upsertCached writes nothing and find gives nothing', async (_what, over) => {
    await store(id(over), 'x.png');
    expect(await index.list()).toEqual([]);
    // A valid row is stored first, so that finding nothing is due to the identity asked for and
    // not to an empty table.
    await store(id(), 'ok.png');
    expect(await index.find(id(over))).toBeNull();
  });

  it('stores the key trimmed with the media hash lower-cased; an upper-case hash finds and updates it', async () => {
    await store(
      id({ userId: ' user-1 ', artifactId: ' art-1 ', mediaContentHash: ` ${hash.toUpperCase()} ` }),
      'a.png',
    );
    // The source state differs from the stored one too, yet the row is found: only the key parts
    // are compared.
    const upper = id({ mediaContentHash: hash.toUpperCase(), sourceState: 'archived' });
    expect((await index.find(upper))?.identity).toMatchObject({
      userId: 'user-1',
      artifactId: 'art-1',
      mediaContentHash: hash,
    });
    now = t0 + 1000;
    await index.setStateByIdentity(upper, 'corrupt');
    await index.touch(upper);
    const entry = await index.find(id());
    expect(entry).toMatchObject({ cacheState: 'corrupt', lastAccessedAt: '2024-05-06T07:08:10.123Z' });
    // The row was stored as ready, so the two updates have between them also taken over the source
    // state of the identity they were given.
    expect(entry?.identity.sourceState).toBe('archived');
  });

  it.each([
    ['a zero length', { byteLength: 0 }],
    ['a negative length', { byteLength: -5 }],
    ['an empty file name', { fileName: '' }],
  ])('upsertCached with %s writes nothing', async (_what, over) => {
    // The base values are valid, and each case spoils one of them, so that one alone must stop the
    // write.
    await index.upsertCached({
      byteLength: 3,
      fileContentHash: 'aa',
      fileName: 'f.bin',
      identity: id(),
      ...over,
    });
    expect(await index.list()).toEqual([]);
  });

  it('keeps hostile texts as values', async () => {
    const hostile = "x' OR '1'='1'; DROP TABLE artifact_media_cache; --";
    await store(id({ artifactId: hostile }), `${hostile}.png`);
    await store(id(), 'plain.png');
    expect((await index.find(id({ artifactId: hostile })))?.fileName).toBe(`${hostile}.png`);
    // Spliced into the statement, this text would close the quote and add a condition that is true
    // for every row, and a row would be found. Bound as a value it equals no artifact id.
    expect(await index.find(id({ artifactId: "x' OR '1'='1" }))).toBeNull();
    expect(await index.knownFileNames()).toEqual(new Set([`${hostile}.png`, 'plain.png']));
  });
});

describe('rows', () => {
  it('upsertCached writes the whole row, optional texts trimmed or NULL', async () => {
    await index.upsertCached({
      byteLength: 10,
      fileContentHash: 'CD'.repeat(32),
      fileName: 'a.png',
      identity: id({ contentHash: ' c1 ', sourceDeviceId: ' ', sourceThreadId: ' th ' }),
      mimeType: ' image/png ',
    });
    expect(await index.find(id())).toEqual({
      identity: { ...id(), contentHash: 'c1', sourceThreadId: 'th' },
      fileName: 'a.png',
      fileContentHash: 'cd'.repeat(32),
      mimeType: 'image/png',
      byteLength: 10,
      cachedAt: '2024-05-06T07:08:09.123Z',
      lastAccessedAt: '2024-05-06T07:08:09.123Z',
      lastVerifiedAt: '2024-05-06T07:08:09.123Z',
      cacheState: 'cached',
    });
    // The comparison above treats a missing key and an undefined one alike, so the blank device id
    // is checked in the table, where it must be NULL and not an empty text.
    const db = await raw();
    expect(
      await db.query('SELECT source_device_id, mime_type FROM artifact_media_cache WHERE file_name = ?', [
        'a.png',
      ]),
    ).toEqual([{ source_device_id: null, mime_type: 'image/png' }]);
  });

  it('replaces the row of a variant whole, and a row of another identity holding the same file', async () => {
    await store(id(), 'a.png', t0);
    await index.setStateByIdentity(id(), 'evicted');
    // Storing again brings an evicted row back to cached and restarts its times: five seconds
    // after 07:08:09.123 gives 07:08:14.123.
    await store(id(), 'a.png', t0 + 5000);
    expect(await index.find(id())).toMatchObject({
      cachedAt: '2024-05-06T07:08:14.123Z',
      cacheState: 'cached',
    });
    // A file name belongs to one row at most. When another artifact takes the name, the earlier
    // row goes, or two identities would point to one file.
    await store(id({ artifactId: 'art-2' }), 'a.png');
    expect(await index.find(id())).toBeNull();
    expect((await index.list()).map((e) => e.identity.artifactId)).toEqual(['art-2']);
  });

  it('each update reaches only the row of its key or file; a key without a row changes nothing', async () => {
    // The three rows differ from one another in the variant or the user, so an update that ignored
    // either part of the key would reach a row it should not.
    await store(id(), 'media.png');
    await store(id({ variant: 'thumbnail' }), 'thumb.png');
    await store(id({ userId: 'user-2' }), 'other.png');
    now = t0 + 60_000;
    await index.setStateByIdentity(id({ variant: 'thumbnail' }), 'corrupt');
    // No state is given here, and the row is expected to become evicted.
    await index.setStateByFileName('other.png');
    await index.updateSourceState(id({ contentHash: 'c2', sourceDeviceId: 'desk', sourceState: 'deleted' }));
    await index.touch(id({ artifactId: 'nobody' }));
    await index.setStateByFileName('nothing.png');
    const byFile = new Map((await index.list()).map((e) => [e.fileName, e]));
    expect(byFile.get('thumb.png')).toMatchObject({
      cacheState: 'corrupt',
      lastVerifiedAt: '2024-05-06T07:09:09.123Z',
      lastAccessedAt: '2024-05-06T07:08:09.123Z',
    });
    expect(byFile.get('other.png')).toMatchObject({
      cacheState: 'evicted',
      lastVerifiedAt: '2024-05-06T07:09:09.123Z',
    });
    // A change of source state is no check of the file: the verification time stays at the first
    // minute, while the two rows whose cache state was set show the time one minute later.
    expect(byFile.get('media.png')).toMatchObject({
      cacheState: 'cached',
      lastVerifiedAt: '2024-05-06T07:08:09.123Z',
      identity: { contentHash: 'c2', sourceDeviceId: 'desk', sourceState: 'deleted' },
    });
    expect(byFile.get('media.png')?.identity.sourceThreadId).toBeUndefined();
    expect(byFile.get('thumb.png')?.identity.sourceState).toBe('ready');
  });

  it('lists one user or, for a blank user, every user: newest read first, then artifact id and variant', async () => {
    // Stored out of order on purpose. Three rows share the time t0, so the artifact id decides
    // between "a" and "b", and for the two rows of "b" the variant puts media before thumbnail.
    const rows: [string, string, 'media' | 'thumbnail', number][] = [
      ['user-1', 'b', 'thumbnail', t0],
      ['user-2', 'z', 'media', t0 + 2],
      ['user-1', 'a', 'thumbnail', t0],
      ['user-1', 'b', 'media', t0],
      ['user-1', 'c', 'media', t0 + 1],
      ['user-2', 'a', 'media', t0 - 1],
    ];
    for (const [userId, artifactId, variant, at] of rows) {
      await store(id({ userId, artifactId, variant }), `${userId}-${artifactId}-${variant}`, at);
    }
    const names = (entries: { fileName: string }[]) => entries.map((e) => e.fileName);
    expect(names(await index.list(' '))).toEqual([
      'user-2-z-media',
      'user-1-c-media',
      'user-1-a-thumbnail',
      'user-1-b-media',
      'user-1-b-thumbnail',
      'user-2-a-media',
    ]);
    expect(names(await index.list())).toEqual(names(await index.list('')));
    expect(names(await index.list(' user-2 '))).toEqual(['user-2-z-media', 'user-2-a-media']);
  });

  it('keeps its rows across a close and reopen', async () => {
    await store(id(), 'a.png');
    await index.close();
    // The same databases object is passed again, as it holds the contents; the variable is
    // replaced because the old index is closed.
    index = await MediaCacheIndex.open(path, { databases, clock });
    expect((await index.find(id()))?.fileName).toBe('a.png');
  });
});

describe('times', () => {
  it('writes whole milliseconds in UTC, so that text order is time order', async () => {
    // "…09.123500Z" would sort before "…09.123Z" as text though it is later.
    await store(id({ artifactId: 'b' }), 'b.png', t0);
    // The half millisecond is dropped, so both rows carry the same text. The artifact id then
    // breaks the tie and "a" comes first though it was stored last.
    await store(id({ artifactId: 'a' }), 'a.png', t0 + 0.5);
    expect((await index.find(id({ artifactId: 'a' })))?.cachedAt).toBe('2024-05-06T07:08:09.123Z');
    expect((await index.list()).map((e) => e.identity.artifactId)).toEqual(['a', 'b']);
  });

  // The input is in microseconds. The text has three decimals for whole milliseconds and six
  // otherwise, so 1,000 gives ".001" while a remainder of 10 gives ".000010".
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [1_000, '1970-01-01T00:00:00.001Z'],
    [1_714_979_289_123_456, '2024-05-06T07:08:09.123456Z'],
    [1_714_979_289_000_010, '2024-05-06T07:08:09.000010Z'],
  ])('the text of %i microseconds is %s', (micros, text) => {
    expect(mediaCacheTimeText(micros)).toBe(text);
  });
});

describe('reading a row leniently', () => {
  // The three times are written in different forms on purpose: with microseconds, with an offset
  // and one decimal, and without a fraction.
  const full: SqlRow = {
    user_id: 'u',
    artifact_id: 'a',
    content_hash: ' c ',
    media_content_hash: 'h',
    variant: 'thumbnail',
    file_name: 'f.png',
    file_content_hash: 'd',
    mime_type: 'image/png',
    byte_length: 7,
    source_device_id: 'dev',
    source_thread_id: 'th',
    cached_at: '2024-05-06T07:08:09.123456Z',
    last_accessed_at: '2024-05-06T09:08:09.5+02:00',
    last_verified_at: '2024-05-06T07:08:09Z',
    source_state: 'ready',
    cache_state: 'cached',
  };

  it('reads every column, times turned to UTC', () => {
    // 09:08:09.5 at two hours ahead of UTC becomes 07:08:09.500Z. Microseconds are kept where
    // present, and a missing fraction is filled up to three digits.
    expect(mediaCacheIndexEntryFromRow(full)).toEqual({
      identity: {
        userId: 'u',
        artifactId: 'a',
        contentHash: 'c',
        mediaContentHash: 'h',
        variant: 'thumbnail',
        sourceDeviceId: 'dev',
        sourceThreadId: 'th',
        sourceState: 'ready',
      },
      fileName: 'f.png',
      fileContentHash: 'd',
      mimeType: 'image/png',
      byteLength: 7,
      cachedAt: '2024-05-06T07:08:09.123456Z',
      lastAccessedAt: '2024-05-06T07:08:09.500Z',
      lastVerifiedAt: '2024-05-06T07:08:09.000Z',
      cacheState: 'cached',
    });
  });

  // Each case spoils a few columns of the full row and expects a fallback instead of an error. 30
  // February must give the epoch like any unreadable time, not roll over to 1 March. The bigint
  // 2^40 is below 2^53, so it turns into a number without loss.
  it.each<[string, SqlRow, object]>([
    [
      'NULL states',
      { cache_state: null, source_state: null },
      { cacheState: 'not_cached', identity: expect.objectContaining({ sourceState: 'unknown' }) },
    ],
    [
      'NULL key texts',
      { user_id: null, file_name: null, variant: null },
      { fileName: '', identity: expect.objectContaining({ userId: '', variant: '' }) },
    ],
    ['an unparsable time', { cached_at: 'yesterday' }, { cachedAt: '1970-01-01T00:00:00.000Z' }],
    [
      'an impossible date',
      { last_accessed_at: '2024-02-30T00:00:00Z' },
      { lastAccessedAt: '1970-01-01T00:00:00.000Z' },
    ],
    ['a NULL time', { last_verified_at: null }, { lastVerifiedAt: '1970-01-01T00:00:00.000Z' }],
    ['a NULL length', { byte_length: null }, { byteLength: 0 }],
    ['a 64-bit length', { byte_length: 2n ** 40n }, { byteLength: 2 ** 40 }],
    ['a length as text', { byte_length: '12' }, { byteLength: 12 }],
  ])('reads %s', (_what, over, expected) => {
    expect(mediaCacheIndexEntryFromRow({ ...full, ...over })).toMatchObject(expected);
  });

  it.each(['content_hash', 'mime_type', 'source_device_id', 'source_thread_id'])(
    'leaves %s absent when NULL or blank',
    (column) => {
      // Three of these properties belong to the identity and the MIME type to the entry itself,
      // which is why the check below looks in both.
      const key = {
        content_hash: 'contentHash',
        mime_type: 'mimeType',
        source_device_id: 'sourceDeviceId',
        source_thread_id: 'sourceThreadId',
      }[column]!;
      for (const value of [null, '  ']) {
        const entry = mediaCacheIndexEntryFromRow({ ...full, [column]: value });
        // Tests for the key itself, since a key present with the value undefined would pass a
        // comparison by value.
        expect(key in entry || key in entry.identity).toBe(false);
      }
    },
  );
});

describe('orphans', () => {
  it('keeps the first discovery of a name and expires it exactly at the cut-off', async () => {
    // The empty name is passed along to show that it is not recorded: none of the lists below
    // contains it.
    await index.recordOrphans(new Set(['old.bin', '']));
    now = t0 + 10_000;
    await index.recordOrphans(new Set(['old.bin', 'new.bin']));
    // The cut-off is inclusive. One millisecond before the discovery nothing has expired, and at
    // that very time the name has. Seeing "old.bin" at t0 also shows that recording it again ten
    // seconds later did not renew its time.
    expect(await index.expiredOrphans(t0 - 1)).toEqual([]);
    expect(await index.expiredOrphans(t0)).toEqual(['old.bin']);
    expect((await index.expiredOrphans(t0 + 10_000)).sort()).toEqual(['new.bin', 'old.bin']);
  });

  it('removeOrphan and storing a file under the name both forget it, so it is found anew', async () => {
    await index.recordOrphans(['a.png', 'b.png', 'c.png']);
    await index.removeOrphan('b.png');
    await store(id(), 'c.png');
    expect(await index.expiredOrphans(t0)).toEqual(['a.png']);
    now = t0 + 5000;
    await index.recordOrphans(['b.png']);
    // Found anew at five seconds past t0, "b.png" is not yet due at t0. Had removal left the first
    // discovery in place, it would be listed here.
    expect(await index.expiredOrphans(t0)).toEqual(['a.png']);
  });

  it('records a set of names in one transaction', async () => {
    const db = await raw();
    // A trigger that refuses one name makes the batch fail; none of the names stays.
    await db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON media_cache_orphans WHEN NEW.file_name = 'bad' BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await db.close();
    index = await MediaCacheIndex.open(path, { databases, clock });
    await expect(index.recordOrphans(['a', 'b', 'bad', 'c'])).rejects.toThrow(/refused/);
    // "a" and "b" come before the refused name, so inserting the names one by one without a
    // transaction would have left them behind.
    expect(await index.expiredOrphans(t0)).toEqual([]);
  });
});
