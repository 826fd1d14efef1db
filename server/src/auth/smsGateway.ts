import DysmsapiModule, * as $Dysmsapi from '@alicloud/dysmsapi20170525'
import * as $OpenApi from '@alicloud/openapi-client'
import * as $Util from '@alicloud/tea-util'
import type { FastifyInstance } from 'fastify'
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms'
import { Refusal } from '../http/envelope.ts'
import type { CodePurpose } from './smsCodes.ts'
import { SMS_SEND_FAILED_MSG, type SmsNotice, type SmsSender } from './smsSender.ts'
import type { SmsGatewayName, SmsGatewaySettings } from './smsSettings.ts'

/** How long a send may take before it counts as failed: the member is answered at once, and may ask again. */
export const SMS_SEND_TIMEOUT_MS = 5000

/**
 * Both gateways' default limits on one number for codes: Aliyun's one a minute, five an hour and ten
 * a day (Tencent Cloud's are one in 30 s, five an hour, ten a day).
 */
export const GATEWAY_NUMBER_LIMITS = { intervalMs: 60_000, perHour: 5, perDay: 10 } as const

/** A template's values in its own order, each under the name Aliyun's template gives it (Tencent's are numbered). */
type TemplateValues = [name: string, value: string][]

/**
 * One gateway's SendSms: resolves with `sent` when the gateway took the message, or with the gateway's
 * own code when it refused it; rejects with a `GatewayFailure` when no answer came.
 */
interface Gateway {
  send(phone: string, templateId: string, values: TemplateValues, signal: AbortSignal): Promise<string>
}

/**
 * A send that went wrong, named by the gateway's code or `timeout` / `unreachable`. Its message holds
 * that name alone: never the number, the code or the key, whatever the gateway's library put in its own error.
 */
export class GatewayFailure extends Error {
  constructor(
    readonly gateway: SmsGatewayName,
    readonly outcome: string,
  ) {
    super(`SMS gateway ${gateway}: ${outcome}`)
    this.name = 'GatewayFailure'
  }
}

/**
 * Refusals about one number (its own limits, a wrong or blocked number): the gateway itself works.
 * Any other refusal (the key, the signature, a template, the balance) means no member gets a code.
 */
const NUMBER_REFUSALS: Record<SmsGatewayName, ReadonlySet<string>> = {
  aliyun: new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL', 'isv.MOBILE_NUMBER_ILLEGAL', 'isv.MOBILE_COUNT_OVER_LIMIT']),
  tencent: new Set([
    'LimitExceeded.PhoneNumberDailyLimit',
    'LimitExceeded.PhoneNumberOneHourLimit',
    'LimitExceeded.PhoneNumberThirtySecondLimit',
    'LimitExceeded.PhoneNumberSameContentDailyLimit',
    'InvalidParameterValue.IncorrectPhoneNumber',
    'FailedOperation.PhoneNumberInBlacklist',
  ]),
}

/** A gateway's code as a metric label: its own words, or `unknown` for anything that is not a code. */
const outcomeLabel = (code: unknown): string => (typeof code === 'string' && /^[A-Za-z0-9._-]{1,64}$/.test(code) ? code : 'unknown')

