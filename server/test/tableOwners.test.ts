import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

/**
 * Each table belongs to one area of the server, and only that area's folder reads or writes it;
 * the others call the owner's functions. The database tooling may name any table.
 */
const owners: Record<string, string[]> = {
  auth: ['login_token', 'sms_code', 'verify_key', 'login_failure'],
  user: ['member', 'realname'],
  throttle: ['rate_counter'],
  catalogue: ['banner', 'category', 'product', 'product_attr', 'product_attr_value'],
  addresses: ['address'],
  orders: ['cart', 'order_preview', 'shop_order', 'shop_order_line', 'payment'],
  wallet: ['ledger', 'bank_card', 'withdrawal'],
  factory: ['ad_view', 'worker_offer', 'worker', 'device', 'ad_open'],
  mask: ['mask_site', 'mask_machine', 'mask_sale', 'star_task', 'star_task_claim'],
  uploads: ['upload', 'picture'],
  dev: ['server_state', 'dev_sms_code'],
  db: ['schema_version'],
}

const tooling = ['db/copy.ts', 'db/schema.ts', 'db/database.ts', 'db/dialect.ts']
const isTooling = (file: string) => tooling.includes(file) || file.startsWith('db/migrations/')

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'src')

const ownerOf = new Map(Object.entries(owners).flatMap(([area, tables]) => tables.map((table) => [table, area] as const)))

/** Kysely's calls that name a table, with the table as their first argument. */
const TABLE_CALL = /\b(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|(?:inner|left|right|full|cross)Join(?:Lateral)?)\(\s*([^,)]*)/g
/** SQL written out, in a `sql` template or `sql.raw`. */
const SQL_TEXT = /\bsql(?:\.raw\()?\s*`([^`]*)`/g
const SQL_TABLE = /\b(?:from|join|into|update|table)\s+"?([a-z_]+)/gi

interface Use {
  file: string
  table: string
  how: string
}

/** The tables a source file names, each with the code that names it; a table it cannot tell is `?`. */
function tablesNamed(file: string, text: string): Use[] {
  const uses: Use[] = []
  for (const [, call, argument] of text.matchAll(TABLE_CALL)) {
    const literal = /^(['"`])([a-z_]+)(?:\s+as\s+\w+)?\1$/.exec(argument!.trim())
    if (literal) {
      uses.push({ file, table: literal[2]!, how: call! })
      continue
    }
    // A table passed in a variable counts as every table its declared type allows.
    const name = /^\w+$/.exec(argument!.trim())?.[0]
    const declared = name && new RegExp(`\\b${name}\\s*:\\s*((?:'[a-z_]+'\\s*\\|?\\s*)+)`).exec(text)
    const tables = declared ? [...declared[1]!.matchAll(/'([a-z_]+)'/g)].map((m) => m[1]!) : ['?']
    uses.push(...tables.map((table) => ({ file, table, how: call! })))
  }
  for (const [, query] of text.matchAll(SQL_TEXT)) {
    for (const [how, table] of query!.matchAll(SQL_TABLE)) {
      if (ownerOf.has(table!)) uses.push({ file, table: table!, how })
    }
  }
  return uses
}

/** The uses of a table outside its owner's folder. */
function foreign(uses: Use[]): Use[] {
  return uses.filter((use) => use.file.split('/')[0] !== ownerOf.get(use.table))
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) return sources(full)
    return entry.name.endsWith('.ts') ? [path.relative(src, full).split(path.sep).join('/')] : []
  })
}

describe('table ownership', () => {
  it.each([
    ['a query of another area’s table', 'team/team.ts', "store.q.selectFrom('member').selectAll()", ['member']],
    ['an aliased table in a subquery', 'team/team.ts', "eb.selectFrom('shop_order_line as l').select('l.id')", ['shop_order_line']],
    ['a join', 'mask/x.ts', ".leftJoin('member as m', 'm.uid', 's.uid')", ['member']],
    ['a write', 'orders/x.ts', "store.q\n  .updateTable('member')\n  .set({ unpaid_orders: 0 })", ['member']],
    ['a table in a variable', 'orders/x.ts', "const take = (table: 'product' | 'shop_order') => store.q.updateTable(table)", ['product']],
    ['a table it cannot tell', 'orders/x.ts', 'store.q.deleteFrom(tables[0])', ['?']],
    ['SQL text', 'team/x.ts', 'await sql`select count(*) from ledger where uid = ${uid}`.execute(db)', ['ledger']],
    ['nothing: the owner’s own table', 'user/x.ts', "store.q.updateTable('member').set({ phone })", []],
    ['nothing: a column named like a table', 'team/x.ts', "store.q.selectFrom('shop_order').select('payment')", ['shop_order']],
  ])('finds %s', (_, file, text, expected) => {
    expect(foreign(tablesNamed(file, text)).map((use) => use.table)).toEqual(expected)
  })

  it('gives every table of the schema one owner', () => {
    const schema = readFileSync(path.join(src, 'db/schema.ts'), 'utf8')
    const block = /export interface Tables \{\n([\s\S]*?)\n\}/.exec(schema)![1]!
    const tables = [...block.matchAll(/^ {2}(\w+):/gm)].map((m) => m[1]!)
    expect(tables.length).toBeGreaterThan(30)
    expect([...ownerOf.keys()].sort()).toEqual([...tables].sort())
  })

  it('lets only the owner’s folder read or write a table', () => {
    const files = sources(src).filter((file) => !isTooling(file))
    expect(files.length).toBeGreaterThan(50)
    const uses = files.flatMap((file) => tablesNamed(file, readFileSync(path.join(src, file), 'utf8')))
    expect(uses.length).toBeGreaterThan(100)
    expect(foreign(uses).map((use) => `${use.file}: ${use.how} ${use.table}`)).toEqual([])
  })
})
