// What every form of the SQL database interface must do, runnable in Node (memory) and in a browser
// page (the sahpool worker).
import {
  type SqlDatabase,
  type SqlDatabases,
  SqlFailure,
  type SqlOpenOptions,
} from '../platform/sql_database';

export interface SqlUnderTest {
  databases: SqlDatabases;
  /** A database path of the form's own directory, fresh for the case. */
  path(name: string): Promise<string>;
}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * JSON.stringify throws on a bigint, so the replacer writes it as text with an n suffix. This also
 * keeps the types apart: 5n becomes "5n" in quotes and does not match the number 5.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const json = (v: unknown) => JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? `${x}n` : x));
  const a = json(actual);
  const e = json(expected);
  check(a === e, `${what}: expected ${e}, got ${a}`);
}

/**
 * Matches on the message, so a form must pass SQLite's own wording through inside its SqlFailure.
 * The last throw is outside the try so that the catch cannot mistake it for the expected failure.
 */
async function failsWith(run: () => Promise<unknown>, text: RegExp, what: string): Promise<void> {
  try {
    await run();
  } catch (error) {
    check(error instanceof SqlFailure, `${what}: not an SqlFailure: ${String(error)}`);
    check(
      text.test(error.message),
      `${what}: message ${JSON.stringify(error.message)} lacks ${String(text)}`,
    );
    return;
  }
  throw new Error(`${what}: did not fail`);
}

/**
 * The cases lean on these constraints: `files` has two separate ways to conflict, its (owner,
 * item) key and its unique name, while `size` may be null and `seen.at` may not.
 */
const files: SqlOpenOptions = {
  version: 1,
  create: [
    'CREATE TABLE files (owner TEXT NOT NULL, item TEXT NOT NULL, name TEXT NOT NULL, size INTEGER, PRIMARY KEY (owner, item))',
    'CREATE UNIQUE INDEX files_name_idx ON files(name)',
    'CREATE TABLE seen (name TEXT PRIMARY KEY, at TEXT NOT NULL)',
  ],
};

/**
 * Deletes whatever an earlier run left at the path, so that opening runs the schema. The caller
 * owns the open database and must close it.
 */
async function fresh(
  t: SqlUnderTest,
  name: string,
  options = files,
): Promise<{ db: SqlDatabase; path: string }> {
  const path = await t.path(name);
  await t.databases.delete(path);
  return { db: await t.databases.open(path, options), path };
}

/**
 * Closes before deleting, and does both even when the case throws, so a failed case leaves neither
 * an open handle nor a file behind.
 */
async function withDb(t: SqlUnderTest, name: string, run: (db: SqlDatabase) => Promise<void>): Promise<void> {
  const { db, path } = await fresh(t, name);
  try {
    await run(db);
  } finally {
    await db.close();
    await t.databases.delete(path);
  }
}

const insert = 'INSERT INTO files (owner, item, name, size) VALUES (?, ?, ?, ?)';

