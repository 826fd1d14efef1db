import { Refusal } from '../http/envelope.ts'
import type { CodePurpose } from './smsCodes.ts'

/**
 * A notice to the holder of a number, with no code in it. A gateway sends each kind through a
 * template of its own, filled with the notice's values.
 */
export type SmsNotice =
  /** A code was asked to prove this number as a new one, but it already holds an account. */
  | { kind: 'number_taken' }
  /** The account of this number moved to another one, `newPhone` already masked. */
  | { kind: 'phone_changed'; at: string; newPhone: string }

/** A notice as one text, as the development sender shows it and as the gateways' templates read. */
export function noticeText(notice: SmsNotice): string {
  switch (notice.kind) {
    case 'number_taken':
      return '【Velmora】您的手机号已注册Velmora账号,本次未发送验证码。如非本人操作,请忽略本短信。'
    case 'phone_changed':
      return `【Velmora】您的账号已于${notice.at}更换绑定手机号为${notice.newPhone}。如非本人操作,请立即联系客服。`
  }
}

/** Where SMS codes and notices go: the development sender, none, or a gateway (smsGateway.ts). */
/** What a gateway takes for one number, whatever the purpose: one message an interval, so many an hour and a day. */
export interface NumberLimits {
  intervalMs: number
  perHour: number
  perDay: number
}

export interface SmsSender {
  /** False when no gateway is set up: every code would be refused. */
  readonly available: boolean
  /**
   * A gateway's own limits on one number over all purposes. Asked past them, the gateway would
   * refuse a member's number and not a stranger's (which gets nothing sent), telling them apart.
   */
  readonly numberLimits?: NumberLimits
  /** Sends a code for its purpose; a send the gateway refuses throws a `Refusal`, and the code went nowhere. */
  send(phone: string, code: string, purpose: CodePurpose): Promise<void>
  /** A notice to the holder of the number, such as a phone change of their account. */
  notify(phone: string, notice: SmsNotice): Promise<void>
}

export const SMS_UNAVAILABLE_MSG = '短信服务暂未开通,请使用密码登录'
/** The member's answer when the gateway did not take a code: refused, out of time or out of reach. */
export const SMS_SEND_FAILED_MSG = '短信发送失败,请稍后再试'

/**
 * Development sender: prints each code and notice on the console and keeps the latest code and
 * notice per number, so a person or a browser test can read them.
 */
export class DevSmsSender implements SmsSender {
  readonly available = true
  private readonly latest = new Map<string, string>()
  private readonly notices = new Map<string, string>()

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async send(phone: string, code: string): Promise<void> {
    this.latest.set(phone, code)
    this.print(`[sms] ${phone}: ${code}`)
  }

  async notify(phone: string, notice: SmsNotice): Promise<void> {
    const text = noticeText(notice)
    this.notices.set(phone, text)
    this.print(`[sms] ${phone}: ${text}`)
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone)
  }

  latestNotice(phone: string): string | undefined {
    return this.notices.get(phone)
  }
}

/** Used when no gateway is configured: every code is refused, no notice goes out, and nothing is shown anywhere. */
export class UnavailableSmsSender implements SmsSender {
  readonly available = false

  async send(): Promise<void> {
    throw new Refusal(SMS_UNAVAILABLE_MSG)
  }

  async notify(): Promise<void> {}
}
