/*
 * Fixes the text users see for each kind of error, and the fields and base classes that callers
 * can rely on.
 */
import {
  ArgumentError,
  DecodeTypeError,
  describeError,
  IndexRangeError,
  StateError,
  UserFacingError,
} from './errors';

test.each([
  [new StateError('当前家庭角色没有记账权限'), 'Bad state: 当前家庭角色没有记账权限'],
  [
    new ArgumentError('name', '   ', '名称不能为空'),
    'Invalid argument (name): 名称不能为空: "   "',
  ],
  [new IndexRangeError('month', 13, 1, 12), expect.stringMatching(/month.*1\.\.12: 13/)],
  [
    new DecodeTypeError('amount_cents', 'an integer', 'x'),
    expect.stringMatching(/^TypeError: "amount_cents"/),
  ],
  // Written for the user: shown without its name.
  [new UserFacingError('邀请码已失效', 'FamilyException'), '邀请码已失效'],
  [new Error('网络不可用'), '网络不可用'],
  ['plain text', 'plain text'],
])('describeError(%p)', (error, text) => {
  // `toEqual` is needed because some rows expect a `stringMatching` pattern, which `toBe` would
  // compare by identity.
  expect(describeError(error)).toEqual(text);
});

test('errors keep what they name', () => {
  const error = new ArgumentError('annualBudgetCents', 0);
  expect([error.argumentName, error.invalidValue, error instanceof Error]).toEqual([
    'annualBudgetCents',
    0,
    true,
  ]);
  // Callers that catch the built-in `RangeError` catch this one too.
  expect(new IndexRangeError('month', 0, 1, 12)).toBeInstanceOf(RangeError);
});
