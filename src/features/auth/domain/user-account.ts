/** Stored by name, in this order. */
export const accountKinds = ['guest', 'cloud'] as const;
export type AccountKind = (typeof accountKinds)[number];

export type UserAccount = {
  /** The server's user id; "local_guest" for the guest account. */
  readonly id: string;
  readonly displayName: string;
  readonly createdAt: Date;
  readonly kind: AccountKind;
  /** As typed at sign-in or registration; null for the guest account. */
  readonly username: string | null;
};

/** The account of local mode: no sign-in, always the personal ledger. */
export const localGuestAccount: UserAccount = Object.freeze({
  id: 'local_guest',
  displayName: '本地用户',
  createdAt: new Date(0),
  kind: 'guest',
  username: null,
});

/** Immutable: a refresh makes a new session. */
export type AccountSession = {
  readonly account: UserAccount;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly accessExpiresAt: Date;
  readonly refreshExpiresAt: Date;
};
