/*
 * Runs SQLite inside a worker and answers the jobs posted to it. Messages are appended to one
 * promise chain, so a job starts only after the one before it is answered. An 'open' loads the
 * engine if needed, installs or reuses the directory's pool and registers a connection under a
 * number, by which later jobs find it.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteConnection } from '../sqlite_connection';
import type { SqlWorkerAnswer, SqlWorkerJob, SqlWorkerResult } from './sql_worker_protocol';

// The worker thread's entry: SQLite on the "opfs-sahpool" VFS, one pool per directory. Jobs run in
// the order they come, each answered with its id.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<SqlWorkerJob>) => void) | null;
  postMessage(answer: SqlWorkerAnswer): void;
};

let engine: Promise<Sqlite3Static> | null = null;
const pools = new Map<string, Promise<SAHPoolUtil>>();
const connections = new Map<number, SqliteConnection>();
let nextDb = 1;

function loadEngine(): Promise<Sqlite3Static> {
  // The promise is kept rather than the module, so overlapping callers share one load. A failure
  // clears the slot, and the next call loads again.
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

async function pool(directory: string): Promise<SAHPoolUtil> {
  const known = pools.get(directory);
  if (known) return known;
  const sqlite = await loadEngine();
  const opening = sqlite
    .installOpfsSAHPoolVfs({
      name: `sahpool-${pools.size + 1}`,
      directory,
      // A pool whose handles another page still holds must stay as it is for the next try; the
      // default would delete its files.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0])
    .catch((error: unknown) => {
      // Without this a later job for the directory would get the same rejection again instead of a
      // new try.
      pools.delete(directory);
      throw error;
    });
  pools.set(directory, opening);
  return opening;
}

function connection(db: number): SqliteConnection {
  const open = connections.get(db);
  if (!open) throw new Error('database is closed');
  return open;
}

async function answer(job: SqlWorkerJob): Promise<SqlWorkerResult> {
  switch (job.op) {
    case 'open': {
      const util = await pool(job.poolDirectory);
      // Numbers are not reused, so a closed one cannot come to mean another database.
      const id = nextDb++;
      connections.set(id, new SqliteConnection(new util.OpfsSAHPoolDb(`/${job.name}`)));
      return id;
    }
    case 'exec':
      connection(job.db).exec(job.sql);
      return null;
    case 'run':
      return connection(job.db).run(job.sql, job.params);
    case 'query':
      return connection(job.db).query(job.sql, job.params);
    case 'batch':
      connection(job.db).batch(job.statements);
      return null;
    case 'delete':
      (await pool(job.poolDirectory)).unlink(`/${job.name}`);
      return null;
    case 'close':
      // Closing an unknown or already closed number succeeds, while exec, run, query and batch
      // throw for it.
      connections.get(job.db)?.close();
      connections.delete(job.db);
      return null;
  }
}

function busy(error: unknown): boolean {
  // Another page (or the page before a reload) holds the pool's sync access handles.
  const name = error instanceof DOMException ? error.name : '';
  // The text is searched too, for errors that are no DOMException but mention the cause in their
  // message.
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  return (
    name === 'NoModificationAllowedError' ||
    name === 'InvalidStateError' ||
    /NoModificationAllowed|Access Handles cannot be created|createSyncAccessHandle/i.test(text)
  );
}

let chain: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const job = event.data;
  // A rejected chain would skip the jobs queued after it, so a failing job is caught here and
  // posted as an answer.
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: job.id, ok: true, result: await answer(job) });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ id: job.id, ok: false, error: message, busy: job.op === 'open' && busy(error) });
    }
  });
};
