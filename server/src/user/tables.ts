import type { Generated } from 'kysely'

declare module '../db/schema.ts' {
  interface MemberTable {
    /** 1 while the staff keep the member from signing in. */
    login_frozen: Generated<number>
  }
}
