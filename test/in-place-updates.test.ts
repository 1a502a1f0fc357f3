/*
 * Runs random sequences of ledger, budget and account actions through three controllers that share
 * one database, one sync service and one fake clock, then checks that the list each controller
 * holds equals what its repository loads afresh. Steps name rows by a random number resolved
 * against the lists held when the step runs, so a sequence stays meaningful whatever rows exist by
 * then. Synchronize runs are collected through spies and drained only by a settle step or at the
 * end, so local edits can overlap runs still in flight. The comparison has to follow the last
 * drain, since a running sync could still change rows.
 */
import * as fc from 'fast-check';

import { CloudLedgerSyncService } from '../src/core/sync/sync-service';
import { SyncChange, type SyncEntityType, type SyncPayload } from '../src/core/sync/sync-models';
import { ledgerCategories } from '../src/features/ledger/domain/ledger-transaction';
import { SqliteBankAccountRepository } from '../src/features/accounts/data/sqlite-bank-account-repository';
import { BankAccountController } from '../src/features/accounts/presentation/bank-account-controller';
import { SqliteBudgetRepository } from '../src/features/budget/data/sqlite-budget-repository';
import { BudgetController } from '../src/features/budget/presentation/budget-controller';
import { SqliteTransactionRepository } from '../src/features/ledger/data/sqlite-transaction-repository';
import { LedgerController } from '../src/features/ledger/presentation/ledger-controller';
import { captureLogs } from './support/auth-fixtures';
import { openPreferences } from './support/controller-harness';
import { FakeClock } from './support/fake-clock';
import {
  createSyncStore,
  familyScope,
  makeAccount,
  makeBudget,
  makeEntry,
} from './support/ledger-fixtures';
import { page, ScriptedCloudSyncApi } from './support/scripted-cloud-sync-api';
import { openTempAppDatabase } from './support/temp-database';

// Few distinct times and ids make ties in every sort key, and edits and deletes of known rows.
const moment = fc.integer({ min: 0, max: 3 }).map((hour) => new Date(2025, 2, 1, hour));
/**
 * A natural number rather than an index, because the length of the list it selects from is known
 * only when the step runs.
 */
const pick = fc.nat();

/**
 * A pulled change before it has an id. Unless isNew is set, pick selects a held row of the entity
 * type. isDelete counts only when such a row is found, so a delete drawn while the list is empty
 * becomes an upsert under a new id.
 */
type PulledChange = {
  readonly entityType: SyncEntityType;
  readonly pick: number;
  readonly isNew: boolean;
  readonly isDelete: boolean;
  readonly at: Date;
  readonly amount: number;
};

const pulledChange: fc.Arbitrary<PulledChange> = fc.record({
  entityType: fc.constantFrom<SyncEntityType>('transaction', 'budget', 'bankAccount'),
  pick,
  isNew: fc.boolean(),
  isDelete: fc.boolean(),
  at: moment,
  amount: fc.integer({ min: 1, max: 9 }),
});

/**
 * In the save steps a null pick creates a row and a number overwrites a held one. A tick of 0
 * leaves the clock standing, so consecutive writes can see the same time.
 */
type Step =
  | { kind: 'add'; at: Date; amount: number; tick: number; isIncome: boolean }
  | { kind: 'remove'; pick: number }
  | { kind: 'saveBudget'; pick: number | null; year: number; at: Date; amount: number }
  | { kind: 'deleteBudget'; pick: number }
  | { kind: 'saveAccount'; pick: number | null; name: string; amount: number; tick: number }
  | { kind: 'deleteAccount'; pick: number }
  | { kind: 'pull'; changes: PulledChange[] }
  | { kind: 'refresh' }
  | { kind: 'settle' };

