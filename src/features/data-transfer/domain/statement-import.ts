import { isUuid } from '../../../core/utils/uuid';

import type { BankAccount } from '../../accounts/domain/bank-account';
import type { BudgetPlan } from '../../budget/domain/budget-plan';
import {
  ledgerCategories,
  ledgerCategoryStyles,
  LedgerTransaction,
  type LedgerCategory,
  type TransactionType,
} from '../../ledger/domain/ledger-transaction';
import { CsvRows } from './csv-rows';
import { exportColumns, unescapeFormulaCell } from './ledger-csv';
import { skipReasons, type SkipReason, type StatementKind } from './statement-labels';
import {
  chunkDecoder,
  looksLikeUtf8,
  sniffEncoding,
  spreadsheetSerialDate,
  statementAmountCents,
  statementDateTime,
  StatementFileError,
  unknownEncoding,
  type StatementEncoding,
  type TextChunkDecoder,
} from './statement-text';
import { readFirstSheet } from './xlsx-sheet';

export { skipReasons, type SkipReason, type StatementKind };

export const statementLimits = { fileBytes: 20 * 1024 * 1024, rows: 60_000 } as const;

/** One payment read from a statement, before it becomes an entry. */
export type StatementRow = {
  readonly occurredAt: Date;
  readonly type: TransactionType;
  readonly amountCents: number;
  readonly note: string;
  readonly category: LedgerCategory;
  /** Only rows of this app's own CSV carry these. */
  readonly id?: string;
  readonly budgetName?: string;
  readonly bankAccountName?: string;
};

export type StatementReading = {
  readonly kind: StatementKind;
  readonly rowsRead: number;
  readonly rows: readonly StatementRow[];
  readonly skipped: Readonly<Record<SkipReason, number>>;
  /** Rows refused for a date the calendar does not have (2024-02-30), by line of the sheet. */
  readonly impossibleDates?: readonly ImpossibleDateRow[];
};

export type ImpossibleDateRow = { readonly line: number; readonly text: string };

/** Written as a date, but not a real one: a row the user should hear about by its line. */
const dateShape = /^\d{4}[-/.年]\d{1,2}[-/.月]\d{1,2}/;

type Columns = {
  time: number;
  direction: number;
  amount: number;
  counterparty?: number;
  goods?: number;
  status?: number;
  category?: number;
  budget?: number;
  account?: number;
  note?: number;
  id?: number;
};

const headerNames = {
  time: ['交易时间', '交易创建时间', '付款时间'],
  direction: ['收/支'],
  amount: ['金额', '金额(元)', '金额（元）'],
  counterparty: ['交易对方'],
  goods: ['商品说明', '商品', '商品名称'],
  status: ['交易状态', '当前状态'],
} as const;

const normalizedHeader = (cell: string) => cell.replace(/[\s\uFEFF]/g, '');

function findColumn(header: readonly string[], names: readonly string[]): number | undefined {
  const index = header.findIndex((cell) => names.includes(cell));
  return index < 0 ? undefined : index;
}

type Header = { kind: StatementKind; columns: Columns };

/** The header row is found by its names: the apps put a varying preamble above it. */
function headerOf(row: readonly string[]): Header | undefined {
  const header = row.map(normalizedHeader);
  if (exportColumns.every((name) => header.includes(name))) {
    const at = (name: string) => header.indexOf(name);
    return {
      kind: 'own',
      columns: {
        time: at('日期'),
        direction: at('类型'),
        amount: at('金额'),
        category: at('分类'),
        budget: at('预算'),
        account: at('账户'),
        note: at('备注'),
        id: at('id'),
      },
    };
  }
  const time = findColumn(header, headerNames.time);
  const direction = findColumn(header, headerNames.direction);
  const amount = findColumn(header, headerNames.amount);
  if (time === undefined || direction === undefined || amount === undefined) return undefined;
  const isWechat =
    header.includes('交易单号') || header.includes('当前状态') || header.includes('金额(元)');
  return {
    kind: isWechat ? 'wechat' : 'alipay',
    columns: {
      time,
      direction,
      amount,
      counterparty: findColumn(header, headerNames.counterparty),
      goods: findColumn(header, headerNames.goods),
      status: findColumn(header, headerNames.status),
    },
  };
}

