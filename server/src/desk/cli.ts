// Staff accounts from the command line: the first administrator, and a way back in for one who
// lost their phone or password.
//   npm run desk:staff -w server -- add --phone 13800000000 --name 张三 --role admin
//   npm run desk:staff -w server -- password --phone 13800000000
//   npm run desk:staff -w server -- reset-totp --phone 13800000000
//   npm run desk:staff -w server -- list
// The password is typed twice at the terminal (or given on two lines of standard input), never as an argument.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { STAFF_ROLES, type StaffRole } from '@velmora/contract/desk'
import { buildApp } from '../app.ts'
import { hashPassword } from '../auth/index.ts'
import { SettingsError, readEnvSettings } from '../env.ts'
import { Refusal } from '../http/envelope.ts'
import type { Actor } from './audit.ts'
import { staffPasswordProblem } from './operations.ts'

const USAGE = `用法:
  npm run desk:staff -w server -- add --phone <手机号> --name <姓名> --role <${STAFF_ROLES.join('|')}>
  npm run desk:staff -w server -- password --phone <手机号>     重设密码 (并结束其所有会话)
  npm run desk:staff -w server -- reset-totp --phone <手机号>   重置动态验证码, 下次登录时重新绑定
  npm run desk:staff -w server -- list`

class UsageError extends Error {}

/** Reads one line, without echoing it when standard input is a terminal. */
function readSecret(prompt: string, lines: AsyncIterator<string> | undefined): Promise<string> {
  if (lines) {
    process.stderr.write(prompt)
    return lines.next().then((r) => {
      process.stderr.write('\n')
      if (r.done) throw new UsageError('没有读到密码')
      return r.value
    })
  }
  return new Promise((resolve, reject) => {
    const stdin = process.stdin
    process.stderr.write(prompt)
    stdin.setRawMode(true)
    stdin.resume()
    stdin.setEncoding('utf8')
    let text = ''
    const done = (error?: Error) => {
      stdin.setRawMode(false)
      stdin.pause()
      stdin.off('data', onData)
      process.stderr.write('\n')
      if (error) reject(error)
      else resolve(text)
    }
    const onData = (chunk: string) => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done()
        if (c === '\u0003') return done(new UsageError('已取消'))
        if (c === '\u007f' || c === '\b') text = text.slice(0, -1)
        else text += c
      }
    }
    stdin.on('data', onData)
  })
}

async function newPassword(): Promise<string> {
  // Piped input: two lines; a terminal: typed twice, unseen.
  const lines = process.stdin.isTTY ? undefined : createInterface({ input: process.stdin })[Symbol.asyncIterator]()
  const first = await readSecret('密码 (8至64位, 含字母和数字): ', lines)
  const problem = staffPasswordProblem(first)
  if (problem) throw new UsageError(problem)
  const second = await readSecret('再输入一次: ', lines)
  if (first !== second) throw new UsageError('两次输入的密码不一致')
  return first
}

async function main(argv: string[]) {
  const [command, ...rest] = argv
  const { values } = parseArgs({ args: rest, options: { phone: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } }, strict: true })
  if (!command || !['add', 'password', 'reset-totp', 'list'].includes(command)) throw new UsageError(USAGE)
  const phone = values.phone?.trim() ?? ''
  if (command !== 'list' && !/^1[3-9][0-9]{9}$/.test(phone)) throw new UsageError('--phone 须为11位手机号')
  if (command === 'add') {
    if (!values.name?.trim() || values.name.trim().length > 20) throw new UsageError('--name 须为1至20个字')
    if (!STAFF_ROLES.includes(values.role as StaffRole)) throw new UsageError(`--role 须为 ${STAFF_ROLES.join(', ')} 之一`)
  }
  const password = command === 'add' || command === 'password' ? await newPassword() : undefined

  const settings = readEnvSettings()
  mkdirSync(settings.dataDir, { recursive: true })
  // The schema is brought up to date as on a start; no demo row is added.
  const app = await buildApp({
    db: path.join(settings.dataDir, 'velmora.db'),
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir,
    uploadsDir: settings.uploadsDir,
    facesDir: settings.facesDir,
    demo: false,
    pictures: settings.operations.pictures,
  })
  try {
    const { staff, operations, sessions, audit } = app.desk
    const actor: Actor = { staffId: 0, name: '命令行', role: 'cli', requestId: '', ip: 'local' }
    if (command === 'list') {
      for (const s of await staff.list()) {
        console.log(`${s.id}\t${s.phone}\t${s.name}\t${s.role}${s.disabled ? '\t(已停用)' : ''}${s.totp_secret ? '' : '\t(未绑定动态验证码)'}`)
      }
      return
    }
    if (command === 'add') {
      const row = await operations.addStaff(actor, { phone, name: values.name!.trim(), role: values.role as StaffRole, password: password! })
      console.log(`已添加员工 ${row.name} (${row.phone}, ${row.role}); 首次登录 /desk/ 时用身份验证器扫码绑定动态验证码`)
      return
    }
    const row = await staff.findByPhone(phone)
    if (!row) throw new UsageError('没有这个手机号的员工')
    if (command === 'reset-totp') {
      await operations.resetTotp(actor, row.id)
      console.log(`已重置 ${row.name} 的动态验证码; 下次登录时重新绑定`)
      return
    }
    const hash = await hashPassword(password!)
    await app.core.store.transaction(async () => {
      await staff.setPassword(row.id, hash)
      await sessions.endAll(row.id)
      await audit.append(actor, { action: 'staff.password', target: `staff:${row.id}` })
    })
    console.log(`已重设 ${row.name} 的密码`)
  } finally {
    await app.close()
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  if (err instanceof UsageError || err instanceof SettingsError || err instanceof Refusal) console.error(err.message)
  else if ((err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) console.error(`${(err as Error).message}\n${USAGE}`)
  else console.error('失败:', err)
  process.exit(1)
})
