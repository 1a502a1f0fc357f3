/*
 * Checks the ledger summary summed by the database against the figures from a pass over all loaded
 * entries, using generated ledgers. Further tests cover the scope, the empty and the overlong
 * ledger, and how the controller offers the summary before the full load. All of them share a
 * harness opened at 10:00 on 15 March 2025. The repository takes its scope from that harness, so
 * assigning `h.scope` moves the same repository to another ledger.
 */
import * as fc from 'fast-check';

import {
  openControllerHarness,
  type ControllerHarness,
} from '../../../../test/support/controller-harness';
import { familyScope, makeEntry } from '../../../../test/support/ledger-fixtures';
import { personalScope } from '../../../core/sync/ledger-sync-scope';
import {
  ledgerOverview,
  overviewFromSummary,
  todayFigures,
  todayFromSummary,
} from '../presentation/figures/overview-figures';
import { LedgerController } from '../presentation/ledger-controller';
import { SqliteTransactionRepository } from './sqlite-transaction-repository';

let h: ControllerHarness;
let repository: SqliteTransactionRepository;

beforeEach(async () => {
  h = await openControllerHarness('2025-03-15T10:00:00');
  repository = new SqliteTransactionRepository(h.appDatabase, h.store, h.currentLedgerScope);
});

afterEach(() => h.dispose());

// Instants where a local month, year or day turns, either side, and plain days in three years.
const edges = [
  new Date(2024, 0, 1).getTime(),
  new Date(2024, 2, 1).getTime(),
  new Date(2025, 0, 1).getTime(),
  new Date(2025, 2, 15).getTime(),
  new Date(2025, 2, 16).getTime(),
  new Date(2025, 3, 1).getTime(),
].flatMap((time) => [time - 1, time]);
/**
 * Picks the twelve edge instants about half the time, because a plain range over years would
 * hardly ever hit the millisecond on either side of a midnight.
 */
const instant = fc.oneof(
  fc.constantFrom(...edges),
  fc.integer({ min: new Date(2023, 5, 1).getTime(), max: new Date(2025, 11, 31).getTime() }),
);
const entry = fc.record({
  type: fc.constantFrom('expense' as const, 'income' as const),
  amountCents: fc.integer({ min: 1, max: 5_000_000 }),
  occurredAt: instant.map((time) => new Date(time)),
});

describe('the ledger summary the database sums', () => {
  test('gives exactly the figures of a pass over the loaded ledger', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(entry, { maxLength: 25 }), async (entries) => {
        // The harness is opened once per test but the property runs 30 times, so without this the
        // entries of earlier runs would pile up.
        await h.appDatabase.database.execute('DELETE FROM ledger_transactions');
        for (const fields of entries) await repository.add(makeEntry(fields));
        const loaded = await repository.load();
        const summary = await repository.loadSummary(h.clock.clock());
        expect(summary).not.toBeNull();
        // Never taken after the expectation above, which throws on null; it narrows the type for
        // the lines below.
        if (summary === null) return;
        expect(overviewFromSummary(summary.months)).toEqual(ledgerOverview(loaded));
        // The day is half open: midnight on the 15th counts, midnight on the 16th does not, and
        // the millisecond before it still does.
        const dayStart = new Date(2025, 2, 15).getTime();
        const today = loaded.filter((e) => {
          const time = e.occurredAt.getTime();
          return time >= dayStart && time < new Date(2025, 2, 16).getTime();
        });
        expect(todayFromSummary(summary)).toEqual(todayFigures(today));
      }),
      { numRuns: 30 },
    );
  });

  test('sums only the current ledger', async () => {
    await repository.add(makeEntry({ amountCents: 100, occurredAt: new Date(2025, 2, 15, 9) }));
    h.scope = familyScope();
    await repository.add(makeEntry({ amountCents: 700, occurredAt: new Date(2025, 2, 15, 8) }));
    const family = await repository.loadSummary(h.clock.clock());
    expect(family?.today).toMatchObject({ expense: 700, count: 1 });
    h.scope = personalScope;
    const personal = await repository.loadSummary(h.clock.clock());
    expect(personal?.months.map((m) => m.expense)).toEqual([100]);
  });

  test('an empty ledger sums to nothing; a ledger spanning centuries is left to the full read', async () => {
    // `today` is filled in even without entries: its start comes from the clock passed in, with
    // zero sums.
    expect(await repository.loadSummary(h.clock.clock())).toEqual({
      months: [],
      today: { start: new Date(2025, 2, 15).getTime(), income: 0, expense: 0, count: 0 },
    });
    await repository.add(makeEntry({ occurredAt: new Date(1900, 0, 1) }));
    await repository.add(makeEntry({ occurredAt: new Date(2025, 0, 1) }));
    // The two entries lie 125 years apart; null tells the caller to rely on the full read instead.
    expect(await repository.loadSummary(h.clock.clock())).toBeNull();
  });
});

describe('the controller before the first load', () => {
  test('offers the summary first, then the loaded ledger alone', async () => {
    await repository.add(makeEntry({ amountCents: 990, occurredAt: new Date(2025, 2, 15, 8) }));
    const controller = new LedgerController(repository, h.syncService, h.clock.clock);
    const seen: string[] = [];
    controller.addListener(() =>
      seen.push(controller.isLoaded ? 'loaded' : `summary ${controller.summary?.today.expense}`),
    );
    await controller.refresh();
    // Each notice records the state at that moment, so this fixes both the order and the number:
    // one for the summary of 990, one for the load.
    expect(seen).toEqual(['summary 990', 'loaded']);
    expect(controller.summary).toBeNull();
    expect(controller.transactions).toHaveLength(1);
  });
});
