/*
 * Checks which entries a bill search finds and which parts of the shown texts it marks. A query is
 * folded and split into words, which are looked up in an index of equally folded entry texts or
 * compared with the amount. Marking repeats the lookup on a single shown text and yields ranges,
 * which cut that text into segments. Since the ranges come from folded text but are applied to the
 * original, folding must keep positions, and property tests cover that.
 */
import * as fc from 'fast-check';

import { makeEntry } from '../../../../../test/support/ledger-fixtures';
import { formatCents } from '../../../../core/utils/money';
import type { LedgerTransactionFields } from '../../domain/ledger-transaction';
import {
  amountMatchRanges,
  billSearchIndex,
  foldSearchText,
  aroundFirstMatch,
  highlightSegments,
  parseBillSearch,
  searchBills,
  textMatchRanges,
  type BillSearchSources,
} from './bill-search';

const sources: BillSearchSources = {
  // A blank name becomes undefined, which the index stores as an empty field.
  budgetNameOf: (entry) => entry.budgetName?.trim() || undefined,
  recorderOf: (entry) => entry.createdByName ?? '家庭成员',
};

/**
 * Runs the whole path on a ledger of one entry. A query without words keeps all entries and would
 * return true here, so each case needs at least one word.
 */
function finds(fields: Partial<LedgerTransactionFields>, query: string, from = sources): boolean {
  const entry = makeEntry(fields);
  return searchBills(billSearchIndex([entry], from), parseBillSearch(query)).length === 1;
}

describe('which entries a search finds', () => {
  // A word may match by text or by amount. "35.8" reads as 35 yuan and cent digits "8": 3585 has
  // cents "85" and matches, while 3508 has "08", padded to two digits, and does not. Commas are
  // dropped before comparing, so "1,234.5" means 1234 yuan and "5", which fits the cents "50".
  test.each<[string, Partial<LedgerTransactionFields>, string, boolean]>([
    ['the note, any letter case', { note: 'Coffee at Costa' }, 'costa', true],
    ['full-width letters as half-width', { note: 'KFC 午餐' }, 'ｋｆｃ', true],
    ['half-width letters in a full-width note', { note: 'ＫＦＣ 午餐' }, 'kfc', true],
    ['full-width digits in the note', { note: '第３号楼' }, '3号', true],
    ['the category label', { category: 'transport', note: '' }, '交通', true],
    ['the budget name', { budgetName: ' 家庭生活 ', note: '' }, '生活', true],
    ['the bank account name', { bankAccountName: '招商银行' }, '招商', true],
    ['the recorder', { createdByName: '小林' }, '小林', true],
    ['amount: whole yuan find any cents', { amountCents: 3580 }, '35', true],
    ['amount: ¥35.00 for "35"', { amountCents: 3500 }, '35', true],
    ['amount: not 135', { amountCents: 13500 }, '35', false],
    ['amount: not 350', { amountCents: 35000 }, '35', false],
    ['amount: "35.8" finds ¥35.80', { amountCents: 3580 }, '35.8', true],
    ['amount: "35.8" finds ¥35.85 while typing on', { amountCents: 3585 }, '35.8', true],
    ['amount: "35.8" misses ¥35.08', { amountCents: 3508 }, '35.8', false],
    ['amount: "35.80" exact', { amountCents: 3580 }, '35.80', true],
    ['amount: "35." any cents', { amountCents: 3599 }, '35.', true],
    ['amount: full-width digits and yen', { amountCents: 3580 }, '￥３５．８', true],
    ['amount: thousands separator', { amountCents: 123450 }, '1,234.5', true],
    ['amount: without separator', { amountCents: 123450 }, '1234', true],
    ['a word found nowhere', { note: '午饭' }, '晚饭', false],
    ['every word must match', { note: '午饭', category: 'dining' }, '午饭 交通', false],
    ['words in different fields', { note: '午饭', bankAccountName: '招商' }, '招商　午饭', true],
    ['a word does not run across two fields', { note: '午饭', category: 'dining' }, '饭餐', false],
  ])('%s', (_, fields, query, expected) => {
    // The empty note comes before the fields, so a case without a note cannot match on text the
    // fixture might supply, and a case with one still overrides it.
    expect(finds({ note: '', ...fields }, query)).toBe(expected);
  });

  test('a personal ledger has no recorder to match', () => {
    // Without recorderOf the recorder's field stays empty in the index, although the entry itself
    // carries a name.
    const personal = { budgetNameOf: sources.budgetNameOf };
    expect(finds({ note: '', createdByName: '小林' }, '小林', personal)).toBe(false);
  });

  test('a blank query keeps the very same list; results keep the given order', () => {
    const entries = [
      makeEntry({ note: 'b 咖啡' }),
      makeEntry({ note: '午饭' }),
      makeEntry({ note: 'a 咖啡' }),
    ];
    const index = billSearchIndex(entries, sources);
    // The ideographic space folds to a plain one, so this query has no words and parses to
    // undefined. toBe asks for the same array rather than an equal copy.
    expect(searchBills(index, parseBillSearch('  \u3000 '))).toBe(entries);
    expect(searchBills(index, parseBillSearch('咖啡'))).toEqual([entries[0], entries[2]]);
  });

  test('a note containing the word finds the entry, whatever its amount', () => {
    fc.assert(
      fc.property(fc.string(), fc.string({ minLength: 1 }), fc.string(), (before, word, after) => {
        // Words with blanks or control characters are discarded, because the parser would split
        // them or replace those characters, and the query would no longer be one word.
        fc.pre(word.trim() === word && !/[\s\u0000-\u001f\u007f]/.test(word));
        expect(finds({ note: `${before}${word}${after}`, amountCents: 1 }, word)).toBe(true);
      }),
    );
  });
});

