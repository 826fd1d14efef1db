// The day's WeChat Pay trade bill against our books:
//   npm run payments:reconcile -w server -- --date 2027-01-02
// Lists every difference; exits 0 when there is none, 1 when there is one, 2 when it could not compare.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { buildApp } from '../app.ts'
import { SettingsError, readEnvSettings } from '../env.ts'
import { reconcileDay } from './reconcile.ts'

const USAGE = '用法: npm run payments:reconcile -w server -- --date YYYY-MM-DD   (微信支付账单日, 北京时间)'

/**
 * Marks a failure whose message is complete in itself: the handler at the bottom prints it alone,
 * without the "对账失败" prefix.
 */
class UsageError extends Error {}

/**
 * Returns the exit code instead of exiting, so the `finally` block closes the app before
 * `process.exit` runs.
 */
async function main(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: { date: { type: 'string' } }, strict: true })
  const date = values.date?.trim() ?? ''
  // A missing `--date` arrives as '' and fails the pattern; 2027-13-01 fits the pattern but parses
  // to NaN, so both tests are needed.
  if (!/^\d{4}-\d\d-\d\d$/.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) throw new UsageError(USAGE)
  const settings = readEnvSettings()
  // Tested before the data directory is created or the app is built, so a wrong setup leaves
  // nothing behind.
  if (!settings.wechatpay) throw new UsageError('对账需要 VELMORA_PAYMENTS=wechatpay 及其商户设置')
  mkdirSync(settings.dataDir, { recursive: true })
  const app = await buildApp({
    db: path.join(settings.dataDir, 'velmora.db'),
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    uploadsDir: settings.uploadsDir,
    facesDir: settings.facesDir,
    demo: false,
    pictures: settings.operations.pictures,
    payments: settings.payments,
    wechatpay: settings.wechatpay,
  })
  try {
    // The whole list is ready before the first line is printed, so a comparison that fails midway
    // prints no partial result.
    const differences = await reconcileDay(app.core.store, app.orders.wechatpay!.client, date)
    for (const difference of differences) console.log(`${difference.kind}\t${difference.id}\t${difference.text}`)
    console.log(differences.length ? `${date}: ${differences.length} 处不符` : `${date}: 账单与本站记录一致`)
    return differences.length ? 1 : 0
  } finally {
    // Also runs when the comparison throws; the error then goes on to the rejection handler, which
    // exits with 2.
    await app.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof UsageError || err instanceof SettingsError) console.error(err.message)
    else if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) console.error(`${(err as Error).message}\n${USAGE}`)
    else console.error('对账失败:', err instanceof Error ? err.message : err)
    process.exit(2)
  },
)
