/*
 * Messages to and from the SQL worker: each answer carries the id of its job, and the number that
 * 'open' yields is the `db` that later jobs name.
 */
import type { SqlRow, SqlRunResult, SqlStatement, SqlValue } from '../sql_database';

export type SqlWorkerJob =
  | { id: number; op: 'open'; poolDirectory: string; name: string }
  | { id: number; op: 'exec'; db: number; sql: string }
  | { id: number; op: 'run'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'query'; db: number; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'delete'; poolDirectory: string; name: string };

/**
 * 'open' gives a number, 'run' a SqlRunResult, 'query' the rows; the other jobs give null.
 */
export type SqlWorkerResult = number | SqlRunResult | SqlRow[] | null;

export type SqlWorkerAnswer =
  | { id: number; ok: true; result: SqlWorkerResult }
  /** `busy`: the pool's files are held by another page, so a later try may succeed. */
  | { id: number; ok: false; error: string; busy: boolean };
