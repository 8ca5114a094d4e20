/** A value bound to a placeholder or read from a column. */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One row read back, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound values, in the order of its placeholders. */
export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
}

/** One open SQLite database. Each call is atomic on its own. */
export interface SqlDatabase {
  /** Runs one or more statements without bound values (schema, pragmas). */
  exec(sql: string): Promise<void>;
  /** Runs one statement (kept prepared for the next call of the same text). */
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  /** Runs one statement and gives its rows. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction; when one fails none of them stays. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /** The schema version; `create` runs, in one transaction, only while the database has none. */
  readonly version: number;
  readonly create: readonly string[];
}

/**
 * The phone's SQLite databases. `path` is a files-layer path: the directory that holds the database
 * and its name as the last segment.
 */
export interface SqlDatabases {
  open(path: string, options: SqlOpenOptions): Promise<SqlDatabase>;
  /** Deletes a closed database; nothing there is fine. */
  delete(path: string): Promise<void>;
}

/** The error of a failed statement, with SQLite's own message. */
export class SqlFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SqlFailure';
  }

  override toString(): string {
    return `SqliteException: ${this.message}`;
  }
}

/**
 * Brings a freshly opened database to `options.version`: the create statements and the new
 * version land in one transaction, so a page closed halfway leaves a database that creates again.
 */
export async function applySqlSchema(db: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  const rows = await db.query('PRAGMA user_version');
  const current = Number(Object.values(rows[0] ?? {})[0] ?? 0);
  if (current !== 0) return;
  if (!Number.isSafeInteger(options.version) || options.version < 1) {
    throw new SqlFailure(`bad schema version: ${String(options.version)}`);
  }
  await db.batch([
    ...options.create.map((sql) => ({ sql })),
    { sql: `PRAGMA user_version = ${options.version}` },
  ]);
}

/** Databases whose implementation loads at the first open, so that the first screen does not carry it. */
export class DeferredSqlDatabases implements SqlDatabases {
  #databases: Promise<SqlDatabases> | null = null;

  constructor(private readonly load: () => Promise<SqlDatabases>) {}

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    return (await this.#get()).open(path, options);
  }

  async delete(path: string): Promise<void> {
    return (await this.#get()).delete(path);
  }

  #get(): Promise<SqlDatabases> {
    this.#databases ??= this.load().catch((error: unknown) => {
      this.#databases = null;
      throw error;
    });
    return this.#databases;
  }
}
