/*
 * Sets the lint rules for the project and, for src, turns its layering into errors. The glob lists
 * below sort files into shell, screens and the code under them, and the import zones use those
 * lists to reject an import that climbs from a lower layer to a higher one. Separate blocks keep
 * host packages inside the platform layer and stop screens from reaching the listed singletons
 * directly. A file gets the sum of all blocks whose globs match it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// The layers of src, from the top: the shell and the route table (src/main, main_shell, app_routes),
// the screens (src/pages and each feature's pages/), then everything a screen is built from and
// the code below it. Imports run downwards only.
const SCREENS = [
  'src/pages/!(app_routes|main_shell).{ts,tsx}',
  'src/pages/*/**/*.{ts,tsx}',
  'src/*/pages/**/*.{ts,tsx}',
];
/**
 * These two page files are the ones the first SCREENS pattern leaves out, so a new shell file in
 * src/pages has to be named in both places or it is linted as a screen.
 */
const SHELL = ['src/main/**', 'src/pages/@(app_routes|main_shell).tsx'];
/**
 * Two patterns are needed because the first wants at least one folder below the feature. It takes
 * src/core/screen/a.ts, the second takes src/data/schema.ts, and src/orders/pages/list.tsx matches
 * neither, since it is a screen.
 */
const BELOW_SCREENS = ['src/!(main|pages)/!(pages)/**', 'src/!(main|pages)/*'];

/**
 * Order matters: when two matching blocks set the same rule, the later one replaces the earlier
 * one's options instead of adding to them. The ignores object has to stay on its own, as any other
 * key beside it would limit it to that block and the build folders would be linted.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'coverage/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // Host-specific imports stay inside the platform layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/testing/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'node:*',
                'better-sqlite3',
                '@capacitor/*',
                '@capacitor-community/*',
                '@capgo/*',
                '@aparajita/*',
              ],
              message: 'Host facilities are reached through src/platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: BELOW_SCREENS,
              from: ['src/main/**', 'src/pages/**', 'src/*/pages/**'],
              message:
                'Only screens and the shell import a screen or the shell; shared screen parts go in src/core/screen or src/core/widgets.',
            },
            {
              target: SCREENS,
              from: SHELL,
              message:
                'A screen imports no shell: paths from src/core/screen/screen_paths, the rest through useAppScope().',
            },
            {
              target: SCREENS,
              from: 'src/core/di/**',
              message: 'A screen takes repositories and services from useAppScope().',
            },
            {
              target: 'src/data/**/!(*.test|*_fixture).ts',
              from: 'src/services/**',
              message: 'The store takes what it needs from services as arguments.',
            },
          ],
        },
      ],
    },
  },
  {
    files: SCREENS,
    // The root's prompts are drawn outside the shell, where there is no app scope.
    ignores: ['src/pages/session_ended_prompt.tsx', 'src/pages/van_setup_dialog.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[property.name='instance'][object.name=/^(RutaboDb|RutaboPrefs|RutaboPolicy|ConnectivityProbe)$/]",
          message: 'A screen takes the store and services from useAppScope().',
        },
      ],
    },
  },
);
