import type { AppDatabase } from '../database/app-database';
import { deleteRowStatement, type LedgerTable } from '../database/ledger-tables';
import type { SqlExecutor, SqlRow, SqlStatement } from '../database/sql-database';
import { StateError } from '../utils/errors';
import { isFamilyScope, type LedgerSyncScope } from './ledger-sync-scope';
import type { LedgerSyncStore } from './ledger-sync-store';

/** A right a family member needs for a write, and the refusal shown without it. */
export type LedgerRight = {
  readonly allows: (scope: LedgerSyncScope) => boolean;
  readonly refusal: string;
};

export const ledgerWriteRight: LedgerRight = {
  allows: (scope) => scope.canWriteLedger,
  refusal: '当前家庭角色没有记账权限',
};

/** Budgets and bank accounts share the right but not the refusal text. */
export function financeRight(refusal: string): LedgerRight {
  return { allows: (scope) => scope.canManageFinances, refusal };
}

/** The personal ledger never lacks a right. */
export function requireRight(scope: LedgerSyncScope, right: LedgerRight): void {
  if (isFamilyScope(scope) && !right.allows(scope)) throw new StateError(right.refusal);
}

type QueueWrite = (executor: SqlExecutor, scope: LedgerSyncScope) => Promise<void>;

/**
 * A record table of the current ledger whose changes are queued for upload. The scope is read
 * once per operation, so a family switch halfway through never splits one operation across
 * two ledgers; a row change and its outbox entry commit together or not at all.
 */
export abstract class QueuedLedgerRepository {
  protected abstract readonly _table: LedgerTable;
  protected abstract readonly _right: LedgerRight;

  constructor(
    protected readonly appDatabase: Pick<AppDatabase, 'database'>,
    protected readonly syncStore: LedgerSyncStore,
    protected readonly currentLedgerScope: () => LedgerSyncScope,
    protected readonly clock: () => Date = () => new Date(),
  ) {}

  /**
   * Runs `sql` with the current ledger's family id as its one parameter; a row that cannot be
   * read fails the whole load.
   */
  protected async _loadLedger<R>(sql: string, fromRow: (row: SqlRow) => R): Promise<readonly R[]> {
    const scope = this.currentLedgerScope();
    const rows = await this.appDatabase.database.query(sql, [scope.familyId]);
    return Object.freeze(rows.map(fromRow));
  }

  /**
   * Checks the right before touching the database; the statement is built only once the
   * right holds and the database is open.
   */
  protected async _writeQueued(
    statement: (scope: LedgerSyncScope) => SqlStatement,
    queue: QueueWrite,
  ): Promise<void> {
    const scope = this.currentLedgerScope();
    requireRight(scope, this._right);
    const database = this.appDatabase.database;
    const { sql, params } = statement(scope);
    await database.transaction(async (executor) => {
      await executor.execute(sql, params);
      await queue(executor, scope);
    });
  }

  /**
   * The delete is queued even when no row matched: another device may hold the record, and
   * coalescing cancels it against an upsert that never reached the server.
   */
  protected async _deleteQueued(
    id: string,
    queue: (executor: SqlExecutor, scope: LedgerSyncScope, now: Date) => Promise<void>,
  ): Promise<void> {
    const now = this.clock();
    await this._writeQueued(
      (scope) => deleteRowStatement(this._table, id, scope.familyId),
      (executor, scope) => queue(executor, scope, now),
    );
  }
}
