import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import fs from 'node:fs';
import path from 'node:path';

/**
 * A lint rule over a file's relative imports (static, re-exports and dynamic): `judge(file, imported)` gets
 * the importing file and the resolved path it names, and returns the complaint, or null.
 */
const importRule = (judge) => ({
  meta: { type: 'problem', schema: [] },
  create(context) {
    const check = (node) => {
      const named = node.source && node.source.value;
      if (typeof named !== 'string' || !named.startsWith('.')) return;
      const message = judge(context.filename, path.resolve(path.dirname(context.filename), named));
      if (message !== null) context.report({ node: node.source, message: `${named} ${message}` });
    };
    return {
      ImportDeclaration: check,
      ExportAllDeclaration: check,
      ExportNamedDeclaration: check,
      ImportExpression: check,
    };
  },
});

// The service and the shared protocol never reach into the app workspace: what both ends use lives in shared/.
const APP_DIR = path.join(import.meta.dirname, 'app');
const noAppImports = importRule((_file, imported) => {
  const rel = path.relative(APP_DIR, imported);
  const inApp = rel === '' || !(rel.startsWith('..') || path.isAbsolute(rel));
  return inApp ? 'is in app/; move what both ends need to shared/.' : null;
});

// A screen's folder never reaches into another screen's, nor ui/ or widgets/ into any: what two screens share
// moves down to ui/, widgets/ or the stores, and pushing another screen goes through pages/screens.ts.
const PAGES_DIR = path.join(import.meta.dirname, 'app', 'src', 'pages');
const screenOf = (file) => {
  const rel = path.relative(PAGES_DIR, file);
  if (rel === '' || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  if (parts.length > 1) return parts[0];
  return fs.existsSync(file) && fs.statSync(file).isDirectory() ? parts[0] : null;
};
const noOtherScreen = importRule((file, imported) => {
  const own = screenOf(file);
  // pages/screens.ts (the table) and the tests that walk several screens stand above the screens
  if (own === null && !path.relative(PAGES_DIR, file).startsWith('..')) return null;
  const other = screenOf(imported);
  return other !== null && other !== own
    ? `belongs to the ${other} screen; share it from ui/, widgets/ or a store instead.`
    : null;
});

const mistvale = { rules: { 'no-app-imports': noAppImports, 'no-other-screen': noOtherScreen } };

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'app/android/**', 'data/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      // `_`-named parameters, caught errors and skipped array elements may stay unused (a signature, a
      // destructuring); `_`-named imports and locals may not.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          caughtErrors: 'all',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'shared/**/*.ts'],
    plugins: { mistvale },
    rules: { 'mistvale/no-app-imports': 'error' },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Screens and services reach the device only through app/src/platform/.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: [
      'app/src/platform/**',
      'app/src/main.tsx',
      'app/src/**/*.test.ts',
      'app/src/**/*.test.tsx',
      'app/src/testing/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'localStorage', 'navigator', 'indexedDB'].map((name) => ({
          name,
          message: `${name} belongs behind a facility of app/src/platform/.`,
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: 'Capacitor plugins belong behind app/src/platform/.' },
          ],
        },
      ],
    },
  },
  {
    // The layers below the app's shell never import it: what several screens share lives in ui/ and widgets/.
    files: ['app/src/pages/**', 'app/src/widgets/**', 'app/src/ui/**'],
    plugins: { mistvale },
    rules: {
      'mistvale/no-other-screen': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*'], message: 'Capacitor plugins belong behind app/src/platform/.' },
            {
              group: ['**/app/*'],
              message: 'app/ wires the screens together; a screen takes what it shares from ui/ or widgets/.',
            },
          ],
        },
      ],
    },
  },
);
