import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const plugins = ['@capacitor/*', '@capacitor-community/*', '@aparajita/*'];

/** The src folders by layer, lowest first; the last stands for everything above the holders. */
const LAYERS = [
  ['foundation'],
  ['platform'],
  ['node-model'],
  ['node-link'],
  ['commissioning'],
  ['providers'],
  ['ui', 'utilities', 'theme'],
];
const TOP = ['screens'];

/** The root's files of the app's frame, above every room; the root's localization files sit with
 * the screens' shared pieces. */
const FRAME =
  './src/{main,velmora-configuration-app,velmora-configuration-app-view-state}.{ts,tsx}';

/** One zone per layer: its folders may import from no folder of a higher layer, nor from the
 * root's files (below the screens' shared pieces) or the frame's. Test helpers (src/testing)
 * serve tests only. */
function layerZones() {
  return LAYERS.map((folders, index) => {
    const above = [...LAYERS.slice(index + 1).flat(), ...TOP].map((folder) => `./src/${folder}/**`);
    const root = folders.includes('ui') ? FRAME : './src/*.{ts,tsx}';
    return folders.map((folder) => ({
      target: `./src/${folder}`,
      from: [...above, root],
      message: `src/${folder} sits below the folder imported from.`,
    }));
  }).flat();
}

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
      // Only the platform folder talks to plugins (below); the rooms' order is kept further down.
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
    // The rooms, lowest first: foundation, platform, node model, node link, commissioning engine,
    // holders, the screens' shared pieces, then the screens and the root. A room imports only from the rooms below it.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: layerZones() }],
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
