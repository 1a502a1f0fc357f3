import { createHash, randomBytes, randomInt } from 'node:crypto';

/** An opaque bearer or refresh token: 256 random bits, URL-safe. */
export function generateToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens carry full entropy, so one SHA-256 is enough to keep stored values useless to a reader. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export const inviteCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const inviteCodeLength = 10;

export function generateInviteCode(): string {
  let code = '';
  for (let index = 0; index < inviteCodeLength; index += 1) {
    code += inviteCodeAlphabet[randomInt(inviteCodeAlphabet.length)];
  }
  return code;
}