/**
 * The account names probe string order. By UTF-16 code unit 𠀀 begins with D840 and sorts before
 * FFEE, but by code point it is 20000 and sorts after it; B and a likewise swap places when case
 * is ignored. A list sorted in memory by another rule than the repository's load would end in a
 * different order.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    at: moment,
    amount: fc.integer({ min: 1, max: 9 }),
    tick: fc.integer({ min: 0, max: 1 }),
    isIncome: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('remove' as const), pick }),
  fc.record({
    kind: fc.constant('saveBudget' as const),
    pick: fc.option(pick),
    year: fc.integer({ min: 2024, max: 2025 }),
    at: moment,
    amount: fc.integer({ min: 1, max: 9 }),
  }),
  fc.record({ kind: fc.constant('deleteBudget' as const), pick }),
  fc.record({
    kind: fc.constant('saveAccount' as const),
    pick: fc.option(pick),
    name: fc.constantFrom('招行', 'B卡', 'a卡', '工资卡', '𠀀卡', '\uffee卡'),
    amount: fc.integer({ min: 0, max: 9 }),
    tick: fc.integer({ min: 0, max: 1 }),
  }),
  fc.record({ kind: fc.constant('deleteAccount' as const), pick }),
  fc.record({
    kind: fc.constant('pull' as const),
    changes: fc.array(pulledChange, { maxLength: 4 }),
  }),
  fc.constant({ kind: 'refresh' as const }),
  fc.constant({ kind: 'settle' as const }),
);

/**
 * Takes the remainder, so pick 7 on a list of 3 gives index 1. The empty list is handled first
 * because a remainder by zero is NaN; callers turn the undefined into a new row or an id that
 * matches nothing.
 */
function ofList<T>(list: readonly T[], index: number): T | undefined {
  return list.length === 0 ? undefined : list[index % list.length];
}

