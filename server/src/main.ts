import './threadPool.ts'
import { randomBytes } from 'node:crypto'
import { existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import closeWithGrace from 'close-with-grace'
import type { Registry } from 'prom-client'
import { buildApp } from './app.ts'
import { demoMembers, describeIdentity, readIdentitySettings } from './user/index.ts'
import { SettingsError, describeDatabaseUrl, readEnvSettings } from './env.ts'
import type { AdSettings } from './factory/index.ts'

const PEPPER_FILE = 'pay-password.key'

async function main() {
  let settings
  let identity
  try {
    settings = readEnvSettings()
    identity = readIdentitySettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`设置有误: ${err.message}`)
      process.exit(1)
    }
    throw err
  }

  mkdirSync(settings.dataDir, { recursive: true })
  const payPasswordPepper = settings.payPasswordPepper ?? localPepper(settings.dataDir)
  const sqliteFile = path.join(settings.dataDir, 'velmora.db')
  const hasClient = existsSync(path.join(settings.clientDist, 'index.html'))
  const hasDesk = existsSync(path.join(settings.deskDist, 'index.html'))
  const app = await buildApp({
    db: sqliteFile,
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    uploadsDir: settings.uploadsDir,
    facesDir: settings.facesDir,
    dev: settings.dev,
    clientDist: hasClient ? settings.clientDist : undefined,
    deskDist: hasDesk ? settings.deskDist : undefined,
    demo: settings.demo,
    update: settings.update,
    updatePublicKey: settings.updatePublicKey,
    demoPassword: settings.demoPassword,
    payments: settings.payments,
    ads: settings.ads,
    wechatpay: settings.wechatpay,
    rules: {
      timeZone: settings.timeZone,
      factoryDayMs: settings.factoryDayMs,
      adWatchMs: settings.adWatchMs,
      maskSaleIntervalMs: settings.maskSaleIntervalMs,
      uploadsPerDay: settings.uploadsPerDay,
      uploadBytesPerDay: settings.uploadBytesPerDay,
      realnameOpen: settings.realnameOpen,
      payoutSecondApprovalCents: settings.payoutSecondApprovalCents,
    },
    logger: { level: settings.logLevel, pretty: settings.dev && process.stdout.isTTY && canPrettyPrint() },
    trustProxy: settings.operations.trustProxy,
    metrics: { token: settings.operations.metricsToken },
    pressure: settings.operations,
    pictures: settings.operations.pictures,
    payPasswordPepper,
    dbPoolSize: settings.dbPoolSize,
    identity,
    smsGateway: settings.smsGateway,
  })

  const metricsServer = settings.operations.metricsPort ? serveMetrics(app.metricsRegistry!) : undefined
  // On SIGTERM or SIGINT: stop accepting, answer /ready with 503, finish what is in flight, close the
  // database, exit 0; past the limit, exit 1 all the same. A crash closes the same way, then exits 1.
  closeWithGrace({ delay: settings.operations.shutdownMs, logger: app.log }, async ({ signal, err }) => {
    if (err) app.log.error({ err }, 'stopping after an unexpected error')
    else app.log.info({ signal }, 'stopping: finishing the requests in flight')
    metricsServer?.close()
    // Node closes the connections idle at the start only; one whose last reply goes out later would
    // keep the process waiting for its keep-alive to end.
    const reaper = setInterval(() => app.server.closeIdleConnections(), 100)
    try {
      await app.close()
    } finally {
      clearInterval(reaper)
    }
  })

  await app.listen({ port: settings.port, host: settings.host })
  if (metricsServer) metricsServer.listen(settings.operations.metricsPort, settings.host)
  const { port } = app.server.address() as AddressInfo
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const hostPart = shownHost.includes(':') ? `[${shownHost}]` : shownHost

  const { metricsPort, metricsToken } = settings.operations
  const metricsAt = metricsPort
    ? `http://${hostPart}:${metricsPort}/metrics`
    : metricsToken
      ? '/metrics (Authorization: Bearer <VELMORA_METRICS_TOKEN>)'
      : '未开放 (设置 VELMORA_METRICS_TOKEN 或 VELMORA_METRICS_PORT)'
  const lines = [
    `Velmora 已启动: http://${hostPart}:${port}/`,
    `健康检查: /health, /ready; 指标: ${metricsAt}`,
    `数据库: ${settings.databaseUrl ? describeDatabaseUrl(settings.databaseUrl) : sqliteFile}`,
    `上传目录: ${settings.operations.pictures === 'database' ? '数据库 (VELMORA_PICTURES=database)' : settings.uploadsDir}`,
    hasClient ? `客户端: ${settings.clientDist}` : `客户端未构建 (${settings.clientDist} 不存在), 只提供 /api/`,
    hasDesk ? `员工后台: /desk/ (${settings.deskDist})` : `员工后台未构建 (${settings.deskDist} 不存在), 只提供 /desk/api/`,
  ]
  const { seedResult } = app
  if (!settings.demo) {
    lines.push('演示数据: 已关闭 (VELMORA_DEMO=off); 第一个管理员: npm run desk:staff -w server -- add --phone <手机号> --name <姓名> --role admin')
  } else {
    lines.push(`演示账号: ${demoMembers.verified} (已实名), ${demoMembers.unverified} (未实名)`)
    if (seedResult.generatedPassword) {
      lines.push(`演示密码: ${seedResult.generatedPassword} (只显示这一次; 可用 VELMORA_DEMO_PASSWORD 在新数据库上指定)`)
    } else if (seedResult.seeded) {
      lines.push('演示密码: VELMORA_DEMO_PASSWORD 的值')
    } else {
      lines.push('演示密码: 与第一次启动时相同')
    }
  }
  lines.push(
    settings.payments === 'simulated'
      ? '支付: 模拟支付 (演示用, 不收款, 确认即视为已付); 正式部署请设置 VELMORA_PAYMENTS=wechatpay 或 off'
      : settings.wechatpay
        ? `支付: 微信支付 (商户号 ${settings.wechatpay.mchid}, ${settings.wechatpay.apiBase}); 通知地址 ${settings.wechatpay.notifyUrlBase}`
        : '支付: 已关闭 (VELMORA_PAYMENTS=off), 微信支付暂不可用',
    adsLine(settings.ads),
    settings.smsGateway
      ? `短信: ${settings.smsGateway.gateway === 'aliyun' ? '阿里云短信服务' : '腾讯云短信'} (VELMORA_SMS=${settings.smsGateway.gateway}, ${settings.smsGateway.endpoint.protocol}://${settings.smsGateway.endpoint.host})`
      : settings.dev
        ? '开发模式: 短信验证码打印在此控制台, 也可通过 GET /api/dev/sms/<手机号> 读取'
        : '短信验证码: 未接入短信服务; 设置 VELMORA_SMS (aliyun 或 tencent), 或设置 VELMORA_DEV=1 以开发模式启动, 验证码会打印在控制台',
  )
  lines.push(describeIdentity(identity))
  console.log(lines.join('\n'))
}

