/*
 * Holds the current account, an error text and a busy flag, and tells listeners after it changes
 * them. Page calls are checked locally first, then passed to the repository, and the outcome is
 * reported as true or false with the text in `errorMessage`. Local mode is remembered by a stored
 * flag, which cloud sign-in and sign-out reset to false. `initialize` should run once at start-up,
 * and `restoreIfSignedOut` can try again later. The flag is written before the account changes, so
 * a failed write leaves the account as it was.
 */
import type { PreferenceStore } from '../../../core/config/preferences';
import { AppLogger } from '../../../core/logger/app-logger';
import { describeError } from '../../../core/utils/errors';
import { ChangeNotifier } from '../../../core/utils/change-notifier';
import type { AuthRepository } from '../domain/auth-repository';
import { AuthException } from '../domain/auth-exception';
import { type AccountSession, localGuestAccount, type UserAccount } from '../domain/user-account';

export const guestAccessPreferenceKey = 'guest_access_enabled_v1';
/** Written by earlier versions; only read. */
export const legacyLocalAccountPreferenceKey = 'local_auth_account_v1';

/**
 * One letter plus 3 to 31 further characters gives the 4 to 32 of the message. The anchors make
 * the whole name count, so "ab-cd" fails.
 */
const usernamePattern = /^[A-Za-z][A-Za-z0-9_]{3,31}$/;
/**
 * Shown for failures that are not an `AuthException`, whose own messages may be technical.
 */
const serviceUnavailableMessage = '登录服务暂时不可用，请稍后重试';

/** The signed-in account (cloud, local guest or none) and the account operations of the pages. */
export class AuthController extends ChangeNotifier {
  private _currentUser: UserAccount | null = null;
  private _errorMessage: string | null = null;
  private _isBusy = false;
  /**
   * Set only while a restore runs, so that concurrent callers share its result.
   */
  private _pendingRestore: Promise<boolean> | null = null;

  /** `preferences` is read on use (the start-up singleton, or a store in tests). */
  constructor(
    private readonly _repository: AuthRepository,
    private readonly _preferences: { readonly store: PreferenceStore },
  ) {
    super();
  }

