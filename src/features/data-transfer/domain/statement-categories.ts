import { isCategoryOfType } from '../../ledger/domain/category-choices';
import type { LedgerCategory, TransactionType } from '../../ledger/domain/ledger-transaction';

/**
 * Alipay's "交易分类" to our categories. A class missing here, or one whose category does not
 * belong to the entry's type (a red envelope received is no "人情" income), reads as `other`.
 */
export const alipayCategoryTable: ReadonlyMap<string, LedgerCategory> = new Map([
  ['餐饮美食', 'dining'],
  ['交通出行', 'transport'],
  ['爱车养车', 'transport'],
  ['日用百货', 'shopping'],
  ['服饰装扮', 'shopping'],
  ['母婴亲子', 'shopping'],
  ['家居家装', 'home'],
  ['住房物业', 'home'],
  ['充值缴费', 'home'],
  ['生活服务', 'home'],
  ['教育培训', 'education'],
  ['医疗健康', 'health'],
  ['文化休闲', 'entertainment'],
  ['酒店旅游', 'entertainment'],
  ['运动户外', 'entertainment'],
  ['数码电器', 'digital'],
  ['转账红包', 'gift'],
  ['美容美发', 'beauty'],
  ['宠物', 'pet'],
  ['投资理财', 'investment'],
]);

/** The category of a statement row from its "交易分类" cell; blank or unknown gives `other`. */
export function alipayCategory(label: string | undefined, type: TransactionType): LedgerCategory {
  const category = label === undefined ? undefined : alipayCategoryTable.get(label.trim());
  return category !== undefined && isCategoryOfType(category, type) ? category : 'other';
}

/** One statement class and the category its rows became, with how many rows. */
export type CategoryMapping = {
  readonly label: string;
  readonly category: LedgerCategory;
  readonly count: number;
};

/**
 * How the statement's classes became categories over `rows`, most rows first; rows without a
 * class column (this app's own CSV, WeChat's) are left out.
 */
export function categoryMappings(
  rows: readonly { readonly sourceCategory?: string; readonly category: LedgerCategory }[],
): CategoryMapping[] {
  const byKey = new Map<string, { label: string; category: LedgerCategory; count: number }>();
  for (const { sourceCategory, category } of rows) {
    if (sourceCategory === undefined) continue;
    const key = `${category}\u0000${sourceCategory}`;
    const found = byKey.get(key);
    if (found) found.count += 1;
    else byKey.set(key, { label: sourceCategory, category, count: 1 });
  }
  // A stable sort: classes of as many rows keep the order the statement first names them in.
  return [...byKey.values()].sort((a, b) => b.count - a.count);
}