export const sqlContractCases: Record<string, (t: SqlUnderTest) => Promise<void>> = {
  async 'a new database runs its schema once and keeps its rows across a close and reopen'(t) {
    const { db, path } = await fresh(t, 'schema');
    // The filter leaves out SQLite's own objects, such as the automatic indexes behind the two
    // primary keys.
    const objects = await db.query(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    );
    same(
      objects,
      [
        { type: 'table', name: 'files' },
        { type: 'index', name: 'files_name_idx' },
        { type: 'table', name: 'seen' },
      ],
      'schema objects',
    );
    // Opening must record the version in `user_version`, which is stored in the database file and
    // so survives a close.
    same(await db.query('PRAGMA user_version'), [{ user_version: 1 }], 'version');
    await db.run(insert, ['u', 'a', 'a.bin', 3]);
    await db.close();
    // A closed handle must refuse queries rather than quietly open the file again.
    await failsWith(() => db.query('SELECT 1'), /closed/, 'a closed database');
    // The schema's CREATE statements would fail on a second run.
    const again = await t.databases.open(path, files);
    same(
      await again.query('SELECT owner, item, name, size FROM files'),
      [{ owner: 'u', item: 'a', name: 'a.bin', size: 3 }],
      'rows after reopen',
    );
    await again.close();
    await t.databases.delete(path);
    // A count of 0, rather than a missing table, shows that the delete removed the rows and that
    // this open ran the schema anew.
    const emptied = await t.databases.open(path, files);
    same(await emptied.query('SELECT count(*) AS n FROM files'), [{ n: 0 }], 'rows after delete');
    await emptied.close();
    await t.databases.delete(path);
  },

  async 'a schema that fails leaves no version behind, so the next open creates again'(t) {
    const path = await t.path('bad-schema');
    await t.databases.delete(path);
    // The first statement succeeds and the second fails on the same table name, which leaves a
    // half-made schema to undo.
    const broken: SqlOpenOptions = {
      version: 1,
      create: ['CREATE TABLE a (x TEXT)', 'CREATE TABLE a (y TEXT)'],
    };
    await failsWith(() => t.databases.open(path, broken), /already exists/, 'a failing schema');
    const db = await t.databases.open(path, files);
    same(await db.query('PRAGMA user_version'), [{ user_version: 1 }], 'version after the retry');
    // Table `a` had been created before the failure, so finding nothing here proves that the
    // schema statements roll back together.
    same(await db.query("SELECT name FROM sqlite_master WHERE name = 'a'"), [], 'the half schema');
    await db.close();
    await t.databases.delete(path);
  },

  async 'bound values stay values and come back with their types'(t) {
    await withDb(t, 'binding', async (db) => {
      // Spliced into the SQL text, this would end the string literal and drop the table; as a
      // bound value it must come back character for character.
      const hostile = "x'); DROP TABLE files; --";
      const blob = new Uint8Array([0, 255, 7]);
      await db.run(insert, [hostile, 'b', 'n1', null]);
      // The column is declared TEXT, but SQLite stores a blob there unconverted, so the bytes must
      // return as a Uint8Array.
      await db.run('INSERT INTO seen (name, at) VALUES (?, ?)', ['blob', blob]);
      // 2^60 is beyond the integers a number can hold exactly (up to 2^53 - 1), so it must come
      // back as a bigint.
      await db.run(insert, ['u', 'big', 'n2', 2n ** 60n]);
      same(
        await db.query('SELECT owner, size FROM files WHERE item = ?', ['b']),
        [{ owner: hostile, size: null }],
        'text and null',
      );
      const [row] = await db.query('SELECT at FROM seen WHERE name = ?', ['blob']);
      check(row?.['at'] instanceof Uint8Array, `blob read back as ${typeof row?.['at']}`);
      same([...row['at']], [0, 255, 7], 'blob bytes');
      same(
        await db.query('SELECT size FROM files WHERE item = ?', ['big']),
        [{ size: 2n ** 60n }],
        'a 64-bit integer',
      );
      // No column is involved, so the result types depend on the bound values alone.
      same(
        await db.query('SELECT ? AS a, ? AS b', [1.5, 'two']),
        [{ a: 1.5, b: 'two' }],
        'a float and a text',
      );
    });
  },

  async 'run tells how many rows changed; a failed statement names SQLite’s reason'(t) {
    await withDb(t, 'changes', async (db) => {
      await db.run(insert, ['u', 'a', 'a', 1]);
      await db.run(insert, ['u', 'b', 'b', 1]);
      same(await db.run('UPDATE files SET size = 2 WHERE owner = ?', ['u']), { changes: 2 }, 'two updated');
      same(
        await db.run('UPDATE files SET size = 3 WHERE owner = ?', ['nobody']),
        { changes: 0 },
        'none updated',
      );
      // The name 'other' is unused, so the only conflict is on the (owner, item) key and the
      // message must name those columns.
      await failsWith(
        () => db.run(insert, ['u', 'a', 'other', 1]),
        /UNIQUE constraint failed: files\.owner, files\.item/,
        'a duplicate key',
      );
      await failsWith(() => db.query('SELECT nope FROM files'), /no such column: nope/, 'a bad column');
      // Two values for four placeholders. The pattern accepts any non-empty message, since only
      // the failure matters here.
      await failsWith(() => db.run(insert, ['u', 'c']), /.+/, 'too few bound values');
    });
  },

  async 'a statement run again after its failure, a schema change or many others gives fresh results'(t) {
    await withDb(t, 'again', async (db) => {
      await db.run(insert, ['u', 'a', 'a', 1]);
      // The same SQL text runs before, during and after the failure. A form that reuses prepared
      // statements must reset one that failed, or the next insert would not start cleanly.
      await failsWith(() => db.run(insert, ['u', 'a', 'a', 2]), /UNIQUE/, 'the duplicate');
      await db.run(insert, ['u', 'b', 'b', 2]);
      const count = 'SELECT count(*) AS n FROM files WHERE owner = ?';
      same(await db.query(count, ['u']), [{ n: 2 }], 'after the failure');
      // Eighty different texts are enough to push the earlier statements out of a small statement
      // cache, if the form keeps one.
      for (let i = 0; i < 80; i++) same(await db.query(`SELECT ${i} AS i`), [{ i }], `statement ${i}`);
      // The new table has the same columns but no key or unique index. Statements prepared against
      // the old table must follow the change, which is why the same row can now be inserted twice
      // and counted as 2.
      await db.exec('DROP TABLE files; CREATE TABLE files (owner TEXT, item TEXT, name TEXT, size INTEGER)');
      same(await db.query(count, ['u']), [{ n: 0 }], 'after the schema change');
      await db.run(insert, ['u', 'a', 'a', 1]);
      await db.run(insert, ['u', 'a', 'a', 1]);
      same(await db.query(count, ['u']), [{ n: 2 }], 'the new table');
      // An unbound parameter is NULL, and `owner = NULL` matches no row. A value of 'u' left over
      // from the previous call would give 2 instead.
      same(await db.query(count, []), [{ n: 0 }], 'a statement run without its values binds none');
    });
  },

  async 'INSERT OR REPLACE replaces the row of its key and deletes another row holding its unique name'(t) {
    await withDb(t, 'replace', async (db) => {
      await db.run(insert, ['u', 'a', 'a.bin', 1]);
      await db.run(insert, ['u', 'b', 'b.bin', 2]);
      const replace = 'INSERT OR REPLACE INTO files (owner, item, name, size) VALUES (?, ?, ?, ?)';
      // This conflicts on the key alone, since a2.bin is a new name; the next replacement
      // conflicts on the unique name alone, since (u, c) is a new key.
      await db.run(replace, ['u', 'a', 'a2.bin', 10]);
      // Item c takes b's file name: b's row goes.
      await db.run(replace, ['u', 'c', 'b.bin', 30]);
      same(
        await db.query('SELECT item, name, size FROM files ORDER BY item'),
        [
          { item: 'a', name: 'a2.bin', size: 10 },
          { item: 'c', name: 'b.bin', size: 30 },
        ],
        'rows after the replacements',
      );
    });
  },

  async 'INSERT OR IGNORE keeps the first row of a key'(t) {
    await withDb(t, 'ignore', async (db) => {
      const ignore = 'INSERT OR IGNORE INTO seen (name, at) VALUES (?, ?)';
      same(await db.run(ignore, ['f', 'first']), { changes: 1 }, 'first insert');
      // An ignored insert is not an error; the change count of 0 is how a caller learns that the
      // row was already there.
      same(await db.run(ignore, ['f', 'second']), { changes: 0 }, 'second insert');
      same(await db.query('SELECT name, at FROM seen'), [{ name: 'f', at: 'first' }], 'kept row');
    });
  },

  async 'a batch is one transaction: a failing statement rolls back those before it'(t) {
    await withDb(t, 'batch', async (db) => {
      await db.run('INSERT INTO seen (name, at) VALUES (?, ?)', ['before', 't0']);
      // The third statement breaks NOT NULL after an insert and a delete have succeeded. The
      // rollback must therefore remove 'one' and also bring back 'before', and 'three' must not be
      // stored either.
      await failsWith(
        () =>
          db.batch([
            { sql: 'INSERT INTO seen (name, at) VALUES (?, ?)', params: ['one', 't1'] },
            { sql: 'DELETE FROM seen WHERE name = ?', params: ['before'] },
            { sql: 'INSERT INTO seen (name, at) VALUES (?, ?)', params: ['two', null] },
            { sql: 'INSERT INTO seen (name, at) VALUES (?, ?)', params: ['three', 't3'] },
          ]),
        /NOT NULL constraint failed: seen\.at/,
        'the failing batch',
      );
      same(
        await db.query('SELECT name FROM seen ORDER BY name'),
        [{ name: 'before' }],
        'rows after the rollback',
      );
      // No transaction is left open: the next batch commits and single statements run.
      await db.batch([
        { sql: 'INSERT INTO seen (name, at) VALUES (?, ?)', params: ['one', 't1'] },
        { sql: 'INSERT OR IGNORE INTO seen (name, at) VALUES (?, ?)', params: ['one', 'again'] },
      ]);
      await db.run('INSERT INTO seen (name, at) VALUES (?, ?)', ['after', 't2']);
      // 'one' keeps t1 because the second insert in its batch was ignored without failing the
      // transaction.
      same(
        await db.query('SELECT name, at FROM seen ORDER BY name'),
        [
          { name: 'after', at: 't2' },
          { name: 'before', at: 't0' },
          { name: 'one', at: 't1' },
        ],
        'rows after the second batch',
      );
    });
  },

  async 'ORDER BY over several keys with mixed directions breaks ties in order'(t) {
    await withDb(t, 'order', async (db) => {
      // ISO times of equal width sort as text in time order. Newest first puts c (.124) on top;
      // the three rows at .123 tie and fall to item, then variant: a/media, b/media, b/thumbnail.
      // The 2023 row comes last, although its item is a.
      const rows: [string, string, string, string][] = [
        ['u', 'b', 'thumbnail', '2024-05-06T07:08:09.123Z'],
        ['u', 'a', 'media', '2024-05-06T07:08:09.123Z'],
        ['u', 'b', 'media', '2024-05-06T07:08:09.123Z'],
        ['u', 'c', 'media', '2024-05-06T07:08:09.124Z'],
        ['u', 'a', 'thumbnail', '2023-12-31T23:59:59.999Z'],
      ];
      await db.exec('CREATE TABLE reads (owner TEXT, item TEXT, variant TEXT, at TEXT)');
      await db.batch(rows.map((params) => ({ sql: 'INSERT INTO reads VALUES (?, ?, ?, ?)', params })));
      const ordered = await db.query(
        'SELECT item, variant FROM reads WHERE owner = ? ORDER BY at DESC, item ASC, variant ASC',
        ['u'],
      );
      same(
        ordered.map((r) => `${String(r['item'])}/${String(r['variant'])}`),
        ['c/media', 'a/media', 'b/media', 'b/thumbnail', 'a/thumbnail'],
        'order',
      );
    });
  },
};

/**
 * Writes the row that the reload case reads back after the page comes again; a page that reloads
 * leaves the database open.
 */
export async function writeRowBeforeReload(t: SqlUnderTest, value: string, close: boolean): Promise<void> {
  // `fresh` clears any row from an earlier run, so a value read later can only come from this
  // call. The file is left in place for `readRowAfterReload`.
  const { db } = await fresh(t, 'reload');
  await db.run('INSERT INTO seen (name, at) VALUES (?, ?)', ['reload', value]);
  if (close) await db.close();
}

/**
 * Opens without deleting first, unlike the other cases. If the database did not survive, opening
 * creates an empty one, so the loss shows as null rather than as an error.
 */
export async function readRowAfterReload(t: SqlUnderTest): Promise<string | null> {
  const path = await t.path('reload');
  const db = await t.databases.open(path, files);
  try {
    const [row] = await db.query('SELECT at FROM seen WHERE name = ?', ['reload']);
    return typeof row?.['at'] === 'string' ? row['at'] : null;
  } finally {
    await db.close();
  }
}