// The Aliyun SDK is CommonJS: its class is the default export, or that export's own `default`.
const DysmsapiClient = ((DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule) as typeof DysmsapiModule

function aliyunGateway(settings: SmsGatewaySettings, timeoutMs: number): Gateway {
  const client = new DysmsapiClient(
    new $OpenApi.Config({
      accessKeyId: settings.keyId,
      accessKeySecret: settings.keySecret,
      endpoint: settings.endpoint.host,
      protocol: settings.endpoint.protocol.toUpperCase(),
      regionId: settings.region,
    }),
  )
  // One try: a send that timed out may still arrive, and a second one would be a second message.
  const runtime = new $Util.RuntimeOptions({ autoretry: false, maxAttempts: 1, readTimeout: timeoutMs, connectTimeout: timeoutMs })
  return {
    async send(phone, templateId, values) {
      let answer: $Dysmsapi.SendSmsResponse
      try {
        answer = await client.sendSmsWithOptions(
          new $Dysmsapi.SendSmsRequest({
            phoneNumbers: phone,
            signName: settings.signName,
            templateCode: templateId,
            templateParam: JSON.stringify(Object.fromEntries(values)),
          }),
          runtime,
        )
      } catch (error) {
        // An error reply (a wrong signature, an unknown key) carries the gateway's code and status.
        const { code, data } = error as { code?: unknown; data?: { statusCode?: unknown } }
        throw new GatewayFailure('aliyun', data?.statusCode !== undefined ? outcomeLabel(code) : 'unreachable')
      }
      const code = answer.body?.code
      return code === 'OK' ? 'sent' : outcomeLabel(code)
    },
  }
}

function tencentGateway(settings: SmsGatewaySettings, timeoutMs: number): Gateway {
  const client = new tencentcloud.sms.v20210111.Client({
    credential: { secretId: settings.keyId, secretKey: settings.keySecret },
    region: settings.region,
    profile: {
      httpProfile: { endpoint: settings.endpoint.host, protocol: `${settings.endpoint.protocol}://`, reqTimeout: Math.ceil(timeoutMs / 1000) },
    },
  })
  return {
    async send(phone, templateId, values, signal) {
      let answer: { SendStatusSet?: { Code?: string }[] }
      try {
        answer = await client.request(
          'SendSms',
          {
            PhoneNumberSet: [`+86${phone}`],
            SmsSdkAppId: settings.sdkAppId,
            SignName: settings.signName,
            TemplateId: templateId,
            TemplateParamSet: values.map(([, value]) => value),
          },
          { signal },
        )
      } catch (error) {
        // An error reply names its code; a failed or cut request has none.
        const { code, httpCode } = error as { code?: unknown; httpCode?: unknown }
        if (typeof code === 'string' && code !== '') throw new GatewayFailure('tencent', outcomeLabel(code))
        throw new GatewayFailure('tencent', typeof httpCode === 'number' ? `http_${httpCode}` : 'unreachable')
      }
      // Each number has its own status: a limit of the number is told here, in a reply that went through.
      const code = answer.SendStatusSet?.[0]?.Code
      return code === 'Ok' ? 'sent' : outcomeLabel(code)
    },
  }
}

/** The last send that went wrong for every member alike, as `/ready` reports it; cleared by the next one taken. */
interface LastFailure {
  outcome: string
  at: Date
}

/** A code the gateway did not take, with the gateway's word for why (no code, no number in it). */
export class SmsNotSent extends Refusal {
  constructor(readonly outcome: string) {
    super(SMS_SEND_FAILED_MSG)
  }
}

export interface GatewaySender extends SmsSender {
  /** Fails while the gateway's last answer was one that no member gets past (not a number's own refusal). */
  check(): Promise<void>
}

/**
 * Codes and notices through Aliyun's or Tencent Cloud's SMS service. Every send is counted with the
 * gateway's code as its outcome; one not taken in time, or refused, throws a `Refusal` with the
 * member's answer. Nothing it throws or logs holds the number's code or the key.
 */
export function createGatewaySender(
  settings: SmsGatewaySettings,
  providers: FastifyInstance['providers'],
  options: { timeoutMs?: number } = {},
): GatewaySender {
  const timeoutMs = options.timeoutMs ?? SMS_SEND_TIMEOUT_MS
  const gateway = settings.gateway === 'aliyun' ? aliyunGateway(settings, timeoutMs) : tencentGateway(settings, timeoutMs)
  let lastFailure: LastFailure | undefined

  /** One message within the time limit, counted; resolves with `sent` or the gateway's refusal, or throws a `GatewayFailure`. */
  async function deliver(operation: 'send' | 'notify', phone: string, templateId: string, values: TemplateValues): Promise<string> {
    const controller = new AbortController()
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort()
        reject(new GatewayFailure(settings.gateway, 'timeout'))
      }, timeoutMs)
    })
    try {
      const outcome = await providers.call('sms', operation, () => Promise.race([gateway.send(phone, templateId, values, controller.signal), late]), {
        outcomeOf: (code) => code,
        failureOf: (error) => (error instanceof GatewayFailure ? error.outcome : 'failed'),
      })
      lastFailure = outcome === 'sent' || NUMBER_REFUSALS[settings.gateway].has(outcome) ? undefined : { outcome, at: new Date() }
      return outcome
    } catch (error) {
      lastFailure = { outcome: error instanceof GatewayFailure ? error.outcome : 'failed', at: new Date() }
      // The library's own error may quote the request, and the request holds the code: it goes no further.
      throw error instanceof GatewayFailure ? error : new GatewayFailure(settings.gateway, 'failed')
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    available: true,
    numberLimits: GATEWAY_NUMBER_LIMITS,
    async send(phone: string, code: string, purpose: CodePurpose): Promise<void> {
      let outcome: string
      try {
        outcome = await deliver('send', phone, settings.templates[purpose], [['code', code]])
      } catch (error) {
        throw new SmsNotSent(error instanceof GatewayFailure ? error.outcome : 'failed')
      }
      if (outcome !== 'sent') throw new SmsNotSent(outcome)
    },
    async notify(phone: string, notice: SmsNotice): Promise<void> {
      const values: TemplateValues =
        notice.kind === 'phone_changed'
          ? [
              ['time', notice.at],
              ['phone', notice.newPhone],
            ]
          : []
      const outcome = await deliver('notify', phone, settings.templates[notice.kind], values)
      if (outcome !== 'sent') throw new GatewayFailure(settings.gateway, outcome)
    },
    async check(): Promise<void> {
      if (lastFailure) throw new Error(`last send at ${lastFailure.at.toISOString()} failed: ${lastFailure.outcome}`)
    },
  }
}
