import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import type { DueTimes } from '../user/index.ts'
import type { TokenRepository } from './tokens.ts'
import { LOGIN_EXPIRED, LOGIN_EXPIRED_MSG, Refusal } from '../http/envelope.ts'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the login guard on token calls. */
    uid: number
    /** The token the request was sent with, set by the login guard. */
    loginToken: string
    /** When that token was issued: the moment the member signed in with it. */
    signedInAt: number
    /** When the member's workers next produce and machines next sell, read with the token. */
    due: DueTimes
  }
}

// The client sends the token in a header named "Authori-zation" (with the hyphen).
const TOKEN_HEADER = 'authori-zation'

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers[TOKEN_HEADER]
  if (typeof header !== 'string') return undefined
  const match = /^Bearer\s+([A-Za-z0-9_-]{1,200})\s*$/i.exec(header)
  return match?.[1]
}

/**
 * onRequest hook of every member call: refuses before the body is read, and tells the routes (and
 * the areas' member hooks after it) who the member is.
 */
function createLoginGuard(tokens: TokenRepository) {
  return async function requireMember(request: FastifyRequest): Promise<void> {
    const token = bearerToken(request)
    const login = token ? await tokens.lookup(token) : undefined
    if (!token || login === undefined) throw new Refusal(LOGIN_EXPIRED_MSG, LOGIN_EXPIRED)
    request.uid = login.uid
    request.loginToken = token
    request.signedInAt = login.issuedAt
    request.due = login.due
  }
}

/** The login check of the member scope: registered first in the one scope that every area's member routes register in. */
export const loginCheck = fp(
  async (scope) => {
    scope.addHook('onRequest', createLoginGuard(scope.auth.tokens))
  },
  { name: 'login-check', dependencies: ['auth'] },
)
