import type { Timers } from '../clock';
import { splitFilePath } from '../files';
import {
  applySqlSchema,
  type SqlDatabase,
  type SqlDatabases,
  SqlFailure,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../sql_database';
import type { SqlWorkerJob, SqlWorkerResult } from './sql_worker_protocol';
import { WorkerJobs } from './worker_jobs';

class BusyPool extends SqlFailure {}

/** The folder of the SQLite pool of the databases of one directory, beside their other files. */
export const sqlPoolFolderName = 'sqlite-pool';

export interface WebSqlDatabasesOptions {
  timers: Timers;
  /** How long an open waits for another page to release the pool; 5 s unless told. */
  busyRetryMs?: number;
  /** Pause between tries; 100 ms unless told. */
  retryPauseMs?: number;
  /** Tells of each busy try, for the test page. */
  onBusyTry?: (attempt: number) => void;
}

function poolPlace(path: string): { poolDirectory: string; name: string } {
  const { parent, name } = splitFilePath(path);
  if (name === '') throw new SqlFailure(`no database name: ${path}`);
  return { poolDirectory: `${parent === '/' ? '' : parent}/${sqlPoolFolderName}`, name };
}

/**
 * SQLite databases in the origin private file system, on the "opfs-sahpool" VFS in a dedicated
 * worker that starts at the first open. The pool holds its files' access handles exclusively: while
 * another page (the one before a reload, or a second tab) holds them, an open tries again for a
 * while and then fails.
 */
export class WebSqlDatabases implements SqlDatabases {
  readonly #options: WebSqlDatabasesOptions;
  readonly #jobs = new WorkerJobs<SqlWorkerJob, SqlWorkerResult, { busy: boolean }>({
    start: () => new Worker(new URL('./sql_worker_thread.ts', import.meta.url), { type: 'module' }),
    failure: (answer) => (answer.busy ? new BusyPool(answer.error) : new SqlFailure(answer.error)),
    died: (message) => new SqlFailure(`SQLite worker failed: ${message}`),
  });

  constructor(options: WebSqlDatabasesOptions) {
    this.#options = options;
  }

  async delete(path: string): Promise<void> {
    await this.#jobs.run({ id: 0, op: 'delete', ...poolPlace(path) });
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const { poolDirectory, name } = poolPlace(path);
    const pauseMs = this.#options.retryPauseMs ?? 100;
    const retries = Math.ceil((this.#options.busyRetryMs ?? 5000) / pauseMs);
    let attempt = 0;
    for (;;) {
      try {
        const id = (await this.#jobs.run({ id: 0, op: 'open', poolDirectory, name })) as number;
        const db = new WorkerSqlDatabase(id, (job) => this.#jobs.run(job));
        try {
          await applySqlSchema(db, options);
        } catch (error) {
          await db.close().catch(() => {});
          throw error;
        }
        return db;
      } catch (error) {
        if (!(error instanceof BusyPool) || attempt >= retries) throw error;
        this.#options.onBusyTry?.(++attempt);
        await this.#options.timers.delay(pauseMs);
      }
    }
  }
}

class WorkerSqlDatabase implements SqlDatabase {
  #closed = false;

  constructor(
    private readonly db: number,
    private readonly send: (job: SqlWorkerJob) => Promise<SqlWorkerResult>,
  ) {}

  #job<T extends SqlWorkerResult>(job: SqlWorkerJob): Promise<T> {
    if (this.#closed) return Promise.reject(new SqlFailure('database is closed'));
    return this.send(job) as Promise<T>;
  }

  async exec(sql: string): Promise<void> {
    await this.#job({ id: 0, op: 'exec', db: this.db, sql });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.#job({ id: 0, op: 'run', db: this.db, sql, params });
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.#job({ id: 0, op: 'query', db: this.db, sql, params });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.#job({ id: 0, op: 'batch', db: this.db, statements });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    await this.#job({ id: 0, op: 'close', db: this.db });
    this.#closed = true;
  }
}
