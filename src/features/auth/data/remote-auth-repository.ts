/*
 * Signs users in and out of the cloud account service, registers and deletes accounts, and keeps
 * the resulting session usable. A session from the server is decoded, becomes the current one in
 * memory and is then written to the session store. Requests that need authorisation ask for an
 * access token, which is refreshed first if stale, and parallel callers share one refresh. The
 * current session can change during an await, so a refresh compares refresh tokens before touching
 * it. HTTP failures become user-facing exceptions, except at sign-out, which ignores them.
 */
import { z } from 'zod';

import { CloudEndpoints } from '../../../core/config/cloud-config';
import { AppLogger } from '../../../core/logger/app-logger';
import type { ApiClient, HttpResponse } from '../../../core/network/http-client';
import { HttpError } from '../../../core/network/http-error';
import { type Clock, systemClock } from '../../../core/platform/clock';
import type { AuthorizedRequestOptions, AuthRepository } from '../domain/auth-repository';
import { AuthException } from '../domain/auth-exception';
import type { AccountSession } from '../domain/user-account';
import { decodeSessionResponse, SessionFormatError } from './session-json';
import type { SessionStore } from './session-store';

export const cloudDisabledMessage = '云服务将在域名备案并启用 HTTPS 后开放';
export const signInRequiredMessage = '请先登录云账号';

// An access token this close to its expiry is refreshed before use.
const refreshMarginMs = 30_000;
const logTag = 'Auth';

export type DeviceIdSource = {
  getDeviceId(): Promise<string>;
  knownDeviceToken(username: string): string | undefined;
  rememberKnownDeviceToken(username: string, token: string): Promise<void>;
};

/**
 * Parsed apart from the session, so a missing, empty or over-long token (1025 characters, say) is
 * ignored instead of failing the sign-in that brought it.
 */
const knownDeviceAnswer = z.object({ known_device_token: z.string().min(1).max(1024) });

export type RemoteAuthRepositoryOptions = {
  readonly client: ApiClient;
  readonly sessionStore: SessionStore;
  readonly deviceIdentity: DeviceIdSource;
  /** Whether the base URL allows the cloud at all; off means no request is ever made. */
  readonly cloudEnabled: boolean;
  readonly clock?: Clock;
};

/** The account endpoints of the cloud service and the current session. */
export class RemoteAuthRepository implements AuthRepository {
  readonly cloudEnabled: boolean;
  private readonly _client: ApiClient;
  private readonly _sessionStore: SessionStore;
  private readonly _deviceIdentity: DeviceIdSource;
  private readonly _clock: Clock;
  private _currentSession: AccountSession | null = null;
  /**
   * Set while a refresh is under way, so that later callers join it instead of sending the same
   * refresh token again.
   */
  private _refreshInFlight: Promise<AccountSession> | null = null;

  constructor(options: RemoteAuthRepositoryOptions) {
    this._client = options.client;
    this._sessionStore = options.sessionStore;
    this._deviceIdentity = options.deviceIdentity;
    this.cloudEnabled = options.cloudEnabled;
    this._clock = options.clock ?? systemClock;
  }

  get currentSession(): AccountSession | null {
    return this._currentSession;
  }

  get isSessionPersistent(): boolean {
    return this._sessionStore.isPersistent;
  }

  async signIn(username: string, password: string): Promise<AccountSession> {
    this._checkCloudEnabled();
    const deviceId = await this._deviceIdentity.getDeviceId();
    const knownDeviceToken = this._deviceIdentity.knownDeviceToken(username);
    // The known-device member is present only if a token was remembered for this user name.
    const response = await this._send(() =>
      this._client.post(CloudEndpoints.passwordSession, {
        username,
        password,
        device_id: deviceId,
        ...(knownDeviceToken === undefined ? {} : { known_device_token: knownDeviceToken }),
      }),
    );
    // Decoding comes before keeping: a malformed answer throws SessionFormatError and leaves the
    // earlier session as it was.
    const session = await this._keep(decodeSessionResponse(response.data, username));
    await this._rememberKnownDevice(username, response.data);
    return session;
  }

