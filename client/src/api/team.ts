import type { TeamRecord } from '@velmora/contract'
import { call, type Reply } from '@/utils/https'

/** The member's team: figures over the whole downline, the superior, the direct invitees. */
export function fetchTeam(): Promise<Reply<TeamRecord>> {
  return call({ path: 'user/team', method: 'get', login: true })
}