const headerSearchRows = 80;
const noHeader = '没有找到账单的表头，请选择支付宝或微信导出的账单文件';

const clean = (text: string | undefined) => {
  const trimmed = (text ?? '').trim();
  return trimmed === '/' ? '' : trimmed;
};

/** Note of an imported payment: the counterparty, then the goods text when it adds anything. */
export function statementNote(counterparty: string, goods: string): string {
  return goods === '' || goods === counterparty ? counterparty : `${counterparty} · ${goods}`;
}

function skipOfStatus(status: string): SkipReason | undefined {
  if (status.includes('失败')) return 'failed';
  if (status.includes('关闭')) return 'closed';
  if (status.includes('全额退款') || status === '退款成功') return 'refunded';
  if (status.includes('等待') || status.includes('待付款') || status.includes('未支付'))
    return 'pending';
  return undefined;
}

function timeOf(text: string): Date | undefined {
  const date = statementDateTime(text);
  if (date || !/^\d+(\.\d+)?$/.test(text)) return date;
  return spreadsheetSerialDate(Number(text));
}

const categoryByLabel = new Map<string, LedgerCategory>(
  ledgerCategories.map((category) => [ledgerCategoryStyles[category].label, category]),
);

function mapRow(
  cells: readonly string[],
  kind: StatementKind,
  columns: Columns,
): StatementRow | SkipReason {
  const cell = (index: number | undefined) => (index === undefined ? '' : clean(cells[index]));
  const directionText = cell(columns.direction);
  const type: TransactionType | undefined =
    directionText === '支出' ? 'expense' : directionText === '收入' ? 'income' : undefined;
  if (type === undefined) return 'neutral';
  const statusSkip = skipOfStatus(cell(columns.status));
  if (statusSkip) return statusSkip;
  const amountCents = statementAmountCents(cell(columns.amount));
  if (amountCents === undefined) return 'badAmount';
  const occurredAt = timeOf(cell(columns.time));
  if (occurredAt === undefined) return 'badTime';
  if (kind !== 'own') {
    const note = statementNote(cell(columns.counterparty), cell(columns.goods));
    return { occurredAt, type, amountCents, note, category: 'other' };
  }
  const optional = (index: number | undefined) => cell(index) || undefined;
  return {
    occurredAt,
    type,
    amountCents,
    note: unescapeFormulaCell((cells[columns.note ?? -1] ?? '').trim()),
    category: categoryByLabel.get(cell(columns.category)) ?? 'other',
    id: optional(columns.id),
    budgetName: optional(columns.budget) && unescapeFormulaCell(cell(columns.budget)),
    bankAccountName: optional(columns.account) && unescapeFormulaCell(cell(columns.account)),
  };
}

export type ReadProgress = (done: number, total: number) => void;

/**
 * Takes rows one at a time as a reader produces them: the header among the first rows, then the
 * payments until a row with at most one filled cell (the trailer). It refuses as soon as the
 * statement passes the row limit, so what it holds never grows past that.
 */
class StatementTable {
  private header: Header | undefined;
  private rowsSeen = 0;
  private rowsRead = 0;
  private isEnded = false;
  private readonly rows: StatementRow[] = [];
  private readonly impossibleDates: ImpossibleDateRow[] = [];
  private readonly skipped = Object.fromEntries(skipReasons.map((reason) => [reason, 0])) as Record<
    SkipReason,
    number
  >;

  /** False once the table has ended and the rest of the file is not needed. */
  add = (cells: readonly string[]): boolean => {
    if (this.isEnded) return false;
    const header = this.header;
    if (!header) {
      this.header = headerOf(cells);
      this.rowsSeen += 1;
      if (!this.header && this.rowsSeen >= headerSearchRows) throw new StatementFileError(noHeader);
      return true;
    }
    let filled = 0;
    for (const cell of cells) if (cell.trim() !== '' && (filled += 1) > 1) break;
    if (filled <= 1) {
      this.isEnded = true;
      return false;
    }
    this.rowsRead += 1;
    if (this.rowsRead > statementLimits.rows) {
      throw new StatementFileError(`账单超过 ${statementLimits.rows} 行，请按年份分开导出后再导入`);
    }
    const mapped = mapRow(cells, header.kind, header.columns);
    if (typeof mapped !== 'string') {
      this.rows.push(mapped);
      return true;
    }
    this.skipped[mapped] += 1;
    const time = clean(cells[header.columns.time]);
    if (mapped === 'badTime' && dateShape.test(time)) {
      // Lines count from one: the preamble and header, then this row.
      this.impossibleDates.push({ line: this.rowsSeen + this.rowsRead, text: time });
    }
    return true;
  };

