import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { OK, envelope } from '@velmora/contract'
import { isConstraintFailure } from '../db/dialect.ts'
import { requestPlace } from '../ops/requestLog.ts'
import { securityHeadersBeforeRouting } from './headers.ts'
import { isApiPath } from './paths.ts'
import { CONTROL_KEYWORD } from './plainText.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Chinese names of this route's fields where they differ from the shared ones. */
    fieldLabels?: Record<string, string>
  }
}

/** Reply `status` values. Every reply is HTTP 200 except an unknown API path. */
export { OK }
export const REFUSED = 400
export const NOT_FOUND = 404
export const SERVER_FAULT = 500
/** The login is missing, unknown or expired: the client signs the member in again. */
export const LOGIN_EXPIRED = 110002
/** Payments of this account are frozen: the client signs the member out. */
export const ACCOUNT_FROZEN = 123456

export const LOGIN_EXPIRED_MSG = '登录已过期,请重新登录'

/** Thrown by a handler to refuse a request with a message for the member. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = REFUSED,
  ) {
    super(message)
  }
}

export function refuse(message: string, status: number = REFUSED): never {
  throw new Refusal(message, status)
}

/** The success reply of a route: `{status: 200, msg, data}`, as the contract has it. */
export { envelope }

export function ok<T>(data: T, msg = 'success') {
  return { status: OK as typeof OK, msg, data }
}

// Chinese names of request fields, for validation messages.
const fieldLabels: Record<string, string> = {
  account: '手机号码',
  phone: '手机号码',
  password: '密码',
  captcha: '验证码',
  captchaType: '验证码类型',
  type: '验证码类型',
  key: '验证密钥',
  page: '页码',
  limit: '每页数量',
  keyword: '搜索关键词',
  cid: '分类',
  version: '版本号',
  id: '编号',
  productId: '商品',
  cartNum: '购买数量',
  uniqueId: '商品规格',
  new: '购买方式',
  cartId: '购物车',
  shipping_type: '配送方式',
  orderKey: '订单',
  addressId: '收货地址',
  payType: '支付方式',
  paytype: '支付方式',
  pay_pwd: '支付密码',
  throw_type: '配送方式',
  joinMode: '加盟方式',
  quitUrl: '返回地址',
  uni: '订单号',
  order_id: '订单号',
  search: '搜索内容',
  prepayid: '支付单号',
  real_name: '收货人姓名',
  detail: '详细地址',
  is_default: '默认地址',
  'address[province]': '所在地区',
  'address[city]': '所在地区',
  'address[district]': '所在地区',
  'address[city_id]': '所在地区',
  text: '退款原因',
  refund_reason_wap_img: '退款凭证',
  refund_reason_wap_explain: '退款说明',
  delivery_name: '快递公司',
  delivery_id: '快递单号',
  'userInfo[nickName]': '昵称',
}

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  data?: unknown
}

export function validationMessage(
  issue: ValidationIssue | undefined,
  routeLabels: Record<string, string> = {},
): string {
  if (!issue) return '请求参数不正确'
  // The body itself is no object: a JSON array, string, number or null.
  if (issue.keyword === 'type' && issue.instancePath === '') return '请求内容不正确'
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : issue.instancePath.split('/').filter(Boolean)[0] ?? ''
  const label = Object.hasOwn(routeLabels, field)
    ? routeLabels[field]
    : Object.hasOwn(fieldLabels, field)
      ? fieldLabels[field]
      : undefined
  if (!label) return '请求参数不正确'
  switch (issue.keyword) {
    case 'required':
    case 'minLength':
      return `请填写${label}`
    case 'maxLength':
      return `${label}过长`
    case 'minimum':
    case 'maximum':
    case 'finite':
      return `${label}超出范围`
    case CONTROL_KEYWORD:
      return `${label}含有无效字符`
    case 'type':
      // A JSON number such as 1e999 arrives as Infinity.
      return typeof issue.data === 'number' && !Number.isFinite(issue.data) ? `${label}超出范围` : `${label}格式不正确`
    default:
      return `${label}格式不正确`
  }
}

// Messages for the errors that Fastify and its plugins raise before a handler runs.
const errorCodeMessages: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不正确',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_PROTO_VIOLATION: '请求内容不正确',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
  FST_MP_PREMATURE_CLOSE: '上传中断,请重试',
}
// Its message tells the route's own size limit, so it is set when the envelope is installed.
const FILE_TOO_LARGE = 'FST_REQ_FILE_TOO_LARGE'

