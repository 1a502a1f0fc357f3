/*
 * Checks generated ids by their text and their distinctness over hundreds of draws, then which
 * inputs the validator takes.
 */
import { generateUuid, isUuid } from './uuid';

describe('generateUuid', () => {
  test('produces distinct lower-case version-4 ids that pass isUuid', () => {
    const ids = Array.from({ length: 500 }, generateUuid);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Index 14 opens the third group (8 + 1 + 4 + 1 characters precede it) and 19 the fourth.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
      expect(isUuid(id)).toBe(true);
    }
  });

  // With four equally likely digits, the chance that one is missing after 400 draws is about 4 ×
  // 0.75^400, practically nil.
  test('uses every variant digit over many draws (bytes are not fixed)', () => {
    const variants = new Set(Array.from({ length: 400 }, () => generateUuid()[19]));
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});

describe('isUuid', () => {
  test.each([
    ['  6BA7B810-9DAD-11D1-80B4-00C04FD430C8  ', true],
    ['6ba7b810-9dad-51d1-80b4-00c04fd430c8', true],
    ['6ba7b810-9dad-61d1-80b4-00c04fd430c8', false],
    ['6ba7b810-9dad-41d1-c0b4-00c04fd430c8', false],
    ['6ba7b810-9dad-41d1-80b4-00c04fd430c', false],
    ['legacy_2024', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%p → %p', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
});
