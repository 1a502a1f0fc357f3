/*
 * Fixes the texts shown when a record was changed on two devices: a summary built from its raw
 * payload, and a title chosen by its type. Amounts arrive in cents and appear in yuan, and absent
 * parts are left out of the joined line. The second table feeds the summary values of the wrong
 * kind, which must not leak into the text.
 */
import { conflictPayloadSummary, conflictTitle } from './conflict-summary';

describe('conflictPayloadSummary', () => {
  // An empty payload stands for a local delete. Accounts and budgets then get an "unnamed" label,
  // while an entry has no name to replace and gives an empty string.
  it.each([
    [
      'a budget with year, name and amount',
      'budget',
      { name: '家庭生活', year: 2025, annual_budget_cents: 1200000 },
      '2025年 · 家庭生活 · 全年 ¥12,000.00',
    ],
    ['an entry with an empty note', 'transaction', { amount_cents: 3550, note: '' }, '¥35.50'],
    ['an entry with a note', 'transaction', { amount_cents: 1250, note: '午饭' }, '¥12.50 · 午饭'],
    [
      'a bank account with a balance',
      'bankAccount',
      { name: '工资卡', initial_balance_cents: -150 },
      '工资卡 · 初始 -¥1.50',
    ],
    ['a bank account without a balance', 'bankAccount', { name: '现金' }, '现金'],
    ['a local delete of an account', 'bankAccount', {}, '未命名账户'],
    ['a local delete of a budget', 'budget', {}, '未命名预算'],
    ['a local delete of an entry', 'transaction', {}, ''],
    ['any other type, read like an entry', 'familyMember', { amount_cents: 5 }, '¥0.05'],
  ] as const)('%s', (_, entityType, payload, expected) => {
    expect(conflictPayloadSummary(entityType, payload)).toBe(expected);
  });

  // Truncation goes towards zero: -1999.99 cents becomes -1999, shown as -¥19.99, where rounding
  // down would give -¥20.00.
  it.each([
    [
      'nulls count as absent',
      'budget',
      { name: null, year: null, annual_budget_cents: null },
      '未命名预算',
    ],
    [
      'fractions are truncated, also below zero',
      'budget',
      { name: '旅行', year: 2025.9, annual_budget_cents: -1999.99 },
      '2025年 · 旅行 · 全年 -¥19.99',
    ],
    [
      'numbers written as text are no amounts',
      'transaction',
      { amount_cents: '3550', note: '咖啡' },
      '咖啡',
    ],
    ['objects are no amounts', 'bankAccount', { name: '卡', initial_balance_cents: {} }, '卡'],
    [
      'an amount past exact integers is dropped',
      'transaction',
      { amount_cents: 1e300, note: '错' },
      '错',
    ],
    ['a blank name is unnamed', 'bankAccount', { name: '   ' }, '未命名账户'],
    ['a blank note is left out', 'transaction', { amount_cents: 100, note: ' \n' }, '¥1.00'],
    ['a numeric name is shown as written', 'budget', { name: 2025 }, '2025'],
    ['a list as name is unnamed', 'budget', { name: ['a'] }, '未命名预算'],
  ] as const)('%s', (_, entityType, payload, expected) => {
    const summary = conflictPayloadSummary(entityType, payload);
    expect(summary).toBe(expected);
    // Also catches a row whose expected text itself contains such a leak.
    expect(summary).not.toMatch(/undefined|NaN|null|object/);
  });
});

describe('conflictTitle', () => {
  // `family` has no noun of its own here and gets the general word for data.
  it.each([
    ['bankAccount', '账户在其他设备上有更新'],
    ['budget', '预算在其他设备上有更新'],
    ['transaction', '账目在其他设备上有更新'],
    ['family', '数据在其他设备上有更新'],
  ] as const)('%s', (entityType, expected) => {
    expect(conflictTitle(entityType)).toBe(expected);
  });
});
