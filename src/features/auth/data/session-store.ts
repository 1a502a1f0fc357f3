/*
 * Persists the current session through a chain of stores and holds a copy in memory. Public calls
 * enter a queue and run one by one; each passes through the same fallback routine, which tries the
 * secure store, then the native host, and finally settles for memory. Stores that report
 * themselves as missing or unsupported are skipped from then on, while other platform failures
 * affect only the current operation. Errors of any other type reach the caller.
 */
import { AppLogger } from '../../../core/logger/app-logger';
import type { NativeChannel } from '../../../core/platform/native-channel';
import { NotImplementedError, PlatformError } from '../../../core/platform/platform-errors';
import type { SecureKeyValueStore } from '../../../core/platform/secure-key-value-store';
import { describeError } from '../../../core/utils/errors';
import type { AccountSession } from '../domain/user-account';
import { decodeStoredSession, encodeStoredSession } from './session-json';

/** Where the current cloud session survives restarts. Storage outages never fail a caller. */
export type SessionStore = {
  /** False once every persistent store failed: the session then lasts only for this run. */
  readonly isPersistent: boolean;
  read(): Promise<AccountSession | null>;
  write(session: AccountSession): Promise<void>;
  clear(): Promise<void>;
};

/**
 * Both writing and reading depend on this key; after a change, sessions saved under the old one
 * would no longer be found.
 */
export const sessionStorageKey = 'quenby_cloud_session_v1';

export type SecureSessionStoreOptions = {
  /** Pause between attempts on a secure store that reported a failure. */
  readonly retryPauseMs?: number;
  /** How a pause is waited for; tests record the pauses instead of sleeping. */
  readonly pause?: (milliseconds: number) => Promise<void>;
};

type Operation = 'read' | 'write' | 'delete';

const logTag = 'Auth';
const toolkitName = 'Expo';
/**
 * Counts the first try, so an operation pauses at most twice, 160 ms in total with the default
 * pause.
 */
const secureStoreAttempts = 3;

const secureStoreFailures: Record<Operation, string> = {
  read: `${toolkitName} 安全存储暂时读取失败`,
  write: `${toolkitName} 安全存储暂时写入失败`,
  delete: `${toolkitName} 安全存储暂时删除失败`,
};

const nativeStoreFailures: Record<Operation, string> = {
  read: '原生安全存储暂时读取失败',
  write: '原生安全存储暂时写入失败',
  delete: '原生安全存储暂时删除失败',
};

// Platform error codes by which a store says the call is not supported where it runs.
const unsupportedCodes = new Set([
  'unsupported',
  'unimplemented',
  'notsupported',
  'notimplemented',
]);

/**
 * Keeps the session in the platform's secure store, else through the native host, else in memory
 * for the rest of the process.
 */