test('adds, removes, saves, deletes and pulled pages leave every held list as a fresh load would', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
      // Opened inside the property, so each run, including those fast-check makes while shrinking
      // a failure, starts from its own database.
      const temp = await openTempAppDatabase();
      const { preferences } = await openPreferences();
      const logs = captureLogs();
      try {
        const clock = new FakeClock('2025-03-15T10:00:00');
        const store = createSyncStore(temp.appDatabase, clock.clock);
        const scope = familyScope();
        const api = new ScriptedCloudSyncApi();
        const sync = new CloudLedgerSyncService(api, store, () => scope);
        const entries = new SqliteTransactionRepository(
          temp.appDatabase,
          store,
          () => scope,
          clock.clock,
        );
        const budgets = new SqliteBudgetRepository(
          temp.appDatabase,
          store,
          () => scope,
          clock.clock,
        );
        const accounts = new SqliteBankAccountRepository(
          temp.appDatabase,
          store,
          () => scope,
          clock.clock,
        );
        const ledger = new LedgerController(entries, sync, clock.clock);
        const budget = new BudgetController(preferences, {
          repository: budgets,
          syncService: sync,
          clock: clock.clock,
        });
        const account = new BankAccountController(accounts, sync, clock.clock);

        // Background runs are not awaited by the controllers; collect them to wait for all.
        const running: Promise<unknown>[] = [];
        // The original is bound before the spy replaces it, so the spy can call through without
        // calling itself. Spying on the instance also catches runs a controller starts through its
        // own synchronize method.
        for (const controller of [ledger, budget, account]) {
          const original = controller.synchronize.bind(controller);
          jest.spyOn(controller, 'synchronize').mockImplementation(() => {
            const run = original();
            running.push(run);
            return run;
          });
        }
        // The length is tested again after each await, because a run may start another one that
        // lands in the same array. A run that rejects fails the property here.
        const settle = async () => {
          while (running.length > 0) await running.shift();
        };

        // Later steps pick from the held lists, and an update in place needs a list that is
        // already loaded.
        await Promise.all([ledger.refresh(), budget.load(), account.load()]);

        // Grows through the whole sequence and feeds new cloud ids, change revisions and page
        // cursors, so no two pulled changes share a revision.
        let revision = 0;
        // Account names come from the amount, so two pulled accounts of amount 5 have different
        // ids but the same name.
        const pulledPayload = (change: PulledChange, id: string): SyncPayload => {
          switch (change.entityType) {
            case 'transaction':
              return makeEntry({
                id,
                amountCents: change.amount,
                occurredAt: change.at,
                createdAt: change.at,
              }).toPayload(scope);
            case 'budget':
              return makeBudget({
                id,
                annualBudgetCents: change.amount,
                createdAt: change.at,
              }).toPayload();
            default:
              return makeAccount({
                id,
                name: `云${change.amount}`,
                createdAt: change.at,
              }).toPayload();
          }
        };
        // Reads what the controllers hold at this moment, not the database, so a pull can aim at a
        // row that a run in flight is about to change.
        const knownIds = (type: SyncEntityType): readonly { id: string }[] =>
          type === 'transaction'
            ? ledger.transactions
            : type === 'budget'
              ? budget.plans
              : account.accounts;

        for (const s of steps) {
          switch (s.kind) {
            case 'add':
              clock.advance(s.tick);
              await ledger.add({
                type: s.isIncome ? 'income' : 'expense',
                category: ledgerCategories[s.amount % ledgerCategories.length]!,
                amountCents: s.amount,
                note: `n${s.amount}`,
                occurredAt: s.at,
              });
              break;
            case 'remove': {
              const target = ofList(ledger.transactions, s.pick);
              // With nothing held, the id matches no row, and the removal must still resolve and
              // leave the list right.
              await ledger.remove(target?.id ?? 'missing');
              break;
            }
            case 'saveBudget': {
              const known = s.pick === null ? undefined : ofList(budget.plans, s.pick);
              // A known plan keeps its id but gets a newly drawn year and creation time, so an
              // edit can also change the values it is sorted by. Without a known plan the id key
              // is left out instead of being set to undefined.
              await budget.savePlan(
                makeBudget({
                  ...(known && { id: known.id }),
                  year: s.year,
                  annualBudgetCents: s.amount,
                  createdAt: s.at,
                }),
              );
              break;
            }
            case 'deleteBudget':
              await budget.deletePlan(ofList(budget.plans, s.pick)?.id ?? 'missing');
              break;
            case 'saveAccount': {
              clock.advance(s.tick);
              const known = s.pick === null ? undefined : ofList(account.accounts, s.pick);
              await account
                .saveAccount({ id: known?.id, name: s.name, initialBalanceCents: s.amount })
                // A duplicate name is refused before anything is written.
                .catch(() => undefined);
              break;
            }
            case 'deleteAccount':
              await account.removeAccount(ofList(account.accounts, s.pick)?.id ?? 'missing');
              break;
            case 'pull': {
              // Targets are resolved before the page is applied, so one page can hold several
              // changes to the same row, such as an edit and then a delete at a higher revision.
              const changes = s.changes.map((change) => {
                const known = change.isNew
                  ? undefined
                  : ofList(knownIds(change.entityType), change.pick);
                // The id uses the counter before the increment and the revision uses it after: at
                // 4, a new row becomes cloud-4 with revision 5.
                const id = known?.id ?? `cloud-${revision}`;
                revision += 1;
                return new SyncChange({
                  revision,
                  entityType: change.entityType,
                  entityId: id,
                  operation: known && change.isDelete ? 'delete' : 'upsert',
                  serverUpdatedAt: clock.now,
                  actorMemberId: 'member-2',
                  payload: known && change.isDelete ? {} : pulledPayload(change, id),
                });
              });
              api.onPull(page(changes, String(revision)));
              // Not awaited, so the next steps run while the pull is under way. The page can hold
              // budgets and accounts too, and the final check holds only if those controllers pick
              // them up as well.
              void ledger.synchronize();
              break;
            }
            case 'refresh':
              // The spies cover synchronize only, so this promise is added by hand for settle to
              // wait on.
              running.push(ledger.refresh());
              break;
            case 'settle':
              await settle();
          }
        }
        await settle();

        // Array equality includes order, so a row put in the wrong place among ties fails even
        // when its content is right.
        expect(ledger.transactions).toEqual(await entries.load());
        expect(budget.plans).toEqual(await budgets.load());
        expect(account.accounts).toEqual(await accounts.load());
      } finally {
        // Also runs when an expectation throws, which matters because fast-check then calls this
        // body again to shrink the sequence.
        logs.restore();
        await temp.dispose();
      }
    }),
    { numRuns: 60 },
  );
});
