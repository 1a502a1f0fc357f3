import {
  ledgerCategories,
  ledgerCategoryStyles,
  type LedgerCategory,
  type TransactionType,
} from '../../ledger/domain/ledger-transaction';
import { exportColumns, unescapeFormulaCell } from './ledger-csv';
import { alipayCategory } from './statement-categories';
import { skipReasons, type SkipReason, type StatementKind } from './statement-labels';
import {
  spreadsheetSerialDate,
  statementAmountCents,
  statementDateTime,
  StatementFileError,
} from './statement-text';

export const statementLimits = { fileBytes: 20 * 1024 * 1024, rows: 60_000 } as const;

/** One payment read from a statement, before it becomes an entry. */
export type StatementRow = {
  readonly occurredAt: Date;
  readonly type: TransactionType;
  readonly amountCents: number;
  readonly note: string;
  readonly category: LedgerCategory;
  /** The class a payment app's statement gave the row ("交易分类"), when it has one. */
  readonly sourceCategory?: string;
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
  category: ['交易分类'],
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
      category: findColumn(header, headerNames.category),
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
    if (columns.category === undefined)
      return { occurredAt, type, amountCents, note, category: 'other' };
    const sourceCategory = cell(columns.category);
    const category = alipayCategory(sourceCategory, type);
    return { occurredAt, type, amountCents, note, category, sourceCategory };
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

/**
 * Takes rows one at a time as a reader produces them: the header among the first rows, then the
 * payments until a row with at most one filled cell (the trailer). It refuses as soon as the
 * statement passes the row limit, so what it holds never grows past that.
 */
export class StatementTable {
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
