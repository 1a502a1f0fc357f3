/*
 * Checks how an account crosses its two boundaries: to a table row and back, and out as a sync
 * payload that comes in again as a row with the record's id, family and server time.
 */
import { makeAccount } from '../../../../test/support/ledger-fixtures';
import { BankAccount, bankAccountRowFromPayload } from './bank-account';

it('reads its row back without the family id', () => {
  const account = makeAccount({ updatedAt: new Date(2025, 5, 1) });
  const row = account.toRow('family-1');
  expect(row).toMatchObject({ family_id: 'family-1', updated_at: new Date(2025, 5, 1).getTime() });
  expect(BankAccount.fromRow(row)).toEqual(account);
  // A numeric string is refused, not converted, and the error names the column.
  expect(() => BankAccount.fromRow({ ...row, initial_balance_cents: '5' })).toThrow(
    'initial_balance_cents',
  );
});

it('sends name, balance and creation time, and takes the server time as updated_at', () => {
  // 08:00 local is midnight UTC only in a UTC+8 zone, so the expected created_at needs the tests
  // to run in one.
  const account = makeAccount({ createdAt: new Date(2025, 0, 2, 8, 0) });
  expect(account.toPayload()).toEqual({
    name: '招商银行',
    initial_balance_cents: 500_000,
    created_at: '2025-01-02T00:00:00.000Z',
  });
  // The payload accepts any finite number, so 99.9 is truncated to 99 to fit the integer column.
  const row = bankAccountRowFromPayload({
    entityId: 'a1',
    familyId: 'family-1',
    actorMemberId: 'actor',
    serverUpdatedAt: new Date(9000),
    payload: { ...account.toPayload(), initial_balance_cents: 99.9 },
  });
  expect(row).toEqual({
    id: 'a1',
    family_id: 'family-1',
    name: '招商银行',
    initial_balance_cents: 99,
    created_at: account.createdAt.getTime(),
    updated_at: 9000,
  });
});
