/*
 * Runs ForegroundRefresh against hand-made parts that write their names into one list, so that the
 * order of the steps can be compared as plain text. A replaceable gate holds the synchronisations
 * open, which makes the joining of overlapping requests visible. The last test checks that a
 * failure also ends the run.
 */
import { localGuestAccount, type UserAccount } from '../features/auth/domain/user-account';
import { ForegroundRefresh, type ForegroundRefreshParts } from './foreground-refresh';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

/** Parts that record the order of calls; each synchronize waits for `syncGate`. */
function recordingParts(options: { signedIn: boolean; restores?: boolean }) {
  const calls: string[] = [];
  // Already resolved, so synchronisations finish at once by default. The variable is read when
  // synchronize is called, so holdSync has to come before the refresh it should hold.
  let syncGate = Promise.resolve();
  const auth = {
    currentUser: options.signedIn ? localGuestAccount : (null as UserAccount | null),
    async restoreIfSignedOut() {
      calls.push('restore');
      // The user is set before the answer is returned, because the refresh reads currentUser again
      // afterwards and passes it to the family; the list then shows 'load:local_guest' and not
      // 'load:none'.
      if (options.restores) auth.currentUser = localGuestAccount;
      return options.restores === true;
    },
  };
  const sync = (name: string) => ({
    async synchronize() {
      // The name is recorded before the wait, so the list shows the order in which the three were
      // started, not the order in which they ended.
      calls.push(name);
      await syncGate;
    },
  });
  const parts: ForegroundRefreshParts = {
    auth,
    family: {
      async load(account) {
        calls.push(`load:${account?.id ?? 'none'}`);
      },
    },
    ledger: sync('ledger'),
    budget: sync('budget'),
    bankAccount: sync('bankAccount'),
  };
  return {
    parts,
    calls,
    holdSync(gate: Promise<void>) {
      syncGate = gate;
    },
  };
}

describe('ForegroundRefresh', () => {
  test.each([
    [
      'signed in: only the three synchronisations',
      { signedIn: true },
      ['ledger', 'budget', 'bankAccount'],
    ],
    [
      'signed out, nothing to restore: stops after the restore',
      { signedIn: false, restores: false },
      ['restore'],
    ],
    [
      'signed out, a session restored: the family loads for it first',
      { signedIn: false, restores: true },
      ['restore', 'load:local_guest', 'ledger', 'budget', 'bankAccount'],
    ],
  ])('%s', async (_name, options, expected) => {
    const { parts, calls } = recordingParts(options);
    await new ForegroundRefresh(parts).refreshAfterResume();
    expect(calls).toEqual(expected);
  });

  test('a request while one runs joins it; after it ends a new one runs', async () => {
    const { parts, calls, holdSync } = recordingParts({ signedIn: true });
    const gate = deferred();
    holdSync(gate.promise);
    const refresh = new ForegroundRefresh(parts);

    const first = refresh.refreshAfterResume();
    const second = refresh.refreshAfterResume();
    // Identity matters here: the second caller gets the very same promise, so it also ends or
    // fails together with the first.
    expect(second).toBe(first);
    expect(refresh.isRunning).toBe(true);
    gate.resolve();
    await first;
    // The shared promise includes the step that clears the slot, so the slot is free by the time
    // the await returns.
    expect(refresh.isRunning).toBe(false);
    expect(calls.filter((call) => call === 'ledger')).toHaveLength(1);

    await refresh.refreshAfterResume();
    expect(calls.filter((call) => call === 'ledger')).toHaveLength(2);
  });

  test('a failed run frees the slot for the next request', async () => {
    const { parts } = recordingParts({ signedIn: true });
    // Only the ledger is replaced; the others still succeed, so one rejection is enough to fail
    // the whole run.
    const failing = {
      ...parts,
      ledger: { synchronize: () => Promise.reject(new Error('读取失败')) },
    };
    const refresh = new ForegroundRefresh(failing);
    await expect(refresh.refreshAfterResume()).rejects.toThrow('读取失败');
    expect(refresh.isRunning).toBe(false);
  });
});
