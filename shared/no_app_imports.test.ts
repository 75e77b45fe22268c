/*
 * Checks one lint rule by linting snippets under made-up paths and looking for its id among the
 * messages. Static imports, re-exports and dynamic imports are covered, along with paths that only
 * resemble the app folder.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rule that keeps the service and the shared protocol out of the app workspace.
describe('imports from app/', () => {
  // One instance serves all the cases. Its working directory is the parent of this folder, so the
  // relative paths in the table start from there.
  const eslint = new ESLint({ cwd: `${import.meta.dirname}/..` });
  const flagged = async (filePath: string, code: string) => {
    const [result] = await eslint.lintText(`${code}\nexport const z = 1;\n`, { filePath });
    return result.messages.some((m) => m.ruleId === 'mistvale/no-app-imports');
  };

  it.each([
    ['server/src/narrator/x.ts', "import { a } from '../../../app/src/pages/story_page/prompts';", true],
    ['server/src/x.test.ts', "import { a } from '../../app/scripts/precompress';", true],
    ['shared/story/x.ts', "export { a } from '../../app/src/api';", true],
    ['shared/x.ts', "export * from '../app';", true],
    ['shared/x.ts', "const m = import('../app/src/x');", true],
    ['server/src/routes/x.ts', "import { a } from '../app';", false],
    ['server/src/x.ts', "import { a } from '../../shared/story';", false],
    ['shared/x.ts', "import { a } from '../application/x';", false],
  ])('in %s, %s is refused: %s', async (file, code, refused) => {
    expect(await flagged(file, code)).toBe(refused);
  });
});
