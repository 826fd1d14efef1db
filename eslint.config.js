import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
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

/** The server's areas: the folders of server/src that hold an area.ts. */
const serverSrc = path.join(import.meta.dirname, 'server', 'src')
const serverAreas = new Set(
  readdirSync(serverSrc, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && existsSync(path.join(serverSrc, entry.name, 'area.ts')))
    .map((entry) => entry.name),
)
/** The area a file of server/src belongs to, if any. */
const areaOf = (file) => {
  const [folder, ...rest] = path.relative(serverSrc, file).split(path.sep)
  return rest.length > 0 && serverAreas.has(folder) ? folder : undefined
}

/**
 * Areas meet only through what an area exports: a file may import another area's `index.ts`, and
 * nothing else of its folder (type imports included).
 */
const areaBoundaries = {
  meta: { type: 'problem', schema: [], messages: { inside: "Import the {{area}} area through its index.ts: '{{source}}' is inside it." } },
  create(context) {
    const from = areaOf(context.filename)
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return
      const target = path.resolve(path.dirname(context.filename), source)
      const area = areaOf(target)
      if (area === undefined || area === from || path.relative(path.join(serverSrc, area), target) === 'index.ts') return
      context.report({ node, messageId: 'inside', data: { area, source } })
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
      TSImportType: (node) => node.argument?.type === 'TSLiteralType' && check(node, node.argument.literal.value),
    }
  },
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
  {
    // The desk, like the client, takes the contract's types only.
    files: ['desk/**/*.ts', 'desk/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { paths: contractOnlyTypes, patterns: [{ group: ['@velmora/contract/*'], message: 'Import the contract with `import type`.', allowTypeImports: true }] },
      ],
    },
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
  {
    files: ['server/src/**/*.ts'],
    plugins: { velmora: { rules: { 'area-boundaries': areaBoundaries } } },
    rules: { 'velmora/area-boundaries': 'error' },
  },
)
