import type { Generated } from 'kysely'

declare module '../db/schema.ts' {
  interface Tables {
    staff: {
      id: Generated<number>
      phone: string
      name: string
      role: string
      password_hash: string
      totp_secret: string | null
      totp_offered: string | null
      totp_last_step: Generated<number>
      disabled: Generated<number>
      created_at: number
      last_sign_in_at: number | null
    }
    staff_session: { token_hash: string; staff_id: number; stage: 'totp' | 'full'; created_at: number; last_seen_at: number }
    audit_line: {
      id: Generated<number>
      staff_id: number
      staff_name: string
      role: string
      action: string
      target: string
      before_json: string
      after_json: string
      request_id: string
      ip: string
      created_at: number
    }
    payout_decision: { withdrawal_id: number; approved_by: number | null; approved_at: number | null; reason: Generated<string> }
  }
}
