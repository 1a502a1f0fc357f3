import { AppLogger } from '../../src/core/logger/app-logger';
import type { AccountSession } from '../../src/features/auth/domain/user-account';

/** A cloud session; times are instants so the stored form is predictable. */
export function cloudSession(overrides: Partial<AccountSession> = {}): AccountSession {
  return {
    account: {
      id: 'user-1',
      displayName: '小明',
      createdAt: new Date('2024-01-02T03:04:05.678Z'),
      kind: 'cloud',
      username: 'xiaoming',
    },
    accessToken: 'access-token-1',
    refreshToken: 'refresh-token-1',
    accessExpiresAt: new Date('2024-03-15T10:00:00.000Z'),
    refreshExpiresAt: new Date('2024-04-15T10:00:00.000Z'),
    ...overrides,
  };
}

/** The body the cloud service answers sign-in, registration and refresh with. */
export function sessionResponseBody(
  options: {
    userId?: string;
    displayName?: string;
    accessToken?: string;
    refreshToken?: string;
    accessExpiresAt?: Date;
    refreshExpiresAt?: Date;
  } = {},
): Record<string, unknown> {
  return {
    user: {
      id: options.userId ?? 'user-1',
      display_name: options.displayName ?? '小明',
      created_at: '2024-01-02T03:04:05.678Z',
    },
    access_token: options.accessToken ?? 'access-token-2',
    refresh_token: options.refreshToken ?? 'refresh-token-2',
    access_expires_at: (options.accessExpiresAt ?? new Date('2030-01-01T00:00:00Z')).toISOString(),
    refresh_expires_at: (
      options.refreshExpiresAt ?? new Date('2030-02-01T00:00:00Z')
    ).toISOString(),
  };
}

export type CapturedLog = {
  readonly level: string;
  readonly tag: string;
  readonly message: string;
};

// Not a React hook, whatever its name says.
const { useSinkForTesting: redirectLogger } = AppLogger;

const levelOfMarker: Record<string, string> = {
  '🐛': 'debug',
  '\u2139\uFE0F': 'info',
  '\u26A0\uFE0F': 'warning',
  '❌': 'error',
};

/**
 * Captures the app logger's lines as level, tag and message; `raw` keeps every line, stack
 * frames included. Call `restore` when done.
 */
export function captureLogs(): {
  readonly entries: CapturedLog[];
  readonly raw: string[];
  messages(tag?: string): string[];
  restore(): void;
} {
  const entries: CapturedLog[] = [];
  const raw: string[] = [];
  redirectLogger((line) => {
    raw.push(line);
    const match = /^(\S+) \[[^\]]*\]\[([^\]]*)\] (.*)$/su.exec(line);
    if (match) {
      const [, marker = '', tag = '', message = ''] = match;
      entries.push({ level: levelOfMarker[marker] ?? marker, tag, message });
    }
  });
  return {
    entries,
    raw,
    messages: (tag) =>
      entries
        .filter((entry) => tag === undefined || entry.tag === tag)
        .map((entry) => entry.message),
    restore: () => redirectLogger(),
  };
}
