/*
 * Registers a test, run once per under-privileged member, against whichever repository class the
 * caller passes in. One repository first saves a record with full rights, then the scope it reads
 * is swapped and both save and delete must reject with `refusal`. The stored records and the
 * outbox are compared afterwards, so a refusal that still wrote something fails.
 */
import type { AppDatabase } from '../../src/core/database/app-database';
import type { LedgerSyncScope } from '../../src/core/sync/ledger-sync-scope';
import type { LedgerSyncStore } from '../../src/core/sync/ledger-sync-store';
import { createSyncStore, familyScope } from './ledger-fixtures';

type FinanceRecordRepository<T> = {
  load(): Promise<readonly T[]>;
  save(record: T): Promise<void>;
  delete(id: string): Promise<void>;
};

type FinanceRepositoryClass<T> = new (
  appDatabase: AppDatabase,
  syncStore: LedgerSyncStore,
  currentLedgerScope: () => LedgerSyncScope,
) => FinanceRecordRepository<T>;

/** Budgets and bank accounts refuse members without the finance right alike. */
export function itRefusesMembersWithoutFinanceRight<T extends { readonly id: string }>(
  Repository: FinanceRepositoryClass<T>,
  appDatabase: () => AppDatabase,
  makeRecord: () => T,
  refusal: string,
): void {
  it.each([
    ['a plain member who may record entries', familyScope({ canManageFinances: false })],
    [
      'a member without any right',
      familyScope({ canManageFinances: false, canWriteLedger: false }),
    ],
  ])('refuses %s and writes nothing', async (_, member) => {
    const db = appDatabase().database;
    // The repository gets a closure over this variable, so reassigning it below changes the
    // member's rights without building a new repository.
    let scope = familyScope();
    const repository = new Repository(appDatabase(), createSyncStore(appDatabase()), () => scope);
    const record = makeRecord();
    await repository.save(record);
    // Taken after the permitted save, so whatever that save queued is on both sides of the
    // comparison.
    const before = await db.query('SELECT * FROM sync_outbox');
    scope = member;
    await expect(repository.save(makeRecord())).rejects.toThrow(refusal);
    await expect(repository.delete(record.id)).rejects.toThrow(refusal);
    // Expects exactly one record, so the database must hold no others of this kind beforehand.
    expect(await repository.load()).toEqual([record]);
    expect(await db.query('SELECT * FROM sync_outbox')).toEqual(before);
  });
}
