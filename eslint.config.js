import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

/** A rule against imports from a layer above. */
const above = (name, message) => ({
  group: [`@/${name}`, `@/${name}/**`, `**/src/${name}`, `**/src/${name}/**`, ...['./', '../', '../../', '../../../'].flatMap((up) => [`${up}${name}`, `${up}${name}/**`])],
  message,
});
const layer = (files, patterns) => [{ files: [files], rules: { 'no-restricted-imports': ['error', { patterns }] } }];
const FEATURE = 'A feature is used by pages, never the reverse: move the shared part down into the feature or into src/components/.';
const WIDGET = 'A shared widget knows no feature or page: pass in what it shows.';
const LOWER = 'Helpers and the store are used by features, never the reverse: move the shared part down, or pass it in.';
const PLATFORM = 'The platform layer is used by everything above it and uses none of it: move the shared part down into src/platform/.';

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'dist-bench/', 'dist-release/', 'node_modules/', 'coverage/', '.data/', '.keys/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  // Imports flow down, never back up: app → pages → features → components → utils/store →
  // platform/plugin → config → the shared model, endpoint catalogue and texts. Each layer below
  // names what it may not import; the server takes only the shared layer from the app.
  ...layer('src/pages/**/*.{ts,vue}', [
    above('app', 'A page is opened by the app, never the other way round: move what it needs down into src/features/.'),
    { group: ['@/pages/**', '**/pages/**/*', '../*', '../**'], message: 'A page imports no other page: move what both need into src/features/ or src/components/.' },
  ]),
  ...layer('src/features/**/*.{ts,vue}', [above('app', FEATURE), above('pages', FEATURE)]),
  ...layer('src/components/**/*.{ts,vue}', [above('app', WIDGET), above('pages', WIDGET), above('features', WIDGET)]),
  ...layer('src/{utils,store}/**/*.{ts,vue}', [above('app', LOWER), above('pages', LOWER), above('features', LOWER), above('components', LOWER)]),
  ...layer('src/utils/**/*.{ts,vue}', [above('app', LOWER), above('pages', LOWER), above('features', LOWER), above('components', LOWER), above('store', 'Helpers import no store: the store uses them, so pass in what they need (texts, values).')]),
  ...layer('src/{platform,plugin}/**/*.{ts,vue}', ['app', 'pages', 'features', 'components', 'utils', 'store'].map((name) => above(name, PLATFORM))),
  ...layer('src/config.ts', ['app', 'pages', 'features', 'components', 'utils', 'store', 'platform', 'plugin'].map((name) => above(name, 'The build settings are read by every layer and read none of them.'))),
  ...layer('src/{api,model,locale}/**/*.ts', [
    { regex: '^(@/(?!(model|api|locale)(/|$))|\\.\\./(?!(model|api|locale)(/|$)))', message: 'The model, the endpoint catalogue and the texts stand alone: they import only each other.' },
  ]),
  ...layer('server/**/*.ts', [
    { regex: '/src/(?!(model|api|locale)(/|$))', message: 'The backend shares only the model, the endpoint catalogue and the texts with the app.' },
  ]),
  {
    // the backend waits on its database everywhere: a query not waited for is a booking that may
    // not have happened, and a promise in a condition is always true
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // browser tests reach into the page through its test handle
    files: ['e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
