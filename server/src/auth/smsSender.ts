import { Refusal } from '../http/envelope.ts'

/** Where SMS codes and notices go. A real gateway implements this; the reference server has two. */
export interface SmsSender {
  /** False when no gateway is set up: every code would be refused. */
  readonly available: boolean
  send(phone: string, code: string): Promise<void>
  /** A notice to the holder of the number (no code in it), such as a phone change of their account. */
  notify(phone: string, text: string): Promise<void>
}

export const SMS_UNAVAILABLE_MSG = '短信服务暂未开通,请使用密码登录'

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

  async notify(phone: string, text: string): Promise<void> {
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