  async register(username: string, password: string, displayName: string): Promise<AccountSession> {
    this._checkCloudEnabled();
    const deviceId = await this._deviceIdentity.getDeviceId();
    const response = await this._send(() =>
      this._client.post(CloudEndpoints.register, {
        username,
        password,
        display_name: displayName,
        device_id: deviceId,
      }),
    );
    const session = await this._keep(decodeSessionResponse(response.data, username));
    await this._rememberKnownDevice(username, response.data);
    return session;
  }

  /**
   * Rejects without any request when nobody is signed in. If a refresh is needed and fails, that
   * failure reaches the caller.
   */
  async accessToken(): Promise<string> {
    const session = this._currentSession;
    if (session === null) throw new AuthException(signInRequiredMessage);
    if (this._isAccessTokenFresh(session)) return session.accessToken;
    return (await this._sharedRefresh(session.refreshToken)).accessToken;
  }

  async authorizedOptions(): Promise<AuthorizedRequestOptions> {
    return { headers: { Authorization: `Bearer ${await this.accessToken()}` } };
  }

  /**
   * Makes the stored session current and refreshes it if its access token is stale. A failed
   * refresh usually still yields the stored session with its old token, so an offline start keeps
   * the user signed in.
   */
  async restoreSession(): Promise<AccountSession | null> {
    const stored = await this._sessionStore.read();
    if (stored === null) return null;
    // A refresh expiry equal to the current time already counts as past. Such a session cannot be
    // renewed, so it is removed from the store as well.
    if (stored.refreshExpiresAt.getTime() <= this._clock().getTime()) {
      await this._sessionStore.clear();
      return null;
    }
    // This must precede the refresh, which drops its answer unless the current session still holds
    // the refresh token it sent.
    this._currentSession = stored;
    if (this._isAccessTokenFresh(stored) || !this.cloudEnabled) return stored;
    try {
      return await this._sharedRefresh(stored.refreshToken);
    } catch (error) {
      if (error instanceof SessionFormatError) {
        // A broken answer must not keep the app from starting: treat it like an unreachable service.
        AppLogger.warning(logTag, `云账号会话刷新响应无效: ${error.message}`);
      } else if (!(error instanceof AuthException)) {
        throw error;
      }
      // The field is read again because the refresh may have changed it: a 401 for this token
      // leaves null here, while an unreachable service leaves the stored session.
      return this._currentSession;
    }
  }

  async signOut(): Promise<void> {
    const session = this._currentSession;
    // Emptied before the first await, so a refresh still waiting for its answer sees that its
    // session is gone and does not bring it back.
    this._currentSession = null;
    await this._sessionStore.clear();
    if (session === null || !this.cloudEnabled) return;
    try {
      await this._client.delete(CloudEndpoints.session, { refresh_token: session.refreshToken });
    } catch (error) {
      // Signed out locally either way; the server lets the token expire.
      if (!(error instanceof HttpError)) throw error;
    }
  }

  async deleteAccount(password: string): Promise<void> {
    this._checkCloudEnabled();
    const token = await this.accessToken();
    await this._send(() =>
      this._client.delete(
        CloudEndpoints.me,
        { password },
        { headers: { Authorization: `Bearer ${token}` } },
      ),
    );
    // Reached only after the server accepted the deletion. A failed request, for instance with a
    // wrong password, throws above and leaves the user signed in.
    this._currentSession = null;
    await this._sessionStore.clear();
  }

  private _checkCloudEnabled(): void {
    if (!this.cloudEnabled) throw new AuthException(cloudDisabledMessage);
  }

