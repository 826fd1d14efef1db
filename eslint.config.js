import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Rules of the same name do not merge between blocks, so each client block repeats this one.
const contractOnlyTypes = [
  { name: '@velmora/contract', message: 'Import the contract with `import type`.', allowTypeImports: true },
  { name: 'typebox', message: 'The client takes types from @velmora/contract.', allowTypeImports: true },
]

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.stryker-tmp/**', '**/reports/**', 'data/**', 'test-results/**', 'playwright-report/**', 'client/src/data/**', 'client/android/**', 'client/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-indent': 'off',
      'vue/attributes-order': 'off',
    },
  },
  {
    // The client takes the contract's types only: none of its schemas (or TypeBox) may reach the bundle.
    files: ['client/**/*.ts', 'client/**/*.vue'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: contractOnlyTypes }] },
  },
  {
    // The shell depends on nothing of the app.
    files: ['client/src/shell/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: contractOnlyTypes,
          patterns: [{ group: ['@/*', '!@/shell', '!@/shell/*'], message: 'the shell imports nothing of the app: pass the facts in' }],
        },
      ],
    },
  },
  {
    // Device features depend only on the shell and the API client.
    files: ['client/src/native/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: contractOnlyTypes,
          patterns: [
            {
              group: ['@/pages/*', '@/components/*', '@/store/*', '@/composables/*', '@/utils/*', '!@/utils/https'],
              allowTypeImports: true,
              message: 'a device feature depends only on the shell and the API client',
            },
          ],
        },
      ],
    },
  },
)
