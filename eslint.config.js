import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import boundaries from './scripts/lint-boundaries.js';
import pageState from './scripts/lint-page-state.js';

/**
 * Browser globals the app may use only in src/platform/web/ and the shell's entry (src/main.ts):
 * everything a browser has that Node and the language do not, and the few both have.
 */
const nodeOrLanguage = new Set([...Object.keys(globals.node), ...Object.keys(globals.es2021)]);
const BROWSER_ONLY = [
  ...new Set([
    ...Object.keys(globals.browser).filter((name) => !nodeOrLanguage.has(name)),
    ...['fetch', 'WebSocket', 'EventSource', 'navigator', 'localStorage', 'sessionStorage'],
    ...['Request', 'Response', 'Headers', 'FormData', 'Blob', 'File', 'BroadcastChannel'],
  ]),
].map((name) => ({
  name,
  message: 'Only src/platform/web/ and src/main.ts know the browser; reach the device through HostPlatform.',
}));

/** The files that may use the browser's globals. */
const BROWSER_FILES = ['src/platform/web/**', 'src/main.ts'];

export default [
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.data/**',
      '.test-results/**',
      'e2e/artifacts/**',
      'static/**',
      'android/build/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { tovira: { ...boundaries, rules: { ...boundaries.rules, 'page-state': pageState } } },
    rules: {
      'tovira/boundaries': 'error',
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/html-indent': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: BROWSER_FILES,
    rules: { 'no-restricted-globals': ['error', ...BROWSER_ONLY] },
  },
  {
    // Screens and the frames they share change their state through setData only; tests arrange it.
    files: ['src/pages/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test-*.ts'],
    rules: { 'tovira/page-state': 'error' },
  },
];