describe('what a search marks', () => {
  test('folding keeps every position, so ranges fit the original text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        // Lower-casing can lengthen a text: 'İ' becomes two units. Folding keeps such a character
        // as it is, since one extra unit would shift the ranges after it.
        expect(foldSearchText(text)).toHaveLength(text.length);
      }),
    );
  });

  // The first text folds to itself and leaves by the early return; the others go through the loop
  // unit by unit.
  test.each([
    ['第 12 笔 预算、账户', '第 12 笔 预算、账户'],
    ['Coffee ＫＦＣ　第３号', 'coffee kfc 第3号'],
    ['￥35．8', '¥35.8'],
    ['ÄÖ İ', 'äö İ'],
  ])('folds %p to %p', (text, folded) => {
    expect(foldSearchText(text)).toBe(folded);
  });

  test('a text folds as its parts do, whichever way each part is folded', () => {
    // The units mix characters that take the early return with some that need the loop. '午' alone
    // is returned at once but beside 'A' is folded in the loop, and both ways must agree, or a
    // folded word might not occur in the folded note that contains it.
    const units = fc.constantFrom(
      'a',
      'A',
      'Ａ',
      'ａ',
      '1',
      '１',
      '午',
      '、',
      '\u3000',
      ' ',
      'Ä',
      'İ',
      '￥',
    );
    const texts = fc.array(units).map((parts) => parts.join(''));
    fc.assert(
      fc.property(texts, texts, (a, b) => {
        expect(foldSearchText(a + b)).toBe(foldSearchText(a) + foldSearchText(b));
      }),
    );
  });

  test.each<[string, string, string, string[]]>([
    ['one find', '星巴克咖啡', '咖啡', ['咖啡']],
    ['every occurrence', 'Cafe cafe', 'CAFE', ['Cafe', 'cafe']],
    ['overlapping words merge', '家庭生活', '家庭 庭生', ['家庭生']],
    ['full-width text marked for a half-width word', 'ＫＦＣ午餐', 'kfc', ['ＫＦＣ']],
  ])('%s', (_, text, query, marked) => {
    // For '家庭 庭生' the words are found at 0 to 2 and 1 to 3, which merge into 0 to 3. Marked texts
    // are cut from the original, so 'ＫＦＣ' keeps its full-width form.
    const segments = highlightSegments(text, textMatchRanges(text, parseBillSearch(query)));
    expect(segments.map((segment) => segment.text).join('')).toBe(text);
    expect(segments.filter((segment) => segment.isMatch).map((segment) => segment.text)).toEqual(
      marked,
    );
  });

  test.each<[string, number, string, string | undefined]>([
    ['the yuan for whole yuan', 3580, '35', '35'],
    ['yuan, point and typed cents', 3580, '35.8', '35.8'],
    ['the point when typed', 3580, '35.', '35.'],
    ['across the separator', 123450, '1234', '1,234'],
    ['nothing for another amount', 13580, '35', undefined],
    ['nothing for a word that is not an amount', 3580, '¥', undefined],
  ])('amount: %s', (_, cents, query, marked) => {
    // The minus sign shifts the digits, so the mark must start at the first digit and not at the
    // start of the text.
    const formatted = `-${formatCents(cents)}`;
    const segments = highlightSegments(
      formatted,
      amountMatchRanges(formatted, cents, parseBillSearch(query)),
    );
    // With no marked segment, find gives undefined, which is what the last two rows expect.
    expect(segments.find((segment) => segment.isMatch)?.text).toBe(marked);
  });

  test.each<[string, string, string, number, string, string[]]>([
    ['a match in view stays where it is', '星巴克咖啡', '咖啡', 8, '星巴克咖啡', ['咖啡']],
    [
      'a match past the cut is brought into view',
      '周末和全家一起去超市买菜还有水果牛奶面包abcdef',
      '面包',
      8,
      '…水果牛奶面包abcdef',
      ['面包'],
    ],
    [
      'a recorder named at the end of the subtitle',
      '家庭生活 · 记录人：famBmxwdwhp4',
      'famb',
      8,
      '…记录人：famBmxwdwhp4',
      ['famB'],
    ],
    [
      'a match just past the cut but near the start keeps the start',
      '早餐豆浆油条',
      '油条',
      4,
      '早餐豆浆油条',
      ['油条'],
    ],
  ])('in one line: %s', (_, text, query, shownBeforeCut, shown, marked) => {
    // '面包' starts at 18 and ends at 20, past the cut at 8, so the text restarts four characters
    // earlier, at 14. The added ellipsis takes one position, so the range moves back by 13, to 5
    // to 7. For '油条' at 4 the restart would be 0, so nothing is cut.
    const window = aroundFirstMatch(
      text,
      textMatchRanges(text, parseBillSearch(query)),
      shownBeforeCut,
    );
    // The moved ranges fit only the shortened text; the original ones would mark other characters.
    const segments = highlightSegments(window.text, window.ranges);
    expect(window.text).toBe(shown);
    expect(segments.filter((segment) => segment.isMatch).map((segment) => segment.text)).toEqual(
      marked,
    );
  });

  test('nothing to mark gives the whole text unmarked', () => {
    expect(highlightSegments('午饭', [])).toEqual([{ text: '午饭', isMatch: false }]);
    // An undefined search is what a blank query parses to, so a list without a search marks
    // nothing.
    expect(textMatchRanges('午饭', undefined)).toEqual([]);
  });
});
