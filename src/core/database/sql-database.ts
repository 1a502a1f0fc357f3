export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, unknown>;
export type SqlStatement = { sql: string; params?: readonly SqlValue[] };
export type SqlRunResult = { changes: number; lastInsertRowId: number };

/** Runs statements; every value is bound through `?` placeholders, never spliced into SQL. */
export type SqlExecutor = {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  queryFirst<T extends SqlRow = SqlRow>(
    sql: string,
    params?: readonly SqlValue[],
  ): Promise<T | undefined>;
  /** Runs the statements in order; on a database outside a transaction, atomically. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
};

/**
 * The one connection. `transaction` commits when `work` resolves and rolls back and re-throws
 * when it rejects; no statement of another caller runs between its BEGIN and COMMIT. Inside
 * `work`, use the executor it is given: calling the database itself would wait for the
 * transaction to end and never return.
 */
export type SqlDatabase = SqlExecutor & {
  transaction<T>(work: (executor: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};

/** One value of a "?" list, for `IN (...)` clauses built from placeholders only. */
export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',');
}