  /**
   * With an expiry of 10:00:00, a token is fresh at 09:59:29 (09:59:59 with the margin) but stale
   * at 09:59:30, because the comparison is strict.
   */
  private _isAccessTokenFresh(session: AccountSession): boolean {
    return session.accessExpiresAt.getTime() > this._clock().getTime() + refreshMarginMs;
  }

  /**
   * Memory changes before the write is awaited, so other callers see the new session while the
   * store is still busy.
   */
  private async _keep(session: AccountSession): Promise<AccountSession> {
    this._currentSession = session;
    await this._sessionStore.write(session);
    return session;
  }

  /** An answer without the token (an older service) leaves the one kept before. */
  private async _rememberKnownDevice(username: string, answer: unknown): Promise<void> {
    const parsed = knownDeviceAnswer.safeParse(answer);
    if (parsed.success) {
      await this._deviceIdentity.rememberKnownDeviceToken(username, parsed.data.known_device_token);
    }
  }

  /**
   * Only HTTP failures are translated. Other errors pass through unchanged, so a programming error
   * does not look like a connection problem.
   */
  private async _send(request: () => Promise<HttpResponse>): Promise<HttpResponse> {
    try {
      return await request();
    } catch (error) {
      if (error instanceof HttpError) throw authExceptionFrom(error);
      throw error;
    }
  }

  /** Every caller that needs a refresh while one is under way waits for that one. */
  private _sharedRefresh(refreshToken: string): Promise<AccountSession> {
    if (this._refreshInFlight !== null) return this._refreshInFlight;
    // The slot is emptied on success and failure alike, so the next caller after a failure starts
    // a new attempt. As _refresh is async, even its cloud check fails as a rejection, and this
    // callback runs after the assignment below.
    const refresh: Promise<AccountSession> = this._refresh(refreshToken).finally(() => {
      if (this._refreshInFlight === refresh) this._refreshInFlight = null;
    });
    this._refreshInFlight = refresh;
    return refresh;
  }

  private async _refresh(refreshToken: string): Promise<AccountSession> {
    this._checkCloudEnabled();
    let response: HttpResponse;
    try {
      response = await this._client.post(CloudEndpoints.refreshSession, {
        refresh_token: refreshToken,
      });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // A 401 ends the session only if the rejected token is still the current one. A session from
      // a newer sign-in survives the late answer to an old refresh.
      if (error.status === 401 && this._currentSession?.refreshToken === refreshToken) {
        this._currentSession = null;
        await this._sessionStore.clear();
      }
      throw authExceptionFrom(error);
    }
    const current = this._currentSession;
    // Signed out or signed in again meanwhile: this answer belongs to a session that is gone.
    if (current?.refreshToken !== refreshToken) {
      // A newer session serves the waiting caller just as well, so it is returned in place of the
      // outdated answer.
      if (current !== null) return current;
      throw new AuthException(signInRequiredMessage);
    }
    return this._keep(decodeSessionResponse(response.data, current.account.username));
  }
}

/** The user-facing text for a failed account request; the failure itself goes to the log. */
export function authExceptionFrom(error: HttpError): AuthException {
  AppLogger.error(
    logTag,
    `云账号请求失败: type=${error.kind}, status=${error.status ?? 'null'}, uri=${error.uri}, ` +
      `message=${error.message}`,
    error.stack,
  );
  const detail = error.detail;
  // Details must match exactly: a 409 with an unknown detail reads as a taken account name. A
  // failure without a status ends in the default case.
  switch (error.status) {
    case 401:
      return new AuthException(detail === 'invalid password' ? '密码不正确' : '账号或密码不正确');
    case 409:
      return new AuthException(
        detail === 'password verification unavailable'
          ? '当前账号暂不支持在应用内验证，请联系客服处理'
          : '这个账号名已被使用',
      );
    case 429:
      return new AuthException('尝试次数过多，请稍后再试');
    default:
      return new AuthException(
        detail === 'invalid or expired invite code'
          ? '邀请码无效或已过期'
          : '暂时无法连接云服务，请稍后再试',
      );
  }
}
