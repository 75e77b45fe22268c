/*
 * Checks safeFileName on a table: a run of forbidden characters becomes one space, and a name left
 * empty or as ".." becomes "file".
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file_sharer';

describe('safeFileName', () => {
  it.each([
    ['雾谷-古风权谋-2024-05-01.json', '雾谷-古风权谋-2024-05-01.json'],
    ['雾谷-../../etc/passwd-2024-05-01.json', '雾谷-.. .. etc passwd-2024-05-01.json'],
    ['a:b*c?"d"<e>|f\\g', 'a b c d e f g'],
    ['line\nbreak\u0000', 'line break'],
    ['  ..  ', 'file'],
    ['', 'file'],
  ])('%j → %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
