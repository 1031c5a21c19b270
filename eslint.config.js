import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** Tooling that runs in Node: the server, the contract, scripts, benches and config files. */
const NODE_FILES = [
  'server/**',
  'contract/**',
  'scripts/**',
  'bench/**',
  'e2e/**',
  '*.config.{js,ts}',
  'app/vite.config.ts',
  'console/vite.config.ts',
];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/node_modules/**',
      'data/**',
      'coverage/**',
      'playwright-report/**',
      'test-results/**',
      'app/public/**',
      // The native project: Gradle files and a copy of the built app.
      'app/android/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },

  // Globals per folder: the app runs in the phone's browser, everything else in Node.
  { files: ['app/**', 'console/**'], languageOptions: { globals: globals.browser } },
  { files: NODE_FILES, languageOptions: { globals: globals.node } },
  // Browser tests hand callbacks to the page (`page.evaluate`), which run in the browser.
  { files: ['e2e/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },

  // Import boundaries.
  {
    // A view talks to its controller; only controllers reach a subsystem's wire calls.
    files: ['app/src/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./api', './api.ts', '**/api', '**/api.ts'],
              message: 'Views never import an api.ts: call the screen controller instead.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@lanyue/app', '@lanyue/app/**', '**/app/src/**', '**/app/test/**'],
              message: 'Server code never imports app code; shared shapes live in contract/.',
            },
          ],
        },
      ],
    },
  },
  {
    // The operator's console shares the contract with the app, never the app's code.
    files: ['console/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@lanyue/app',
                '@lanyue/app/**',
                '**/app/**',
                '@lanyue/server',
                '**/server/**',
              ],
              message:
                'The console speaks to the server over /console/api and shares only contract/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['contract/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                '@lanyue/app',
                '@lanyue/app/**',
                '@lanyue/server',
                '@lanyue/server/**',
                '**/app/**',
                '**/server/**',
              ],
              message: 'The contract imports nothing of the app or the server.',
            },
          ],
        },
      ],
    },
  },
  prettier,
);
