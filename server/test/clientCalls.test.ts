import { existsSync, readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'
import { appWithAllRoutes } from './routeList.ts'

/** The repository's root: the folder above this one that holds the client (also from a copy of the server folder inside it). */
function repoRoot(): string {
  for (let dir = import.meta.dirname; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'client', 'src', 'api'))) return dir
  }
  throw new Error('no client folder above the tests')
}

const clientSrc = path.join(repoRoot(), 'client', 'src')
const apiDir = path.join(clientSrc, 'api')

const parse = (file: string) => ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true)

function property(node: ts.ObjectLiteralExpression, name: string): ts.Expression | undefined {
  for (const prop of node.properties) {
    if (ts.isPropertyAssignment(prop) && (ts.isIdentifier(prop.name) || ts.isStringLiteral(prop.name)) && prop.name.text === name) {
      return prop.initializer
    }
  }
  return undefined
}

/** The string a constant of the call table stands for: written in place, or a `const` of its file or of the module it comes from. */
function stringOf(node: ts.Expression, source: ts.SourceFile): string {
  if (ts.isStringLiteralLike(node)) return node.text
  if (ts.isIdentifier(node)) {
    const local = constant(source, node.text, false)
    if (local !== undefined) return local
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue
      const bindings = statement.importClause?.namedBindings
      if (!bindings || !ts.isNamedImports(bindings) || !bindings.elements.some((e) => e.name.text === node.text)) continue
      const specifier = statement.moduleSpecifier.text
      const base = specifier.startsWith('@/') ? path.join(clientSrc, specifier.slice(2)) : path.resolve(path.dirname(source.fileName), specifier)
      const found = constant(parse(`${base}.ts`), node.text, true)
      if (found !== undefined) return found
    }
  }
  throw new Error(`${path.basename(source.fileName)}: cannot read the call's "${node.getText(source)}"`)
}

function constant(source: ts.SourceFile, name: string, exported: boolean): string | undefined {
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue
    if (exported && !statement.modifiers?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword)) continue
    for (const declaration of statement.declarationList.declarations) {
      if (ts.isIdentifier(declaration.name) && declaration.name.text === name && declaration.initializer && ts.isStringLiteralLike(declaration.initializer)) {
        return declaration.initializer.text
      }
    }
  }
  return undefined
}

interface ClientCall {
  method: string
  path: string
  where: string
}

/**
 * Every call the client's call table makes, as each screen writes it: the entries with a `path` and
 * a `method`, their `asWrittenBy` variants, and uploads, whose `url` is the base URL and a path.
 */
function clientCalls(): ClientCall[] {
  const calls: ClientCall[] = []
  for (const name of readdirSync(apiDir).filter((n) => n.endsWith('.ts'))) {
    const source = parse(path.join(apiDir, name))
    const visit = (node: ts.Node) => {
      if (ts.isObjectLiteralExpression(node)) {
        const pathNode = property(node, 'path')
        const methodNode = property(node, 'method')
        const url = property(node, 'url')
        if (pathNode && methodNode) {
          const entry = { method: stringOf(methodNode, source), path: stringOf(pathNode, source), where: name }
          calls.push(entry)
          const variants = property(node, 'asWrittenBy')
          if (variants && ts.isObjectLiteralExpression(variants)) {
            for (const variant of variants.properties) {
              if (!ts.isPropertyAssignment(variant) || !ts.isObjectLiteralExpression(variant.initializer)) continue
              const own = variant.initializer
              const ownPath = property(own, 'path')
              const ownMethod = property(own, 'method')
              calls.push({
                method: ownMethod ? stringOf(ownMethod, source) : entry.method,
                path: ownPath ? stringOf(ownPath, source) : entry.path,
                where: `${name}, ${variant.name.getText(source)}`,
              })
            }
          }
          return
        }
        if (url) {
          // An upload: `${baseUrl}<path>`, always a POST.
          if (!ts.isTemplateExpression(url) || url.head.text !== '' || url.templateSpans.length !== 1 || url.templateSpans[0]!.expression.getText(source) !== 'baseUrl') {
            throw new Error(`${name}: cannot read the upload's url ${url.getText(source)}`)
          }
          calls.push({ method: 'POST', path: url.templateSpans[0]!.literal.text, where: name })
          return
        }
        if (pathNode || methodNode) throw new Error(`${name}: a call without its path or method: ${node.getText(source)}`)
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  return calls
}

/** Routes that no call of the client's table makes, and who calls them instead. */
const CALLED_ELSEWHERE = [
  // The invitation page's own script
  'POST /api/register',
  // The ad network's verification callback
  'GET /api/ad/admob/ssv',
  // WeChat Pay's notices of payments and refunds
  'POST /api/payment/wechatpay/notify',
  'POST /api/payment/wechatpay/refund-notify',
]

/** Whether the route answers the call: a path ending in "/" is followed by the value of the route's last parameter. */
function answers(route: string, call: ClientCall): boolean {
  const [method, url] = route.split(' ') as [string, string]
  // Calls go to the API only; the client's files answer any other path.
  if (method !== call.method.toUpperCase() || !url.startsWith('/api/')) return false
  // The base URL ends in /api/, and a leading "/" of the path reaches the server as a doubled slash it ignores.
  const sent = `/api/${call.path.replace(/^\/+/, '')}${call.path.endsWith('/') ? '1' : ''}`
  const pattern = url.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/:\w+/g, '[^/]+').replace(/\*$/, '.*')
  return new RegExp(`^${pattern}$`).test(sent)
}

describe('the client’s calls', () => {
  it('each have a route, and every API route but development ones has a call', async () => {
    const { routes } = await appWithAllRoutes()
    const calls = clientCalls()
    expect(calls.length).toBeGreaterThan(0)
    const unanswered = calls.filter((call) => !routes.some((route) => answers(route, call)))
    expect(unanswered.map((c) => `${c.method} ${c.path} (${c.where})`)).toEqual([])

    // Pages, files, operations and development tools have no call of the client's.
    const apiRoute = (route: string) => /^\/api\/(?!dev\/)/.test(route.split(' ')[1]!)
    const uncalled = routes.filter((route) => apiRoute(route) && !calls.some((call) => answers(route, call)))
    expect(uncalled.sort()).toEqual([...CALLED_ELSEWHERE].sort())
  })
})