  finish(): StatementReading {
    if (!this.header) throw new StatementFileError(noHeader);
    return {
      kind: this.header.kind,
      rowsRead: this.rowsRead,
      rows: this.rows,
      skipped: this.skipped,
      impossibleDates: this.impossibleDates,
    };
  }
}

/** Gives the event loop a turn, so the page keeps answering on long reads. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Longest stretch of reading between two turns of the event loop. */
const sliceMs = 30;

type Pacer = (done: number, total: number) => Promise<void> | undefined;

/** Hands the event loop a turn, with progress, once a slice of work has run its time. */
function pacer(onProgress: ReadProgress | undefined, now: () => number): Pacer {
  let sliceStart = now();
  return (done, total) => {
    if (now() - sliceStart < sliceMs) return undefined;
    onProgress?.(done, total);
    return nextTurn().then(() => {
      sliceStart = now();
    });
  };
}

export type StatementFile = { readonly name: string; readonly bytes: Uint8Array };

export type ReadOptions = {
  readonly onProgress?: ReadProgress;
  /** For GB18030 text where the platform's TextDecoder lacks it. */
  readonly gb18030?: () => TextChunkDecoder;
  readonly now?: () => number;
};

/**
 * Reads an Alipay or WeChat Pay statement (CSV or xlsx) or this app's own CSV export, in slices
 * that each hold the JS thread for a few tens of milliseconds at most.
 */
export async function readStatementFile(
  file: StatementFile,
  options: ReadOptions = {},
): Promise<StatementReading> {
  if (file.bytes.length === 0) throw new StatementFileError('文件是空的');
  if (file.bytes.length > statementLimits.fileBytes) {
    throw new StatementFileError('文件超过 20 MB，已拒绝读取');
  }
  const pace = pacer(options.onProgress, options.now ?? (() => Date.now()));
  const isZip = file.bytes[0] === 0x50 && file.bytes[1] === 0x4b;
  try {
    if (isZip) {
      const table = new StatementTable();
      await readFirstSheet(file.bytes, table.add, { pace });
      return table.finish();
    }
    return await readCsv(file.bytes, options.gb18030, pace);
  } catch (error) {
    if (error instanceof StatementFileError) throw error;
    throw new StatementFileError('无法读取该文件，文件可能已损坏');
  }
}

/** Bytes of text decoded and parsed between two looks at the clock. */
const csvSlice = 64 * 1024;

class NotThisEncoding extends Error {}

function decoderFor(
  encoding: StatementEncoding,
  isMarked: boolean,
  gb18030: (() => TextChunkDecoder) | undefined,
): TextChunkDecoder {
  if (encoding === 'utf-8' && isMarked) {
    // A file that says it is UTF-8 keeps its text even where a byte is wrong.
    const lenient = new TextDecoder('utf-8');
    return {
      write: (slice) => lenient.decode(slice, { stream: true }),
      end: () => lenient.decode(),
    };
  }
  try {
    return chunkDecoder(encoding, gb18030);
  } catch {
    throw new StatementFileError(unknownEncoding);
  }
}

