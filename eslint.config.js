/*
 * Lints the code with the recommended JavaScript and TypeScript rules, then adjusts them for the
 * project and bars host-specific imports from most of src. Later entries override earlier ones, so
 * the project's own rules have to follow the recommended sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * An entry with only `ignores` excludes those folders from linting altogether. Beside `files`, it
 * narrows that one entry: a test under src is still linted but may import node:fs.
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
);
