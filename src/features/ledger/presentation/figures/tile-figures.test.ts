/*
 * Checks the texts and look of one ledger entry's tile. Partial fields are laid over a fixture
 * entry, and the cases concentrate on blank or absent names, where the functions must fall through
 * to the next source.
 */
import { CloudFamilyMember } from '../../../family/domain/cloud-family';
import { makeEntry } from '../../../../../test/support/ledger-fixtures';
import { recorderNaming, tileLook, tileTexts } from './tile-figures';

describe('tileLook', () => {
  test.each([
    [
      'an expense with a budget name',
      { budgetName: ' Daily ' },
      { label: 'Daily', icon: 'savings', color: 'primary' },
    ],
    [
      'an expense with a blank budget name',
      { category: 'dining' as const, budgetName: '  ' },
      { label: '餐饮', icon: 'restaurant', color: '#E07A5F' },
    ],
    [
      'an income',
      { type: 'income' as const, category: 'salary' as const, budgetName: 'Daily' },
      { label: '工资', icon: 'account-balance-wallet', color: '#4D8F68' },
    ],
    [
      'an expense of category other',
      { category: 'other' as const },
      { label: '其他', icon: 'more-horiz', color: '#7C8584' },
    ],
  ])('%s', (_, fields, look) => {
    // A budget name wins only on an expense and only if something is left after trimming;
    // otherwise the category's style is used. The income case carries a budget name to prove that
    // it is ignored.
    expect(tileLook(makeEntry(fields))).toEqual(look);
  });
});

describe('tileTexts', () => {
  test.each([
    [
      'note as title, label and recorder below',
      '午饭',
      '小林',
      { title: '午饭', subtitle: 'Daily · 记录人：小林' },
    ],
    [
      'empty note: label as title, no subtitle',
      '',
      undefined,
      { title: 'Daily', subtitle: undefined },
    ],
    ['empty note with recorder', '', '小林', { title: 'Daily', subtitle: '记录人：小林' }],
    ['a blank recorder name is left out', '午饭', '  ', { title: '午饭', subtitle: 'Daily' }],
  ])('%s', (_, note, recorder, texts) => {
    // The amount is the same in these cases because the note and recorder must not affect it: 3580
    // cents of expense read as -¥35.80.
    expect(tileTexts(makeEntry({ note, amountCents: 3580 }), 'Daily', recorder)).toEqual({
      ...texts,
      amount: '-¥35.80',
    });
  });

  test('an income shows a plus sign', () => {
    expect(tileTexts(makeEntry({ type: 'income', amountCents: 1_000_000 }), '工资').amount).toBe(
      '+¥10,000.00',
    );
  });
});

describe('recorderNaming', () => {
  const member = (id: string, displayName: string) =>
    new CloudFamilyMember({
      id,
      userId: `u-${id}`,
      displayName,
      role: 'member',
      canWriteLedger: true,
      joinedAt: new Date(2025, 0, 1),
    });
  // Member m2 has a blank display name, so finding the id alone is not enough to yield a name.
  const recorderOf = recorderNaming([member('m1', '妈妈'), member('m2', ' ')]);

  test.each([
    ['the stored name, trimmed', { createdByName: ' 爸爸 ', createdByMemberId: 'm1' }, '爸爸'],
    [
      'the member of the id when no name is stored',
      { createdByName: '  ', createdByMemberId: 'm1' },
      '妈妈',
    ],
    ['the fallback for an unknown member', { createdByMemberId: 'gone' }, '家庭成员'],
    ['the fallback for a member with a blank name', { createdByMemberId: 'm2' }, '家庭成员'],
  ])('%s', (_, fields, name) => {
    // The first case offers both a stored name and a known member id, proving that the stored name
    // takes precedence.
    expect(recorderOf(makeEntry(fields))).toBe(name);
  });
});
