import type { SqlExecutor, SqlValue } from '../../../core/database/sql-database';
import { transactionTypes } from '../domain/ledger-transaction';
import type { LedgerSummary, PeriodTotals } from '../domain/transaction-repository';

// Beyond a century of months the summary is not worth its statement: the page waits for the ledger.
const maxMonths = 1200;

// Rows keep the type's index; anything but an income counts as spending, as on the pages.
const income = transactionTypes.indexOf('income');
const sums = `SUM(CASE WHEN t.type = ${income} THEN t.amount_cents ELSE 0 END) AS income,
  SUM(CASE WHEN t.type = ${income} THEN 0 ELSE t.amount_cents END) AS expense,
  COUNT(*) AS count`;

type SumsRow = { start_at: number; income: number | null; expense: number | null; count: number };

function localStart(year: number, monthIndex: number, day: number): number {
  const date = new Date(2000, 0, 1);
  // setFullYear, not the constructor, which reads years 0 to 99 as 1900 to 1999.
  date.setFullYear(year, monthIndex, day);
  return date.getTime();
}

const totalsOf = (row: SumsRow): PeriodTotals => ({
  start: row.start_at,
  income: row.income ?? 0,
  expense: row.expense ?? 0,
  count: row.count,
});

/**
 * The ledger `familyId`'s sums by local calendar month, and of the local day of `now`. The month
 * bounds are computed here, in the device's calendar, and handed to one grouped statement that
 * walks the (family, time) index month by month: the figures match a pass over the loaded list.
 */
export async function queryLedgerSummary(
  executor: SqlExecutor,
  familyId: string,
  now: Date,
): Promise<LedgerSummary | null> {
  const dayStart = localStart(now.getFullYear(), now.getMonth(), now.getDate());
  const dayEnd = localStart(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  const todayRow = await executor.queryFirst<SumsRow>(
    `SELECT ? AS start_at, ${sums} FROM ledger_transactions t
     WHERE t.family_id = ? AND t.occurred_at >= ? AND t.occurred_at < ?`,
    [dayStart, familyId, dayStart, dayEnd],
  );
  const today = totalsOf(todayRow ?? { start_at: dayStart, income: 0, expense: 0, count: 0 });

  const span = await executor.queryFirst<{ first_at: number | null; last_at: number | null }>(
    // Apart, each is one step down the index; MIN and MAX together would scan the ledger.
    `SELECT (SELECT MIN(occurred_at) FROM ledger_transactions WHERE family_id = ?) AS first_at,
       (SELECT MAX(occurred_at) FROM ledger_transactions WHERE family_id = ?) AS last_at`,
    [familyId, familyId],
  );
  if (span?.first_at == null || span.last_at == null) return { months: [], today };
  const first = new Date(span.first_at);
  const last = new Date(span.last_at);
  const monthCount =
    (last.getFullYear() - first.getFullYear()) * 12 + last.getMonth() - first.getMonth() + 1;
  if (monthCount > maxMonths) return null;

  const bounds: SqlValue[] = [];
  for (let i = 0; i < monthCount; i += 1) {
    const year = first.getFullYear();
    const month = first.getMonth() + i;
    bounds.push(localStart(year, month, 1), localStart(year, month + 1, 1));
  }
  const rows = await executor.query<SumsRow>(
    `WITH months(start_at, end_at) AS (VALUES ${Array(monthCount).fill('(?, ?)').join(', ')})
     SELECT months.start_at AS start_at, ${sums}
     FROM months JOIN ledger_transactions t
       ON t.family_id = ? AND t.occurred_at >= months.start_at AND t.occurred_at < months.end_at
     GROUP BY months.start_at ORDER BY months.start_at`,
    [...bounds, familyId],
  );
  return { months: rows.map(totalsOf), today };
}
