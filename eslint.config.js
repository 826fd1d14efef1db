import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Rules of the same name do not merge between blocks, so each client block repeats this one.
const contractOnlyTypes = [
  { name: '@velmora/contract', message: 'Import the contract with `import type`.', allowTypeImports: true },
  { name: 'typebox', message: 'The client takes types from @velmora/contract.', allowTypeImports: true },
]

// The region tree is plain data without TypeBox: the one module of the contract the client imports values from.
const contractData = [
  { group: ['@velmora/contract/*', '!@velmora/contract/regions'], message: 'Import the contract with `import type`.', allowTypeImports: true },
]

/** The client's folders from the screens down; the store sits beside the composables. */
const layers = ['pages', 'components', 'composables', 'store', 'flows', 'api']
/** The folders above `folder`, which it may not import. */
const above = (folder) => layers.slice(0, layers.indexOf(folder)).flatMap((name) => [`@/${name}`, `@/${name}/*`])

/** A client layer's block: the contract rule, and what the layer's files may not import. */
function layer(files, group, message) {
  return {
    files: [files].flat(),
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: contractOnlyTypes, patterns: [...contractData, { group, message }] }],
    },
  }
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', '**/.stryker-tmp/**', '**/reports/**', 'data/**', 'test-results/**', 'playwright-report/**', 'contract/src/regions.ts', 'client/android/**', 'client/ios/**'] },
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
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { paths: contractOnlyTypes, patterns: contractData }] },
  },
  // Imports run one way: pages → components → composables and the store → flows → api → utils → shell.
  // Device features sit beside the api, under the flows. Each layer names what it may not import.
  layer('client/src/components/**', above('components'), 'a component does not reach into the screens'),
  layer(['client/src/composables/**', 'client/src/store/**'], above('composables'), 'composables and the store sit below the screens and their components'),
  layer('client/src/flows/**', above('flows'), 'a flow sits below the screens: hand it what it needs'),
  layer('client/src/api/**', [...above('api'), '@/native', '@/native/*'], 'the api layer makes calls and returns or throws: toasts and devices belong to the flows'),
  layer('client/src/native/**', [...above('api'), '@/api/*', '@/utils/*'], 'a device feature depends only on the shell: the app entry hands in server calls'),
  layer('client/src/utils/**', ['@/*', '!@/shell', '!@/shell/*', '!@/utils/*'], 'a helper of utils imports nothing of the app but the shell'),
  layer('client/src/shell/**', ['@/*', '!@/shell', '!@/shell/*'], 'the shell imports nothing of the app: pass the facts in'),
)
