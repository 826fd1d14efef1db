import { Refusal } from '../http/envelope.ts'

/** Where SMS codes go. A real gateway implements this; the reference server has two. */
export interface SmsSender {
  /** False when no gateway is set up: every send would be refused. */
  readonly available: boolean
  send(phone: string, code: string): Promise<void>
}

export const SMS_UNAVAILABLE_MSG = '短信服务暂未开通,请使用密码登录'

/**
 * Development sender: prints each code on the console and keeps the latest
 * per number, so a person or a browser test can read it.
 */
export class DevSmsSender implements SmsSender {
  readonly available = true
  private readonly latest = new Map<string, string>()

  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}

  async send(phone: string, code: string): Promise<void> {
    this.latest.set(phone, code)
    this.print(`[sms] ${phone}: ${code}`)
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone)
  }
}

/** Used when no gateway is configured: every send is refused, and no code is shown anywhere. */
export class UnavailableSmsSender implements SmsSender {
  readonly available = false

  async send(): Promise<void> {
    throw new Refusal(SMS_UNAVAILABLE_MSG)
  }
}
