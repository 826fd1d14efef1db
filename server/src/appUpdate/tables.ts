import type { Generated } from 'kysely'

declare module '../db/schema.ts' {
  interface Tables {
    app_version: {
      id: Generated<number>
      version_code: number
      version_name: string
      file_name: string
      size: number
      sha256: string
      signature: string
      force: number
      published_by: string
      published_at: number
      withdrawn_by: string | null
      withdrawn_at: number | null
      withdraw_reason: Generated<string>
    }
  }
}
