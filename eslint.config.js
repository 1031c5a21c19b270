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

/** The app's files that run in Node (tests, build config), typed by app/tsconfig.node.json. */
const APP_NODE_FILES = ['app/src/**/*.test.ts', 'app/test/**/*.ts', 'app/vite.config.ts'];

/** Import patterns: the app never imports server code (shared shapes live in contract/). */
const APP_NOT_SERVER = {
  group: ['@lanyue/server', '@lanyue/server/**', '**/server/**'],
  message: 'App code never imports server code; shared shapes live in contract/.',
};
const VIEW_NOT_API = {
  group: ['./api', './api.ts', '**/api', '**/api.ts'],
  message: 'Views never import an api.ts: call the screen controller instead.',
};

/** A server call through a context: `ctx.api.request(…)`, `this.ctx.api.request(…)`. */
const CONTEXT_SERVER_CALL = {
  selector:
    "CallExpression[callee.type='MemberExpression'][callee.property.name='request'][callee.object.type='MemberExpression'][callee.object.property.name='api']",
  message:
    'Only a subsystem api.ts calls the server (ctx.api.request): add a function there and call it.',
};
/** The app's server calls: through a context, or a bare `api.request(…)`. */
const SERVER_CALLS = [
  CONTEXT_SERVER_CALL,
  {
    selector:
      "CallExpression[callee.type='MemberExpression'][callee.property.name='request'][callee.object.type='Identifier'][callee.object.name='api']",
    message:
      'Only a subsystem api.ts calls the server (api.request): add a function there and call it.',
  },
];

/** What a view never touches: the context's ApiClient, and an api.ts loaded on demand. */
const VIEW_NO_WIRE = [
  {
    selector: "MemberExpression[computed=false][property.name='api']",
    message: 'Views never use ctx.api: the screen controller makes the calls.',
  },
  {
    selector: "ObjectPattern > Property[key.name='api']",
    message: 'Views never take ctx.api: the screen controller makes the calls.',
  },
  {
    selector: 'ImportExpression[source.value=/(^|\\x2F)api(\\.ts)?$/]',
    message:
      'Views never import an api.ts, not even on demand: call the screen controller instead.',
  },
  {
    selector: 'ImportExpression[source.type!="Literal"]',
    message: 'Views import modules by a written name only, so the api.ts rule can see it.',
  },
];

const SERVER_NOT_APP = {
  group: ['@lanyue/app', '@lanyue/app/**', '**/app/src/**', '**/app/test/**'],
  message: 'Server code never imports app code; shared shapes live in contract/.',
};

/**
 * Inside a server module: refuse another module's repository.ts or tables.ts, by a static
 * import, a dynamic one or a type query; `allowed` names the exceptions ('account/repository').
 */
function moduleDataRules(allowed = []) {
  const except = allowed.length ? `(?!(?:${allowed.join('|')})(?:\\.ts)?$)` : '';
  const source = `^(?:\\.\\./)+(?:modules/)?${except}[^./][^/]*/(?:repository|tables)(?:\\.ts)?$`;
  const message =
    "A module never imports another module's repository.ts or tables.ts: its module.ts hands " +
    'in what it needs.';
  // esquery reads a regular expression up to the next slash: write it as \x2F there.
  const query = source.replaceAll('/', '\\x2F');
  return {
    'no-restricted-imports': ['error', { patterns: [SERVER_NOT_APP, { regex: source, message }] }],
    'no-restricted-syntax': [
      'error',
      { selector: `ImportExpression[source.value=/${query}/]`, message },
      { selector: `TSImportType[argument.literal.value=/${query}/]`, message },
    ],
  };
}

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
    // The app reaches the server over the wire only, through its api.ts files.
    files: ['app/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [APP_NOT_SERVER] }] },
  },
  {
    // Only a subsystem's api.ts calls the server.
    files: ['app/**/*.{ts,vue}'],
    ignores: ['**/api.ts'],
    rules: { 'no-restricted-syntax': ['error', ...SERVER_CALLS] },
  },
  {
    // The frame owns the ApiClient: its own tests call a bare client's request.
    files: ['app/src/app/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', CONTEXT_SERVER_CALL] },
  },
  {
    // A view talks to its controller; only controllers reach a subsystem's wire calls.
    files: ['app/src/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [APP_NOT_SERVER, VIEW_NOT_API] }],
      'no-restricted-syntax': ['error', ...SERVER_CALLS, ...VIEW_NO_WIRE],
      'vue/no-restricted-syntax': ['error', ...SERVER_CALLS, ...VIEW_NO_WIRE],
    },
  },
  {
    files: ['server/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [SERVER_NOT_APP] }] },
  },
  {
    // A module's repository.ts and tables.ts are its own: another module gets what it needs
    // handed in by a module.ts, never by importing them. Tests arrange data through any module.
    files: ['server/src/modules/*/**'],
    ignores: ['**/*.test.ts'],
    rules: moduleDataRules(),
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

  // Type-aware rules: each workspace's files are read with the types of their own tsconfig.json.
  {
    files: ['{app,server,contract,console}/**/*.ts'],
    ignores: ['app/capacitor.config.ts', ...APP_NODE_FILES],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    // The app's tests and its build config run in Node: app/tsconfig.json has browser types only.
    files: APP_NODE_FILES,
    languageOptions: {
      parserOptions: { project: './app/tsconfig.node.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    // The tools have no tsconfig.json of their own: they share tsconfig.tools.json.
    files: [
      'scripts/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      '*.config.ts',
      'app/capacitor.config.ts',
    ],
    languageOptions: {
      parserOptions: { project: './tsconfig.tools.json', tsconfigRootDir: import.meta.dirname },
    },
  },
  {
    files: ['**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  prettier,
);
