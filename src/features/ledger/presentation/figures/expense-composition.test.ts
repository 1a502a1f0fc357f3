/*
 * Checks how ledger entries become the ordered slices of an expense chart, and how shares are
 * rounded to whole percents. Tables of categories and cents are turned into entries by the helper
 * below, passed through `expenseComposition`, and compared with the resulting slices.
 * `wholePercents` is also called directly, so its rounding can be checked without any ledger data.
 * Two fast-check properties then try random input for what the tables cannot cover: percents that
 * total 100, and slices that lose no cents.
 */
import * as fc from 'fast-check';

import { makeEntry } from '../../../../../test/support/ledger-fixtures';
import { ledgerCategories, type LedgerCategory } from '../../domain/ledger-transaction';
import { expenseComposition, wholePercents } from './expense-composition';

// Salary stands for an income here, which the composition must leave out.
const expense = (category: LedgerCategory, amountCents: number) =>
  makeEntry({ type: category === 'salary' ? 'income' : 'expense', category, amountCents });

describe('expense by category', () => {
  test.each<[string, [LedgerCategory, number][], [string, number, string[]][]]>([
    [
      'largest first, entries of a category summed, income left out',
      [
        ['dining', 3000],
        ['transport', 5000],
        ['dining', 3000],
        ['salary', 900_000],
      ],
      [
        ['餐饮', 6000, ['dining']],
        ['交通', 5000, ['transport']],
      ],
    ],
    [
      'equal amounts in category order; 其他 last even when largest',
      [
        ['other', 9000],
        ['shopping', 1000],
        ['dining', 1000],
      ],
      [
        ['餐饮', 1000, ['dining']],
        ['购物', 1000, ['shopping']],
        ['其他', 9000, ['other']],
      ],
    ],
    [
      'seven named and no 其他: all shown',
      [
        ['dining', 700],
        ['home', 600],
        ['transport', 500],
        ['shopping', 400],
        ['education', 300],
        ['health', 200],
        ['pet', 100],
      ],
      [
        ['餐饮', 700, ['dining']],
        ['居家', 600, ['home']],
        ['交通', 500, ['transport']],
        ['购物', 400, ['shopping']],
        ['教育', 300, ['education']],
        ['健康', 200, ['health']],
        ['宠物', 100, ['pet']],
      ],
    ],
    [
      'past the sixth, the rest joins 其他 with its own entries',
      [
        ['dining', 800],
        ['home', 700],
        ['transport', 600],
        ['shopping', 500],
        ['education', 400],
        ['health', 300],
        ['pet', 200],
        ['beauty', 100],
        ['other', 50],
      ],
      [
        ['餐饮', 800, ['dining']],
        ['居家', 700, ['home']],
        ['交通', 600, ['transport']],
        ['购物', 500, ['shopping']],
        ['教育', 400, ['education']],
        ['健康', 300, ['health']],
        ['其他', 350, ['other', 'pet', 'beauty']],
      ],
    ],
  ])('%s', (_, entries, expected) => {
    const { slices } = expenseComposition(
      entries.map(([category, cents]) => expense(category, cents)),
    );
    // Array equality also checks the order of slices and of the categories inside them. In the
    // last case eight named categories plus 其他 exceed seven slices, so six stay and 其他 becomes 50
    // + 200 + 100 = 350, with its own category listed before the folded ones.
    expect(slices.map((slice) => [slice.label, slice.cents, slice.categories])).toEqual(expected);
  });

  test('no expense gives no slices', () => {
    // The only entry is an income, so the total stays 0 and the function returns before it divides
    // by that total.
    expect(expenseComposition([makeEntry({ type: 'income', category: 'salary' })])).toEqual({
      totalCents: 0,
      slices: [],
    });
  });

  test('percents add up to 100 and follow the shares; a tiny slice reads <1%', () => {
    // The total is 100,003, so 宠物 has an exact share of about 99.997% and a floor of 99, while the
    // others floor to 0. The one missing point goes to 宠物, which has the largest remainder, and
    // the three zeros read <1% because their slices do hold cents.
    const { slices } = expenseComposition([
      expense('dining', 1),
      expense('home', 1),
      expense('transport', 1),
      expense('pet', 100_000),
    ]);
    expect(slices.map((slice) => [slice.label, slice.percentText])).toEqual([
      ['宠物', '100%'],
      ['餐饮', '<1%'],
      ['居家', '<1%'],
      ['交通', '<1%'],
    ]);
  });

  // For 125, 125 and 750 the exact shares are 12.5, 12.5 and 75. The floors add up to 99, and the
  // missing point goes to the first of the two equal remainders, giving 13, 12, 75.
  test.each<[number[], number[]]>([
    [
      [1, 1, 1],
      [34, 33, 33],
    ],
    [
      [2, 1],
      [67, 33],
    ],
    [
      [125, 125, 750],
      [13, 12, 75],
    ],
    [
      [0, 5],
      [0, 100],
    ],
  ])('whole percents of %p are %p', (parts, percents) => {
    expect(
      wholePercents(
        parts,
        parts.reduce((a, b) => a + b, 0),
      ),
    ).toEqual(percents);
  });

  test('whole percents always add to 100 and are within one point of the exact share', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 10_000_000 }), { minLength: 1, maxLength: 12 }),
        (parts) => {
          const total = parts.reduce((a, b) => a + b, 0);
          // Parts that are all zero are discarded: `wholePercents` answers a total of 0 with
          // zeros, which cannot add up to 100.
          fc.pre(total > 0);
          const percents = wholePercents(parts, total);
          expect(percents.reduce((a, b) => a + b, 0)).toBe(100);
          parts.forEach((part, index) => {
            // The strict bound holds because a floor lies less than one point below its share, and
            // an extra point only reaches a part with a non-zero remainder.
            expect(Math.abs(percents[index]! - (part * 100) / total)).toBeLessThan(1);
          });
        },
      ),
    );
  });

  test('the slices keep every cent, whatever the mix', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...ledgerCategories), fc.integer({ min: 1, max: 1e6 }))),
        (pairs) => {
          // A salary pair becomes an income here, so it is missing from both the total and the
          // slices. The generated array may also be empty, in which case both sides of the sum are
          // 0.
          const entries = pairs.map(([category, cents]) => expense(category, cents));
          const { totalCents, slices } = expenseComposition(entries);
          expect(slices.reduce((sum, slice) => sum + slice.cents, 0)).toBe(totalCents);
          expect(slices.length).toBeLessThanOrEqual(7);
          // 其他 is left out of the order check because it comes last whatever its size.
          const named = slices.filter((slice) => slice.key !== 'other');
          expect(named.map((slice) => slice.cents)).toEqual(
            [...named.map((slice) => slice.cents)].sort((a, b) => b - a),
          );
        },
      ),
    );
  });
});
