/*
 * Runs real SQLite databases in memory and plays a restart by carrying bytes from one open to the
 * next. Opening a path makes a fresh in-memory database, loads the bytes kept for that path, if
 * there are some, and applies the schema before handing it out. Closing exports the bytes back
 * into the map through a callback, so writes reach a later open only once close has run.
 */
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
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
import { SqliteConnection } from '../sqlite_connection';

/**
 * Holds the promise, not the engine, so that opens running at the same time share one load.
 */
let engine: Promise<Sqlite3Static> | null = null;

/** The one sqlite-wasm engine of the process, loaded at the first open. */
export function loadSqliteEngine(): Promise<Sqlite3Static> {
  engine ??= import('@sqlite.org/sqlite-wasm').then((m) => m.default());
  return engine;
}

class MemorySqlDatabase implements SqlDatabase {
  #connection: SqliteConnection | null;
  readonly #onClose: (bytes: Uint8Array) => void;
  readonly #sqlite: Sqlite3Static;

  constructor(sqlite: Sqlite3Static, connection: SqliteConnection, onClose: (bytes: Uint8Array) => void) {
    this.#sqlite = sqlite;
    this.#connection = connection;
    this.#onClose = onClose;
  }

  /**
   * The statement methods all go through here, so a call after close rejects with SqlFailure.
   */
  #open(): SqliteConnection {
    if (!this.#connection) throw new SqlFailure('database is closed');
    return this.#connection;
  }

  async exec(sql: string): Promise<void> {
    this.#open().exec(sql);
  }

  async run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.#open().run(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.#open().query(sql, params);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.#open().batch(statements);
  }

  async close(): Promise<void> {
    const connection = this.#connection;
    if (!connection) return;
    // Cleared before the export, so a second close returns early and stores nothing again.
    this.#connection = null;
    // The export reads the live database, so it has to come before the connection closes.
    this.#onClose(this.#sqlite.capi.sqlite3_js_db_export(connection.database));
    connection.close();
  }
}

/**
 * SQLite databases in memory, on the same engine as the browser's. A closed database keeps its
 * bytes under its path, so that opening it again finds what was written, as after a restart.
 */
export class MemorySqlDatabases implements SqlDatabases {
  readonly #closed = new Map<string, Uint8Array>();
  /** Paths whose next open fails, for tests of a failed open. */
  readonly failingPaths = new Set<string>();

  async delete(path: string): Promise<void> {
    this.#closed.delete(path);
  }

  async open(path: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    if (this.failingPaths.has(path)) throw new SqlFailure(`unable to open database file: ${path}`);
    const sqlite = await loadSqliteEngine();
    const db = new sqlite.oo1.DB(':memory:', 'c');
    const bytes = this.#closed.get(path);
    if (bytes) {
      const { capi, wasm } = sqlite;
      const pointer = wasm.allocFromTypedArray(bytes);
      // FREEONCLOSE hands the buffer to SQLite, which frees it even when this call fails;
      // RESIZEABLE lets the database grow past its restored size.
      const rc = capi.sqlite3_deserialize(
        db.pointer!,
        'main',
        pointer,
        bytes.byteLength,
        bytes.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      if (rc !== 0) {
        db.close();
        throw new SqlFailure(`cannot restore database: ${path}`);
      }
    }
    const connection = new SqliteConnection(db);
    const database = new MemorySqlDatabase(sqlite, connection, (closedBytes) =>
      this.#closed.set(path, closedBytes),
    );
    try {
      await applySqlSchema(database, options);
    } catch (error) {
      // Closes the connection, not the database, so a failed schema step exports nothing and the
      // bytes from the last close stay for the next open.
      connection.close();
      throw error;
    }
    return database;
  }
}
