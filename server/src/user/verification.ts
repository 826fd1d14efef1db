import { refuse } from '../http/envelope.ts'
import type { MemberRepository } from './members.ts'

export const NOT_VERIFIED_MSG = '请先完成实名认证'

/**
 * The server's own check before an action that needs a verified identity (joining; later buying
 * workers and withdrawing): the client's real-name prompt is only a courtesy.
 */
export async function refuseUnlessVerified(members: MemberRepository, uid: number): Promise<void> {
  if ((await members.findByUid(uid))?.is_realname !== 1) refuse(NOT_VERIFIED_MSG)
}
