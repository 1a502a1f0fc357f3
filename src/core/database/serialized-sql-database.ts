import type {
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from './sql-database';

/** What a driver must offer: statements on one connection, no locking of its own. */
export type SqlConnection = {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  all<T extends SqlRow>(sql: string, params: readonly SqlValue[]): Promise<T[]>;
  close(): Promise<void>;
};

/**
 * Gives a driver's connection the `SqlDatabase` contract: a queue so that transactions and
 * single statements never interleave, and BEGIN/COMMIT/ROLLBACK around each transaction.
 */
export class SerializedSqlDatabase implements SqlDatabase {
  private tail: Promise<void> = Promise.resolve();
  private readonly direct: SqlExecutor;

  constructor(private readonly connection: SqlConnection) {
    this.direct = executorOver(connection);
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this.exclusive(() => this.direct.execute(sql, params));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this.exclusive(() => this.direct.query<T>(sql, params));
  }

  queryFirst<T extends SqlRow = SqlRow>(
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<T | undefined> {
    return this.exclusive(() => this.direct.queryFirst<T>(sql, params));
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction((executor) => executor.batch(statements));
  }

  transaction<T>(work: (executor: SqlExecutor) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      await this.connection.run('BEGIN', []);
      let result: T;
      try {
        result = await work(this.direct);
      } catch (error) {
        try {
          await this.connection.run('ROLLBACK', []);
        } catch {
          // SQLite may already have rolled back (for example after SQLITE_FULL); the
          // original error is the one worth reporting.
        }
        throw error;
      }
      await this.connection.run('COMMIT', []);
      return result;
    });
  }

  close(): Promise<void> {
    return this.exclusive(() => this.connection.close());
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work);
    // The tail must not hold the result: a load's rows would stay alive until the next call.
    this.tail = run.then(settled, settled);
    return run;
  }
}

function executorOver(connection: SqlConnection): SqlExecutor {
  return {
    execute: (sql, params = []) => connection.run(sql, params),
    query: (sql, params = []) => connection.all(sql, params),
    async queryFirst(sql, params = []) {
      const rows = await connection.all(sql, params);
      return rows[0] as never;
    },
    async batch(statements) {
      for (const statement of statements)
        await connection.run(statement.sql, statement.params ?? []);
    },
  };
}

function settled(): void {}