export class SecureSessionStore implements SessionStore {
  private _memorySession: AccountSession | null = null;
  /**
   * Starts as true before anything was tried, then follows the latest operation: a success in
   * either store sets it, and falling through to memory unsets it.
   */
  private _isPersistent = true;
  /**
   * Neither off flag is ever reset, so a store switched off stays off for the life of this object.
   */
  private _isSecureStoreOff = false;
  private _isNativeStoreOff = false;
  private readonly _retryPauseMs: number;
  private readonly _pause: (milliseconds: number) => Promise<void>;
  // One storage operation at a time, so a sign-out's delete cannot be overtaken by the retry of
  // an earlier write and bring the session back at the next start.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _secureStore: SecureKeyValueStore,
    private readonly _nativeChannel: NativeChannel,
    options: SecureSessionStoreOptions = {},
  ) {
    this._retryPauseMs = options.retryPauseMs ?? 80;
    this._pause = options.pause ?? sleep;
  }

  get isPersistent(): boolean {
    return this._isPersistent;
  }

  read(): Promise<AccountSession | null> {
    return this._serialised(() => this._read());
  }

  write(session: AccountSession): Promise<void> {
    return this._serialised(() => this._write(session));
  }

  clear(): Promise<void> {
    return this._serialised(() => this._clear());
  }

  private _serialised<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task);
    // The queue continues from a copy with the rejection swallowed, so one failed task does not
    // block those behind it. The caller still receives the rejection through run.
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _read(): Promise<AccountSession | null> {
    const text = await this._chain(
      'read',
      () => this._secureStore.read(sessionStorageKey),
      async () => {
        const value: unknown = await this._nativeChannel.invokeMethod('readSecureSession');
        return typeof value === 'string' ? value : null;
      },
      null,
    );
    // Without stored text the copy in memory answers. This is how a session that could not be
    // persisted stays readable during this run.
    if (text === null || text === '') return this._memorySession;
    try {
      const session = decodeStoredSession(text);
      this._memorySession = session;
      return session;
    } catch (error) {
      AppLogger.warning(logTag, `安全会话内容损坏，已清除: ${describeError(error)}`);
      // Calls the private _clear because this read already occupies the queue. The public clear
      // would wait for the read to finish while the read waits for it, and neither would end.
      await this._clear();
      return null;
    }
  }

  private async _write(session: AccountSession): Promise<void> {
    // Memory is set first, so the session stays available even if both stores fail below.
    this._memorySession = session;
    const text = encodeStoredSession(session);
    await this._chain(
      'write',
      () => this._secureStore.write(sessionStorageKey, text),
      () => this._nativeChannel.invokeMethod('writeSecureSession', { value: text }),
      undefined,
    );
  }

  private async _clear(): Promise<void> {
    this._memorySession = null;
    await this._chain(
      'delete',
      () => this._secureStore.delete(sessionStorageKey),
      () => this._nativeChannel.invokeMethod('deleteSecureSession'),
      undefined,
    );
  }

  /**
   * Returns the first successful answer, and memoryResult if neither store could do the work. A
   * null from a read is a success too and ends the chain there.
   */
  private async _chain<T>(
    operation: Operation,
    secureCall: () => Promise<T>,
    nativeCall: () => Promise<T>,
    memoryResult: T,
  ): Promise<T> {
    if (!this._isSecureStoreOff) {
      for (let attempt = 1; ; attempt += 1) {
        try {
          const result = await secureCall();
          this._isPersistent = true;
          return result;
        } catch (error) {
          if (error instanceof NotImplementedError) {
            this._isSecureStoreOff = true;
            warnFallback(`${toolkitName} 安全存储不可用`, error);
          } else if (isUnsupported(error)) {
            this._isSecureStoreOff = true;
            warnFallback(`${toolkitName} 安全存储不支持当前平台`, error);
          } else if (!(error instanceof PlatformError)) {
            throw error;
          } else if (attempt < secureStoreAttempts) {
            await this._pause(this._retryPauseMs);
            continue;
          } else {
            warnFallback(secureStoreFailures[operation], error);
          }
          break;
        }
      }
    }
    if (!this._isNativeStoreOff) {
      try {
        const result = await nativeCall();
        this._isPersistent = true;
        return result;
      } catch (error) {
        if (error instanceof NotImplementedError) {
          this._isNativeStoreOff = true;
          warnFallback('原生安全存储不可用', error);
        } else if (error instanceof PlatformError) {
          warnFallback(nativeStoreFailures[operation], error);
        } else {
          throw error;
        }
      }
    }
    // Warns only on the change from persistent to memory-only, so repeated operations without a
    // working store do not flood the log.
    if (this._isPersistent) {
      this._isPersistent = false;
      AppLogger.warning(logTag, '当前平台安全会话持久化不可用，本次会话仅保存在内存中');
    }
    return memoryResult;
  }
}

function warnFallback(failure: string, error: unknown): void {
  AppLogger.warning(logTag, `${failure}，尝试备用安全存储: ${describeError(error)}`);
}

/**
 * Reduces a code to bare lower-case letters before the lookup: "ERR_UNSUPPORTED" becomes
 * "err_unsupported" and then "unsupported". The prefix has to go before the underscores do, or
 * "errunsupported" would remain and match nothing.
 */
function isUnsupported(error: unknown): boolean {
  if (!(error instanceof PlatformError)) return false;
  const code = error.code
    .toLowerCase()
    .replace(/^err_/, '')
    .replace(/[^a-z]/g, '');
  return unsupportedCodes.has(code);
}

function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
