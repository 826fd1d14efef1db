import { sql } from 'kysely'
import { BIG, type Migration } from '../../db/migrations/migration.ts'

/**
 * Real-name verifications as records the staff can revoke. A record has an id of its own; while it
 * stands (not revoked) it is the member's only one and its card number no one else's, so a revoked
 * record stays for the staff to read while the member (or the card's rightful holder) may verify again.
 * It also keeps how it was checked, the service's score, and when its face picture was deleted.
 */
export const migration: Migration = {
  version: 24,
  async up(db, rules) {
    await db.schema
      .createTable('realname_record')
      .addColumn('id', 'integer', (c) => rules.autoId(c))
      .addColumn('uid', 'integer', (c) => c.notNull().references('member.uid').onDelete('cascade'))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('card_id', 'text', (c) => c.notNull())
      .addColumn('face_file', 'text', (c) => c.notNull())
      .addColumn('face_removed_at', BIG)
      .addColumn('checked_by', 'text', (c) => c.notNull().defaultTo('local').check(sql`checked_by in ('local', 'baidu')`))
      .addColumn('score', 'double precision')
      .addColumn('created_at', BIG, (c) => c.notNull())
      .addColumn('revoked_at', BIG)
      .addColumn('revoke_reason', 'text')
      .addColumn('revoked_by', 'text')
      .execute()
    await sql`insert into realname_record (uid, real_name, card_id, face_file, created_at)
      select uid, real_name, card_id, face_file, created_at from realname order by created_at, uid`.execute(db)
    await db.schema.dropTable('realname').execute()
    await db.schema.alterTable('realname_record').renameTo('realname').execute()
    // One standing record per member and per card number.
    await db.schema.createIndex('realname_standing_uid').on('realname').column('uid').unique().where(sql.ref('revoked_at'), 'is', null).execute()
    await db.schema.createIndex('realname_standing_card').on('realname').column('card_id').unique().where(sql.ref('revoked_at'), 'is', null).execute()
    await db.schema.createIndex('realname_uid').on('realname').column('uid').execute()
    await db.schema.createIndex('realname_created').on('realname').columns(['created_at', 'id']).execute()
  },
}
