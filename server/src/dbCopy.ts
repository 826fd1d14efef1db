// `npm run db:copy -w server -- --from data/velmora.db --to postgres://… [--pictures data]`: moves a SQLite
// database to PostgreSQL; with --pictures, also the pictures of that data folder's uploads/ and faces/.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { CopyRefused, copyDatabase } from './db/copy.ts'
import { describeDatabaseUrl } from './env.ts'

const usage = 'npm run db:copy -w server -- --from <SQLite file> --to postgres://user:password@host:port/database [--pictures <data folder>]'

async function main() {
  const { values } = parseArgs({ options: { from: { type: 'string' }, to: { type: 'string' }, pictures: { type: 'string' } } })
  if (!values.from || !values.to || !/^postgres(ql)?:\/\/./.test(values.to)) {
    console.error(`用法: ${usage}`)
    process.exit(2)
  }
  // npm runs the script in the workspace's folder; a relative path means where the command was typed.
  const here = (given: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), given)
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
    if (!(error instanceof CopyRefused)) throw error
    console.error(`未复制: ${error.message}`)
    process.exit(1)
  }
}

await main()