  get currentUser(): UserAccount | null {
    return this._currentUser;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  get isBusy(): boolean {
    return this._isBusy;
  }

  get isCloudAvailable(): boolean {
    return this._repository.cloudEnabled;
  }

  get isSessionPersistent(): boolean {
    return this._repository.isSessionPersistent;
  }

  /**
   * A restorable cloud session wins over local mode.
   */
  async initialize(): Promise<void> {
    const session = await this._repository.restoreSession();
    if (session !== null) {
      this._currentUser = session.account;
    } else if (this._hasChosenLocalMode()) {
      this._currentUser = localGuestAccount;
      // Also written when only the old key was found, so the choice then stands under the current
      // key.
      await this._store.setBool(guestAccessPreferenceKey, true);
    }
    this.notifyListeners();
  }

  /** Joins a restore that is already running, e.g. on quick foreground changes. */
  restoreIfSignedOut(): Promise<boolean> {
    // `finally` clears the field on failure too; otherwise later calls would get the same settled
    // promise for good.
    this._pendingRestore ??= this._restoreIfSignedOut().finally(() => {
      this._pendingRestore = null;
    });
    return this._pendingRestore;
  }

  async signIn(username: string, password: string): Promise<boolean> {
    const name = username.trim();
    // Looser than registration: only the trimmed length counts, and the service decides the rest.
    if (name.length < 4 || password === '') return this._refuse('请输入账号和密码');
    return this._runSessionOperation(() => this._repository.signIn(name, password));
  }

  async register(username: string, password: string): Promise<boolean> {
    const name = username.trim();
    if (!usernamePattern.test(name))
      return this._refuse('账号需以字母开头，由 4–32 位字母、数字或下划线组成');
    if (!isPasswordLength(password)) return this._refuse('密码长度需为 6–128 位');
    return this._runSessionOperation(() => this._repository.register(name, password, name));
  }

  async continueLocally(): Promise<void> {
    // Stored first: if the write fails, the caller gets the error and the account stays unchanged.
    await this._store.setBool(guestAccessPreferenceKey, true);
    this._currentUser = localGuestAccount;
    this._errorMessage = null;
    this.notifyListeners();
  }

  async signOut(): Promise<void> {
    this._setBusy(true);
    try {
      await this._endAccount();
    } catch (error) {
      // Only the busy flag is undone here; the account is kept and the caller handles the error.
      this._setBusy(false);
      throw error;
    }
    // The fields change together before a single notification, so listeners do not see a
    // half-finished state.
    this._currentUser = null;
    this._errorMessage = null;
    this._isBusy = false;
    this.notifyListeners();
  }

  async leaveLocalMode(): Promise<void> {
    await this._endAccount();
    this._currentUser = null;
    this._errorMessage = null;
    this.notifyListeners();
  }

  async deleteAccount(password: string): Promise<boolean> {
    // The optional chaining covers both no account and the guest, as neither has anything to
    // delete at the service.
    if (this._currentUser?.kind !== 'cloud') return this._refuse('请先登录云账号');
    if (!isPasswordLength(password)) return this._refuse('请输入当前账号密码');
    this._setBusy(true);
    try {
      await this._repository.deleteAccount(password);
      await this._store.setBool(guestAccessPreferenceKey, false);
    } catch (error) {
      return this._fail(error);
    }
    this._currentUser = null;
    this._errorMessage = null;
    this._isBusy = false;
    this.notifyListeners();
    return true;
  }

  clearError(): void {
    // Avoids a needless redraw when there is no text to remove.
    if (this._errorMessage === null) return;
    this._errorMessage = null;
    this.notifyListeners();
  }

  private get _store(): PreferenceStore {
    return this._preferences.store;
  }

  /**
   * An empty string under the old key counts as absent, just like a missing one.
   */
  private _hasChosenLocalMode(): boolean {
    return (
      this._store.getBool(guestAccessPreferenceKey) === true ||
      (this._store.getString(legacyLocalAccountPreferenceKey) ?? '') !== ''
    );
  }

  private async _restoreIfSignedOut(): Promise<boolean> {
    // A running operation is about to decide the account itself, so a restore keeps out of its
    // way.
    if (this._currentUser !== null || this._isBusy) return false;
    const session = await this._repository.restoreSession();
    // A sign-in or local mode chosen while the restore ran wins over it.
    if (session === null || this._currentUser !== null) return false;
    await this._store.setBool(guestAccessPreferenceKey, false);
    this._currentUser = session.account;
    this._errorMessage = null;
    this.notifyListeners();
    return true;
  }

  /**
   * Shared by sign-in and registration. The account is assigned only after both the request and
   * the preference write succeed; otherwise `_fail` ends the operation.
   */
  private async _runSessionOperation(operation: () => Promise<AccountSession>): Promise<boolean> {
    this._setBusy(true);
    let session: AccountSession;
    try {
      session = await operation();
      await this._store.setBool(guestAccessPreferenceKey, false);
    } catch (error) {
      return this._fail(error);
    }
    this._currentUser = session.account;
    this._errorMessage = null;
    this._isBusy = false;
    this.notifyListeners();
    return true;
  }

  private async _endAccount(): Promise<void> {
    // Depends on the current account, so callers must clear `_currentUser` only afterwards.
    if (this._currentUser?.kind === 'cloud') await this._repository.signOut();
    await this._store.setBool(guestAccessPreferenceKey, false);
  }

  /**
   * For input refused before the operation begins. It leaves the busy flag alone, and the literal
   * false lets callers return it directly.
   */
  private _refuse(message: string): false {
    this._errorMessage = message;
    this.notifyListeners();
    return false;
  }

  /**
   * Ends an operation that had set the busy flag.
   */
  private _fail(error: unknown): false {
    // Service refusals were logged where they were mapped; anything else is unexpected.
    if (!(error instanceof AuthException))
      AppLogger.error('Auth', `云账号操作失败: ${describeError(error)}`);
    this._errorMessage = error instanceof AuthException ? error.message : serviceUnavailableMessage;
    this._isBusy = false;
    this.notifyListeners();
    return false;
  }

  private _setBusy(isBusy: boolean): void {
    this._isBusy = isBusy;
    this.notifyListeners();
  }
}

/**
 * Both ends are included: 6 and 128 pass, 5 and 129 do not.
 */
function isPasswordLength(password: string): boolean {
  return password.length >= 6 && password.length <= 128;
}
