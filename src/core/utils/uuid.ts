import { secureRandomBytes } from '../platform/secure-random';

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A random version-4 UUID in lower-case text. */
export function generateUuid(): string {
  const bytes = secureRandomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** True for a UUID of versions 1 to 5 with the standard variant, any letter case, blanks ignored. */
export function isUuid(text: string | null | undefined): boolean {
  return text != null && uuidPattern.test(text.trim());
}

/**
 * True for a version-5 UUID: derived from a name, so every device that derives it for one
 * thing (a recurring rule's occurrence) makes the same id.
 */
export function isNameBasedUuid(text: string): boolean {
  return isUuid(text) && text.trim()[14] === '5';
}