/** A byte-order mark decides, else strict UTF-8, else GB18030 (which covers GBK). */
async function readCsv(
  bytes: Uint8Array,
  gb18030: (() => TextChunkDecoder) | undefined,
  pace: Pacer,
): Promise<StatementReading> {
  const { encoding, skip } = sniffEncoding(bytes);
  const body = bytes.subarray(skip);
  const read = async (chosen: StatementEncoding, isMarked: boolean) => {
    const decoder = decoderFor(chosen, isMarked, gb18030);
    const decode = (slice?: Uint8Array) => {
      let text: string;
      try {
        text = slice ? decoder.write(slice) : decoder.end();
      } catch {
        throw chosen === 'utf-8' ? new NotThisEncoding() : new StatementFileError(unknownEncoding);
      }
      // Bytes GB18030 cannot map come out as replacement characters: not that encoding either.
      if (chosen === 'gb18030' && text.includes('\uFFFD')) {
        throw new StatementFileError(unknownEncoding);
      }
      return text;
    };
    const table = new StatementTable();
    const rows = new CsvRows(table.add);
    let isWanted = true;
    for (let start = 0; start < body.length && isWanted; start += csvSlice) {
      isWanted = rows.write(decode(body.subarray(start, start + csvSlice)));
      await pace(start, body.length);
    }
    if (isWanted) {
      rows.write(decode());
      rows.end();
    }
    return table.finish();
  };
  if (encoding) return read(encoding, true);
  if (looksLikeUtf8(body)) {
    try {
      return await read('utf-8', false);
    } catch (error) {
      // UTF-8 at the start, not further on: read it again as GB18030.
      if (!(error instanceof NotThisEncoding)) throw error;
    }
  }
  return read('gb18030', false);
}

/** Same second, type, amount and counterparty: the same payment, however often it is read. */
export function paymentFingerprint(entry: {
  occurredAt: Date;
  type: TransactionType;
  amountCents: number;
  note: string;
}): string {
  const at = new Date(entry.occurredAt);
  at.setMilliseconds(0);
  const counterparty = entry.note.split(' · ')[0]?.trim() ?? '';
  return `${at.getTime()}|${entry.type}|${entry.amountCents}|${counterparty}`;
}

export type ImportPlan = {
  readonly toImport: readonly StatementRow[];
  readonly alreadyPresent: number;
};

/**
 * Leaves out rows the ledger already holds. Counted per fingerprint, so two equal payments in
 * one statement both come in the first time and neither the second time.
 */
export function planStatementImport(
  reading: StatementReading,
  existing: readonly LedgerTransaction[],
): ImportPlan {
  const ids = new Set(existing.map((entry) => entry.id));
  const held = new Map<string, number>();
  for (const entry of existing) {
    const key = paymentFingerprint(entry);
    held.set(key, (held.get(key) ?? 0) + 1);
  }
  const toImport: StatementRow[] = [];
  let alreadyPresent = 0;
  for (const row of reading.rows) {
    if (row.id !== undefined && ids.has(row.id)) {
      alreadyPresent += 1;
      continue;
    }
    const key = paymentFingerprint(row);
    const count = held.get(key) ?? 0;
    if (count > 0) {
      held.set(key, count - 1);
      alreadyPresent += 1;
    } else {
      toImport.push(row);
    }
  }
  return { toImport, alreadyPresent };
}

export type ImportChoices = {
  /** Linked to the imported expenses of its own year. */
  readonly budget?: BudgetPlan;
  readonly bankAccount?: BankAccount;
  readonly budgets: readonly BudgetPlan[];
  readonly bankAccounts: readonly BankAccount[];
  readonly now: Date;
  readonly newId: () => string;
};

/** The entries to write: budget and account by the user's choice, or by name for own CSV rows. */
export function statementEntries(
  rows: readonly StatementRow[],
  choices: ImportChoices,
): LedgerTransaction[] {
  return rows.map((row) => {
    const year = row.occurredAt.getFullYear();
    const namedBudget = row.budgetName
      ? choices.budgets.find((plan) => plan.name === row.budgetName && plan.year === year)
      : undefined;
    const chosenBudget = choices.budget?.year === year ? choices.budget : undefined;
    const budget = row.type === 'expense' ? (namedBudget ?? chosenBudget) : undefined;
    const account =
      (row.bankAccountName
        ? choices.bankAccounts.find((a) => a.name === row.bankAccountName)
        : undefined) ?? choices.bankAccount;
    return new LedgerTransaction({
      id: row.id !== undefined && isUuid(row.id) ? row.id.trim().toLowerCase() : choices.newId(),
      type: row.type,
      category: row.category,
      amountCents: row.amountCents,
      note: row.note,
      occurredAt: row.occurredAt,
      createdAt: choices.now,
      budgetId: budget?.id,
      budgetName: budget?.name,
      bankAccountId: account?.id,
      bankAccountName: account?.name,
    });
  });
}
