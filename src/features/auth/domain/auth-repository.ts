import type { AccountSession } from './user-account';

/** What an authorised request carries: the bearer header of the current session. */
export type AuthorizedRequestOptions = { readonly headers: Readonly<Record<string, string>> };

/** The user's cloud account: sign-in, the current session and its bearer token. */
export type AuthRepository = {
  /** The start-up decision whether the cloud service may be used at all. */
  readonly cloudEnabled: boolean;
  /** False while the session lives only in memory for this run. */
  readonly isSessionPersistent: boolean;
  signIn(username: string, password: string): Promise<AccountSession>;
  register(username: string, password: string, displayName: string): Promise<AccountSession>;
  /** A valid access token, refreshed first when it expires within 30 seconds. */
  accessToken(): Promise<string>;
  /** Request options carrying the bearer header of `accessToken`. */
  authorizedOptions(): Promise<AuthorizedRequestOptions>;
  restoreSession(): Promise<AccountSession | null>;
  signOut(): Promise<void>;
  deleteAccount(password: string): Promise<void>;
};
