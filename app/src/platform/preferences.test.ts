/*
 * Checks the typed preference store over an in-memory raw store. One test goes through the
 * setters; the tables plant raw text directly, to reach stored values the matching setter would
 * not have produced.
 */
import { describe, expect, it } from 'vitest';
import { memoryRawPreferences, preferenceStore } from './preferences';

describe('preference store', () => {
  it('round-trips text, boolean and text-list values with their types', async () => {
    const p = preferenceStore(memoryRawPreferences());
    await p.setString('s', 'auto');
    // false must come back as false, distinct from the null of a missing key.
    await p.setBool('b', false);
    await p.setStringList('l', ['12', '7']);
    expect(await p.getString('s')).toBe('auto');
    expect(await p.getBool('b')).toBe(false);
    expect(await p.getStringList('l')).toEqual(['12', '7']);
    expect(await p.getBool('missing')).toBeNull();
    await p.remove('s');
    expect(await p.getString('s')).toBeNull();
  });

  it.each([
    ['a list read as a boolean', '["1"]', 'getBool'],
    ['a boolean read as a list', 'true', 'getStringList'],
    ['a list with a number read as a list', '["1", 2]', 'getStringList'],
  ] as const)('%s throws', async (_name, raw, read) => {
    const p = preferenceStore(memoryRawPreferences({ k: raw }));
    await expect(p[read]('k')).rejects.toThrow();
  });

  // "dark" fails to parse and is caught; the array and 123 parse to non-strings. Both routes
  // return the raw text.
  it.each([
    ['plain text of an earlier version', 'dark', 'dark'],
    ['a JSON array text (an old archive list)', '[{"id":"1"}]', '[{"id":"1"}]'],
    ['a number-looking text', '123', '123'],
  ])('getString keeps %s as it was written', async (_name, raw, expected) => {
    const p = preferenceStore(memoryRawPreferences({ k: raw }));
    expect(await p.getString('k')).toBe(expected);
  });
});
