/*
 * Runs the shared SQL contract cases on the in-memory databases, a new set for each case, then
 * checks what the memory form adds: separate paths and opens that fail on request.
 */
import { describe, expect, it } from 'vitest';
import {
  readRowAfterReload,
  sqlContractCases,
  type SqlUnderTest,
  writeRowBeforeReload,
} from '../test_support/sql_contract';
import { MemorySqlDatabases } from './memory/memory_sql_database';
import { SqlFailure } from './sql_database';

function memorySql(databases = new MemorySqlDatabases()): SqlUnderTest {
  return { databases, path: async (name) => `/cache/contract-${name}.sqlite` };
}

// The browser form runs the same cases in the sahpool worker in e2e/sql_worker.test.ts.
describe.each([['memory', memorySql]])('%s SQL databases', (_name, make) => {
  it.each(Object.entries(sqlContractCases))('%s', async (_case, run) => {
    await run(make());
  });

  it('a row written before a restart is read after it', async () => {
    // Both helpers need this one `t`, since a second `make()` would bring new databases without
    // the row.
    const t = make();
    await writeRowBeforeReload(t, 'kept', true);
    expect(await readRowAfterReload(t)).toBe('kept');
  });
});

describe('the memory form', () => {
  it('keeps databases of different paths apart and fails an open it is told to fail', async () => {
    const databases = new MemorySqlDatabases();
    const options = { version: 1, create: ['CREATE TABLE t (v TEXT)'] };
    const a = await databases.open('/cache/a.sqlite', options);
    await a.run('INSERT INTO t VALUES (?)', ['a']);
    await a.close();
    const b = await databases.open('/cache/b.sqlite', options);
    // `create` gave this path its own table, so the query succeeds with no rows.
    expect(await b.query('SELECT v FROM t')).toEqual([]);
    databases.failingPaths.add('/cache/a.sqlite');
    // The same path opened without trouble above, so the failure comes from `failingPaths`.
    await expect(databases.open('/cache/a.sqlite', options)).rejects.toBeInstanceOf(SqlFailure);
  });
});
