/*
 * Checks how Alipay's class names become ledger categories and how an import preview sums up that
 * mapping. The first group covers single lookups and the table as a whole against the categories
 * offered for each type; the second feeds small rows to categoryMappings and compares the order
 * and counts.
 */
import { categoriesByType } from '../../ledger/domain/category-choices';
import {
  ledgerCategories,
  type LedgerCategory,
  type TransactionType,
} from '../../ledger/domain/ledger-transaction';
import { alipayCategory, alipayCategoryTable, categoryMappings } from './statement-categories';

describe('Alipay transaction classes', () => {
  // The type decides along with the label: 投资理财 is investment for an income but other for an
  // expense. Blanks around a label are ignored, but a shortened one such as 餐饮 does not match
  // 餐饮美食.
  test.each<[string | undefined, TransactionType, LedgerCategory]>([
    ['餐饮美食', 'expense', 'dining'],
    ['交通出行', 'expense', 'transport'],
    ['日用百货', 'expense', 'shopping'],
    ['服饰装扮', 'expense', 'shopping'],
    ['教育培训', 'expense', 'education'],
    ['医疗健康', 'expense', 'health'],
    ['文化休闲', 'expense', 'entertainment'],
    ['数码电器', 'expense', 'digital'],
    ['美容美发', 'expense', 'beauty'],
    ['宠物', 'expense', 'pet'],
    ['住房物业', 'expense', 'home'],
    ['转账红包', 'expense', 'gift'],
    [' 餐饮美食\t', 'expense', 'dining'],
    ['投资理财', 'income', 'investment'],
    // Our categories of the other type do not fit: both read as other.
    ['投资理财', 'expense', 'other'],
    ['转账红包', 'income', 'other'],
    ['收入', 'income', 'other'],
    ['退款', 'expense', 'other'],
    ['其他', 'expense', 'other'],
    ['餐饮', 'expense', 'other'],
    ['', 'expense', 'other'],
    [undefined, 'income', 'other'],
  ])('%p (%s) → %s', (label, type, category) => {
    expect(alipayCategory(label, type)).toBe(category);
  });

  test('the two pickers cover every category and share only other; every class lands in one', () => {
    // Compared as sets, so a category added to the ledger but offered for neither type fails here.
    const offered = new Set([...categoriesByType.expense, ...categoriesByType.income]);
    expect(offered).toEqual(new Set(ledgerCategories));
    expect(categoriesByType.expense.filter((c) => categoriesByType.income.includes(c))).toEqual([
      'other',
    ]);
    // The label sits on both sides of the comparison so that a failure names the class at fault.
    for (const [label, category] of alipayCategoryTable) {
      expect([label, offered.has(category)]).toEqual([label, true]);
    }
  });
});

describe('the mapping an import preview shows', () => {
  const row = (sourceCategory: string | undefined, category: LedgerCategory) => ({
    sourceCategory,
    category,
  });

  // An undefined class leaves a row out, whereas an empty one is counted under an empty label.
  // 投资理财 appears twice because its rows ended in two categories; those lines and the empty class
  // have one row each, so they keep the order in which they were met.
  test.each([
    ['no rows', [], []],
    ['rows without a class column', [row(undefined, 'other'), row(undefined, 'dining')], []],
    [
      'classes counted, most rows first, then in the order met; one class split by the category each type gave',
      [
        row('交通出行', 'transport'),
        row('餐饮美食', 'dining'),
        row('投资理财', 'investment'),
        row('餐饮美食', 'dining'),
        row('投资理财', 'other'),
        row('', 'other'),
        row('餐饮美食', 'dining'),
        row('交通出行', 'transport'),
      ],
      [
        { label: '餐饮美食', category: 'dining', count: 3 },
        { label: '交通出行', category: 'transport', count: 2 },
        { label: '投资理财', category: 'investment', count: 1 },
        { label: '投资理财', category: 'other', count: 1 },
        { label: '', category: 'other', count: 1 },
      ],
    ],
  ])('%s', (_, rows, expected) => {
    expect(categoryMappings(rows)).toEqual(expected);
  });
});
