import { sql } from 'kysely'
import { BIG, type Migration, flag } from '../../db/migrations/migration.ts'

/** The staff desk: staff accounts, their sessions, the audit trail and the payout decisions. */
export const migration: Migration = {
  version: 16,
  async up(db, rules) {
    // Staff are not members: an account of their own, a role, a password hash and a TOTP secret
    // (`totp_secret` once enrolled; `totp_offered` the one shown at a first sign-in until a code
    // confirms it). `totp_last_step` is the last time step a code was taken at: no code is taken twice.
    await db.schema
      .createTable('staff')
      .addColumn('id', 'integer', (c) => rules.autoId(c))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'finance', 'warehouse', 'support', 'content')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('totp_secret', 'text')
      .addColumn('totp_offered', 'text')
      .addColumn('totp_last_step', BIG, (c) => c.notNull().defaultTo(0))
      .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0).check(flag('disabled')))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('last_sign_in_at', BIG)
      .execute()

    // A session holds only the SHA-256 of the cookie's token. `stage` 'totp' is a sign-in whose
    // password was right and whose second factor is still to come; 'full' opens the desk.
    await db.schema
      .createTable('staff_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
      .addColumn('stage', 'text', (c) => c.notNull().check(sql`stage in ('totp', 'full')`))
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('last_seen_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('staff_session_staff').on('staff_session').column('staff_id').execute()

    // One line per desk write, appended in the same transaction as the change, never changed.
    await db.schema
      .createTable('audit_line')
      .addColumn('id', 'integer', (c) => rules.autoId(c))
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text', (c) => c.notNull())
      .addColumn('after_json', 'text', (c) => c.notNull())
      .addColumn('request_id', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull())
      .addColumn('created_at', BIG, (c) => c.notNull())
      .execute()
    await db.schema.createIndex('audit_line_time').on('audit_line').column('created_at').execute()
    await db.schema.createIndex('audit_line_target').on('audit_line').columns(['target', 'created_at']).execute()

    // What the desk decided about a withdrawal: the second approval of a large one, a rejection's reason.
    await db.schema
      .createTable('payout_decision')
      .addColumn('withdrawal_id', 'integer', (c) => c.primaryKey())
      .addColumn('approved_by', 'integer')
      .addColumn('approved_at', BIG)
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  },
}
