/*
 * Sets the lint rules for the app, its tests and its scripts, and enforces the import boundaries
 * between folders. Shared presets come first, then entries that each apply to the files their
 * globs match. Code outside src/platform may not import the native plugins, platform and provider
 * code may not import screens apart from a few listed modules, and browser tests must take test
 * from the project's own support file. Import paths are resolved with TypeScript extensions so
 * that cycles and folder zones can be followed.
 */
import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const plugins = ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'];

/**
 * Order matters: for a file matched by several entries the later setting wins, so the test entry
 * near the end can turn no-explicit-any off again. Options of one rule are replaced, not merged;
 * the two no-restricted-imports entries work together because src and e2e files never overlap. The
 * first entry has only ignores, which excludes those folders from linting altogether.
 */
export default tseslint.config(
  { ignores: ['dist', 'android', 'node_modules', 'test-results', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
      // Only the platform folder talks to plugins; state and platform code never import screens.
      'no-restricted-imports': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [{ group: plugins, message: 'Reach plugins through a port in src/platform.' }],
        },
      ],
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}', 'src/providers/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            // The field table is plain data that state code and stores read too; no screen comes
            // with it.
            {
              target: './src/platform',
              from: './src/screens',
              except: ['./device-configuration-screen-parts/configuration-fields.ts'],
            },
            {
              target: './src/providers',
              from: './src/screens',
              except: [
                './device-configuration-screen-parts/configuration-fields.ts',
                './device-configuration-screen-parts/blocked-ids-input.ts',
                './device-configuration-screen-parts/byte-forms.ts',
                './device-configuration-screen-parts/integer-input.ts',
              ],
            },
          ],
        },
      ],
    },
  },
  {
    // Every browser test runs under the content-policy watch of e2e/support/test.ts.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/support/test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message:
                'Import test from e2e/support/test.ts: it fails a test on any Content-Security-Policy violation.',
              allowTypeImports: true,
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['e2e/**/*.{js,mjs}', 'bench/**/*.{js,mjs}', 'scripts/**/*.{js,mjs}', '*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
