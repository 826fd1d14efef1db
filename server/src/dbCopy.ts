// `npm run db:copy -w server -- --from data/velmora.db --to postgres://… [--pictures data]`: moves a SQLite
// database to PostgreSQL; with --pictures, also the pictures of that data folder's uploads/ and faces/.
// `… --from data/velmora.db --mend`: removes from that SQLite database (server stopped) the NUL
// characters PostgreSQL cannot store, which the copy refuses.
import path from 'node:path'
import { parseArgs } from 'node:util'
import BetterSqlite3 from 'better-sqlite3'
import { CopyRefused, copyDatabase } from './db/copy.ts'
import { describeBadText, mendBadText } from './db/textCheck.ts'
import { describeDatabaseUrl } from './env.ts'

const usage =
  'npm run db:copy -w server -- --from <SQLite file> --to postgres://user:password@host:port/database [--pictures <data folder>]\n' +
  '      npm run db:copy -w server -- --from <SQLite file> --mend'

/** Mends the text values of the SQLite file that PostgreSQL refuses, in place. */
function mend(file: string) {
  const source = new BetterSqlite3(file, { fileMustExist: true })
  try {
    const mended = mendBadText(source)
    console.log(mended.length ? `已修正 ${mended.length} 处: ${describeBadText(mended, 1000)}` : '无需修正')
  } finally {
    source.close()
  }
}

async function main() {
  const { values } = parseArgs({
    options: { from: { type: 'string' }, to: { type: 'string' }, pictures: { type: 'string' }, mend: { type: 'boolean' } },
  })
  // npm runs the script in the workspace's folder; a relative path means where the command was typed.
  const here = (given: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), given)
  if (values.mend && values.from && !values.to) {
    try {
      mend(here(values.from))
    } catch (error) {
      console.error(`未修正: ${(error as Error).message}`)
      process.exit(1)
    }
    return
  }
  if (!values.from || !values.to || !/^postgres(ql)?:\/\/./.test(values.to)) {
    console.error(`用法: ${usage}`)
    process.exit(2)
  }
  const from = here(values.from)
  const data = values.pictures === undefined ? undefined : here(values.pictures)
  const pictures = data === undefined ? undefined : { uploadsDir: path.join(data, 'uploads'), facesDir: path.join(data, 'faces') }
  console.log(`复制 ${from} → ${describeDatabaseUrl(values.to)}`)
  try {
    const report = await copyDatabase({ from, to: values.to, pictures })
    for (const [table, count] of Object.entries(report.rows)) console.log(`  ${table.padEnd(24)} ${count}`)
    if (pictures) console.log(`  图片 ${report.pictures} 张 (上传与人脸), 可设置 VELMORA_PICTURES=database`)
    console.log(`完成: ${Object.values(report.rows).reduce((a, b) => a + b, 0)} 行, ${report.members} 位会员的余额与流水已核对`)
  } catch (error) {
    // Nothing was kept either way; the operator gets the reason, not a stack trace.
    console.error(error instanceof CopyRefused ? `未复制: ${error.message}` : `未复制 (nothing was kept): ${(error as Error).message}`)
    process.exit(1)
  }
}

await main()