/** Whether the error handler answers this error with a message of its own: a refusal or an error of a known code. */
export function hasOwnMessage(error: unknown): boolean {
  if (error instanceof Refusal) return true
  const code = (error as { code?: unknown } | null | undefined)?.code
  return typeof code === 'string' && (Object.hasOwn(errorCodeMessages, code) || code === FILE_TOO_LARGE)
}

/** API replies are about one member at one moment: no cache keeps them. */
const NO_STORE = 'no-store'

function sendEnvelope(reply: FastifyReply, httpCode: number, status: number, msg: string) {
  // Sent as text so that a route's success schema never shapes a refusal.
  return reply
    .code(httpCode)
    .header('Cache-Control', NO_STORE)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ status, msg, data: {} }))
}

/**
 * Fastify's `frameworkErrors`: the answer to a request refused before routing, such as a path
 * with a bad percent-escape. API paths get the envelope, other paths a plain HTTP error.
 */
export function answerFrameworkError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const raw = error.statusCode ?? 500
  const code = raw >= 400 && raw <= 599 ? raw : 500
  if (code >= 500) request.log.error({ err: error, ...requestPlace(request) }, 'request failed')
  else request.log.info({ err: error, ...requestPlace(request) }, 'request refused')
  // Refused before routing, so no hook adds them.
  securityHeadersBeforeRouting(request, reply)
  if (isApiPath(request.url)) {
    return code < 500
      ? sendEnvelope(reply, 200, REFUSED, '请求格式不正确')
      : sendEnvelope(reply, 200, SERVER_FAULT, '服务器繁忙,请稍后再试')
  }
  return reply
    .code(code)
    .type('text/plain; charset=utf-8')
    .send(code < 500 ? 'Bad Request' : 'Internal Server Error')
}

/**
 * Fastify's `clientErrorHandler`: a request Node could not even parse, such as a URL over the
 * header size limit. It has no path to go by, so it always gets the envelope; the connection closes.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const msg =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? '请求地址过长'
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? '请求超时,请重试'
        : '请求格式不正确'
  const body = JSON.stringify({ status: REFUSED, msg, data: {} })
  if (!socket.writable) {
    socket.destroy()
    return
  }
  socket.end(
    'HTTP/1.1 200 OK\r\n' +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      `Cache-Control: ${NO_STORE}\r\n` +
      'X-Content-Type-Options: nosniff\r\n' +
      'Connection: close\r\n\r\n' +
      body,
  )
}

export function installEnvelope(app: FastifyInstance, options: { fileSizeMessage: string }) {
  const messages: Record<string, string> = { ...errorCodeMessages, [FILE_TOO_LARGE]: options.fileSizeMessage }

  app.setErrorHandler((error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    if (!isApiPath(request.url)) {
      // Pictures and the client's files: plain HTTP errors, no envelope.
      const raw = error instanceof Refusal ? 400 : (error.statusCode ?? 500)
      const code = raw >= 400 && raw <= 599 ? raw : 500
      if (code >= 500) request.log.error({ err: error, ...requestPlace(request) }, 'request failed')
      return reply
        .code(code)
        .type('text/plain; charset=utf-8')
        .send(code === 404 ? 'Not Found' : code < 500 ? 'Bad Request' : 'Internal Server Error')
    }
    if (error instanceof Refusal) return sendEnvelope(reply, 200, error.status, error.message)
    if (error.validation) {
      const labels = request.routeOptions.config.fieldLabels
      return sendEnvelope(reply, 200, REFUSED, validationMessage(error.validation[0] as ValidationIssue, labels))
    }
    if (isConstraintFailure(error)) {
      // A request that got past validation but breaks a rule of the database: a fault of ours, answered clearly.
      request.log.error({ err: error, ...requestPlace(request) }, 'database constraint failed')
      return sendEnvelope(reply, 200, REFUSED, '提交的内容无法保存,请检查后重试')
    }
    const known = error.code ? messages[error.code] : undefined
    if (known) return sendEnvelope(reply, 200, REFUSED, known)
    const httpStatus = error.statusCode ?? 500
    if (httpStatus >= 400 && httpStatus < 500) {
      request.log.info({ err: error, ...requestPlace(request) }, 'request refused')
      return sendEnvelope(reply, 200, REFUSED, '请求格式不正确')
    }
    request.log.error({ err: error, ...requestPlace(request) }, 'request failed')
    return sendEnvelope(reply, 200, SERVER_FAULT, '服务器繁忙,请稍后再试')
  })

  app.addHook('onSend', async (request, reply) => {
    if (isApiPath(request.url)) reply.header('Cache-Control', NO_STORE)
  })

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url)) {
      return sendEnvelope(reply, 404, NOT_FOUND, '接口不存在')
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })
}
