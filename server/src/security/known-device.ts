import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';

/**
 * A "known device" token: handed to a device when it signs in, it lets that device's next
 * sign-ins pass the per-name delay that a distributed guessing attack brings on. It is signed
 * with a key derived from the account's password hash, so every node can check it without
 * storing anything, and a new password voids every token issued before.
 */
const version = 'kd1';
const keyInfo = 'ravelo known device';

const claims = z.object({
  /** The account. */
  u: z.string(),
  /** This device's id, the key its own failures are counted under. */
  d: z.string(),
  /** Expiry, in milliseconds. */
  e: z.number().int(),
});

export type KnownDevice = { deviceId: string };

export function issueKnownDeviceToken(
  userId: string,
  passwordHash: string,
  expiresAt: number,
  deviceId = randomBytes(16).toString('base64url'),
): string {
  const body = Buffer.from(JSON.stringify({ u: userId, d: deviceId, e: expiresAt })).toString(
    'base64url',
  );
  return `${version}.${body}.${signature(passwordHash, body)}`;
}

/** The device a token names, when it is this account's, unexpired and untouched. */
export function readKnownDeviceToken(
  token: string,
  userId: string,
  passwordHash: string,
  now: number,
): KnownDevice | undefined {
  const [prefix, body, mac, ...rest] = token.split('.');
  if (prefix !== version || body === undefined || mac === undefined || rest.length > 0) {
    return undefined;
  }
  const expected = Buffer.from(signature(passwordHash, body), 'base64url');
  const given = Buffer.from(mac, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let parsed: z.infer<typeof claims>;
  try {
    parsed = claims.parse(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')));
  } catch {
    return undefined;
  }
  if (parsed.u !== userId || parsed.e <= now) return undefined;
  return { deviceId: parsed.d };
}

function signature(passwordHash: string, body: string): string {
  const key = Buffer.from(hkdfSync('sha256', passwordHash, Buffer.alloc(0), keyInfo, 32));
  return createHmac('sha256', key).update(body).digest('base64url');
}
