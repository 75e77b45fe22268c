/*
 * Runs the repository's own ESLint setup on short source strings and checks which rules fire on
 * which lines. The same device code is linted under different file paths, since the path decides
 * whether direct device access is allowed. The last two tests guard against false reports on local
 * names and settle how names starting with "_" are treated.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules that keep the device behind this folder, run on small sources as a developer would write them.
const repo = path.resolve(import.meta.dirname, '../../..');
const eslint = new ESLint({ cwd: repo });

async function problems(file: string, code: string): Promise<string[]> {
  // The file need not exist: filePath only selects the configuration that applies to the text.
  const [result] = await eslint.lintText(code, { filePath: path.join(repo, file) });
  // A message without a rule id, such as a syntax error, shows as "parse", so a broken sample
  // cannot pass for a clean one.
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}:${m.line}`);
}

/**
 * One access per line, so the line numbers in the results tell which one was reported.
 */
const deviceCode = [
  "import { Preferences } from '@capacitor/preferences';",
  'export const width = () => window.innerWidth;',
  "export const stored = () => localStorage.getItem('k');",
  'export const online = () => navigator.onLine;',
  "export const open = () => indexedDB.open('x');",
  'export const title = () => document.title;',
  'export const prefs = Preferences;',
].join('\n');

describe('the platform boundary', () => {
  it.each([
    ['a screen', 'app/src/pages/some_page.tsx'],
    ['a ui helper', 'app/src/ui/helper.ts'],
    ['a service', 'app/src/session_like.ts'],
  ])('%s may not touch the device directly', async (_name, file) => {
    expect(await problems(file, deviceCode)).toEqual([
      'no-restricted-imports:1',
      'no-restricted-globals:2',
      'no-restricted-globals:3',
      'no-restricted-globals:4',
      'no-restricted-globals:5',
      'no-restricted-globals:6',
    ]);
  });

  it.each([['app/src/platform/some_facility.ts'], ['app/src/main.tsx']])('%s may', async (file) => {
    expect(await problems(file, deviceCode)).toEqual([]);
  });

  // The parameter shadows the global, so the rule has to follow scope and not just the name.
  it('a local named like a global is no global', async () => {
    const code = 'export function f(navigator: { push(): void }) {\n  navigator.push();\n}\n';
    expect(await problems('app/src/pages/p.ts', code)).toEqual([]);
  });

  it('unused imports are reported even when `_`-named; unused `_` parameters are not', async () => {
    const code =
      "import { _helper } from './x';\nexport function f(_unused: number): number {\n  return 1;\n}\n";
    expect(await problems('app/src/pages/p.ts', code)).toEqual(['@typescript-eslint/no-unused-vars:1']);
  });
});