/** What the start tells of the ads: who vouches for a watched ad. */
function adsLine(ads: AdSettings): string {
  if (ads.network === 'simulated') return '广告奖励: 模拟广告网络 (演示用, 广告播放满时长即发放); 正式部署请设置 VELMORA_ADS=admob'
  const keys = 'file' in ads.keys ? `文件 ${ads.keys.file}` : ads.keys.url
  return `广告奖励: 仅凭广告网络的服务端验证回调发放 (回调地址 /api/ad/admob/ssv; 验证密钥: ${keys})`
}

/**
 * The payment passwords' key of a server that shares nothing (SQLite on a loopback host): made on
 * the first start and kept beside the database, readable by this user only; never printed. A copy
 * of the database alone then tells nothing of the passwords, as long as the file stays behind.
 */
function localPepper(dataDir: string): string {
  const file = path.join(dataDir, PEPPER_FILE)
  if (!existsSync(file)) {
    // Written aside and linked in whole: a second process starting at once reads one key or the other's, never half of one.
    const draft = `${file}.${process.pid}.new`
    writeFileSync(draft, randomBytes(32).toString('hex'), { mode: 0o600 })
    try {
      linkSync(draft, file)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      unlinkSync(draft)
    }
  }
  const pepper = readFileSync(file, 'utf8').trim()
  if (pepper.length < 32) throw new Error(`${file} holds no key of 32 characters or more`)
  return pepper
}

/** Whether the development dependency that prints coloured log lines is installed. */
function canPrettyPrint(): boolean {
  try {
    createRequire(import.meta.url).resolve('pino-pretty')
    return true
  } catch {
    return false
  }
}

/** `/metrics` alone, on a port of its own (VELMORA_METRICS_PORT), for a scraper inside the network. */
function serveMetrics(registry: Registry) {
  return createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    )
  })
}

main().catch((err: unknown) => {
  console.error('Velmora 启动失败:', err)
  process.exit(1)
})
