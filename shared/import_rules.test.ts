/*
 * Lints short snippets as if they were stored at chosen paths and checks whether one named rule
 * reports them. Both suites go through the same helper, which feeds the text to ESLint without
 * writing a file; the path given with it is what places the snippet in a layer or a screen folder.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The lint rules that keep the layers apart: the service and the shared protocol out of the app workspace,
// one screen's folder out of another's.
const eslint = new ESLint({ cwd: `${import.meta.dirname}/..` });
/**
 * Only the wanted rule id counts, so other messages about a snippet, such as an unused import,
 * cannot change the outcome. One text gives one result, hence the destructuring.
 */
const flagged = async (rule: string, filePath: string, code: string) => {
  const [result] = await eslint.lintText(`${code}\nexport const z = 1;\n`, { filePath });
  return result.messages.some((m) => m.ruleId === `mistvale/${rule}`);
};

// The same specifier can differ by place: '../app' from shared/ reaches the top-level app folder,
// but from server/src/routes/ it means server/src/app and passes. '../application' merely starts
// with the same letters.
describe('imports from app/', () => {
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
    expect(await flagged('no-app-imports', file, code)).toBe(refused);
  });
});

// A screen may use its own folder and modules beside the screen folders, such as '../screens'.
describe('imports between screens', () => {
  it.each([
    ['app/src/pages/me_page/index.tsx', "import { s } from '../settings_page/state';", true],
    ['app/src/pages/me_page/state.ts', "import { s } from '../../pages/user_page';", true],
    ['app/src/pages/archives_page/x.ts', "const v = import('../story_page/view_logic');", true],
    ['app/src/widgets/x.tsx', "import { s } from '../pages/chat_page/state';", true],
    ['app/src/pages/chat_page/state.ts', "import { s } from './voice';", false],
    ['app/src/pages/chat_page/state.ts', "import { userScreen } from '../screens';", false],
    ['app/src/pages/me_page/state.ts', "import { s } from '../../ui/colors';", false],
    ['app/src/app/screen_code.ts', "const v = import('../pages/user_page');", false],
  ])('in %s, %s is refused: %s', async (file, code, refused) => {
    expect(await flagged('no-other-screen', file, code)).toBe(refused);
  });
});
