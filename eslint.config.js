import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'dist-test/', 'dist-bench/', 'dist-release/', 'node_modules/', 'coverage/', '.data/', '.keys/'] },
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
  // Imports flow down: pages → features → utils/store/platform → model/api. `@/pages` alone is the
  // page table, which start-up and the test harness read.
  {
    files: ['src/pages/**/*.{ts,vue}'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['@/pages/**', '**/pages/**/*', '../*', '../**'], message: 'A page imports no other page: move what both need into src/features/ or src/components/.' },
        ],
      }],
    },
  },
  {
    files: ['src/{api,model,utils,store,platform,plugin,locale}/**/*.{ts,vue}', 'server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['@/pages', '@/pages/**', '**/src/pages', '**/src/pages/**', '**/pages/**/*'], message: 'Lower layers import no page: move the shared part into src/model/ or down to this layer.' },
          { group: ['@/features/**', '**/features/**'], message: 'Lower layers import no feature: move the shared part into src/model/ or down to this layer.' },
        ],
      }],
    },
  },
  {
    files: ['src/{api,model}/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { regex: '^(@/(?!(model|api)(/|$))|\\.\\./(?!(model|api)/))', message: 'The model and the endpoint catalogue stand alone: they import only each other.' },
        ],
      }],
    },
  },
  {
    // browser tests reach into the page through its test handle
    files: ['e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
);
