import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import { SqlFailure, type SqlRow, type SqlRunResult, type SqlStatement, type SqlValue } from './sql_database';

type Bindable = Exclude<SqlValue, null> | null;

function failure(error: unknown): SqlFailure {
  return error instanceof SqlFailure
    ? error
    : new SqlFailure(error instanceof Error ? error.message : String(error));
}

// The statements a caller runs again and again (an index runs a dozen) stay prepared.
const preparedLimit = 64;

/**
 * The statements of the SQL interface on one open sqlite-wasm database, run synchronously: the Node
 * form and the browser worker both answer through it, so they behave alike.
 */
export class SqliteConnection {
  readonly #db: Database;
  readonly #prepared = new Map<string, PreparedStatement>();

  constructor(db: Database) {
    this.#db = db;
  }

  get database(): Database {
    return this.#db;
  }

  exec(sql: string): void {
    try {
      this.#db.exec(sql);
    } catch (error) {
      throw failure(error);
    }
  }

  #statement(sql: string): PreparedStatement {
    const known = this.#prepared.get(sql);
    if (known) {
      // Most recently used last, so that the first is the one to drop.
      this.#prepared.delete(sql);
      this.#prepared.set(sql, known);
      return known;
    }
    const statement = this.#db.prepare(sql);
    this.#prepared.set(sql, statement);
    if (this.#prepared.size > preparedLimit) {
      const [oldest, dropped] = this.#prepared.entries().next().value as [string, PreparedStatement];
      this.#prepared.delete(oldest);
      dropped.finalize();
    }
    return statement;
  }

  /** Runs one statement to its end, giving its rows when asked. */
  #step(sql: string, params: readonly SqlValue[], rows: SqlRow[] | null): void {
    const statement = this.#statement(sql);
    try {
      if (params.length > 0) statement.bind(params as Bindable[]);
      while (statement.step()) {
        // Plain objects, so that the rows cross a worker boundary and compare as ordinary records.
        if (rows) rows.push({ ...(statement.get({}) as SqlRow) });
      }
    } finally {
      statement.resetNoThrow(true);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    try {
      this.#step(sql, params, null);
      return { changes: this.#db.changes() };
    } catch (error) {
      throw failure(error);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    try {
      const rows: SqlRow[] = [];
      this.#step(sql, params, rows);
      return rows;
    } catch (error) {
      throw failure(error);
    }
  }

  batch(statements: readonly SqlStatement[]): void {
    try {
      this.#db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      throw failure(error);
    }
    try {
      for (const statement of statements) this.#step(statement.sql, statement.params ?? [], null);
      this.#db.exec('COMMIT');
    } catch (error) {
      try {
        this.#db.exec('ROLLBACK');
      } catch {
        // SQLite may have rolled back already (a full disk); the statement's own error tells more.
      }
      throw failure(error);
    }
  }

  close(): void {
    for (const statement of this.#prepared.values()) statement.finalize();
    this.#prepared.clear();
    this.#db.close();
  }
}
