import type { UserAccount } from '../features/auth/domain/user-account';

export type ForegroundRefreshParts = {
  readonly auth: {
    readonly currentUser: UserAccount | null;
    restoreIfSignedOut(): Promise<boolean>;
  };
  readonly family: { load(account: UserAccount | null): Promise<void> };
  readonly ledger: { synchronize(): Promise<unknown> };
  readonly budget: { synchronize(): Promise<unknown> };
  readonly bankAccount: { synchronize(): Promise<unknown> };
};

/**
 * What the app root does on a return to the foreground: restore a session that appeared while
 * signed out, then synchronise the three ledgers. A request while one runs joins it.
 */
export class ForegroundRefresh {
  private _running: Promise<void> | undefined;

  constructor(private readonly parts: ForegroundRefreshParts) {}

  get isRunning(): boolean {
    return this._running !== undefined;
  }

  refreshAfterResume(): Promise<void> {
    this._running ??= this._run().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  private async _run(): Promise<void> {
    const { auth, family } = this.parts;
    if (auth.currentUser === null) {
      if (!(await auth.restoreIfSignedOut())) return;
      await family.load(auth.currentUser);
    }
    await Promise.all([
      this.parts.ledger.synchronize(),
      this.parts.budget.synchronize(),
      this.parts.bankAccount.synchronize(),
    ]);
  }
}
