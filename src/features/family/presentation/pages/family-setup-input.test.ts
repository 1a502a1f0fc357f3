/*
 * Table tests for the setup fields: what the invite-code filter keeps of typed or pasted text, and
 * when each field reports an error or null.
 */
import { familyNameError, filterInviteCodeInput, inviteCodeError } from './family-setup-input';

describe('invite code field', () => {
  it.each([
    ['lower case becomes capitals', 'abcde-fghjk', 'ABCDE-FGHJK'],
    ['spaces are dropped', ' ABC DE FGH JK ', 'ABCDEFGHJK'],
    ['other characters are refused', 'AB_C.D!E/F', 'ABCDEF'],
    ['a code pasted inside a message keeps only the code', '邀请码：abcde-fghjk，', 'ABCDE-FGHJK'],
    ['input stops at 11 characters', 'ABCDE-FGHJK-MN', 'ABCDE-FGHJK'],
    ['full-width letters are not letters', 'ＡＢＣ12', '12'],
  ])('%s', (_, typed, kept) => {
    expect(filterInviteCodeInput(typed)).toBe(kept);
  });

  it.each([
    ['ABCDEFGHJK', null],
    ['ABCDE-FGHJK', null],
    ['-ABCDEFGHJK', null],
    ['ABCDE-FGHJ', '请输入完整邀请码'],
    ['ABCDEFGHJKL', '请输入完整邀请码'],
    ['', '请输入完整邀请码'],
  ])('%p is complete: %p', (text, error) => {
    // Dashes don't count wherever they stand: "-ABCDEFGHJK" has eleven characters but ten without
    // the dash, so it passes, while "ABCDE-FGHJ" leaves nine and fails.
    expect(inviteCodeError(text)).toBe(error);
  });
});

describe('family name field', () => {
  it.each([
    ['我们的小家', null],
    ['   ', '请输入家庭名称'],
    ['', '请输入家庭名称'],
  ])('%p gives %p', (text, error) => {
    expect(familyNameError(text)).toBe(error);
  });
});
