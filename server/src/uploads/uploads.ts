import type { Store } from '../db/database.ts'

/** The address `upload/image` answers for a stored picture, and its file name inside the uploads folder. */
const UPLOAD_URL = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

export function uploadUrl(name: string): string {
  return `/uploads/${name}`
}

/** The file name an upload address stands for; undefined for any other text. */
export function uploadName(url: string): string | undefined {
  return UPLOAD_URL.exec(url)?.[1]
}

/** Who uploaded which picture, so that a call takes only the member's own uploads. */
export function createUploadRepository(store: Store) {
  return {
    async record(name: string, uid: number, createdAt: number): Promise<void> {
      await store.q.insertInto('upload').values({ name, uid, created_at: createdAt }).execute()
    },
    /** When the member uploaded the picture; undefined when it is not theirs. */
    async uploadedAt(name: string, uid: number): Promise<number | undefined> {
      const row = await store.q
        .selectFrom('upload')
        .select('created_at')
        .where('name', '=', name)
        .where('uid', '=', uid)
        .executeTakeFirst()
      return row?.created_at
    },
    /**
     * Takes the picture out of the member's uploads, once: of two calls at once only one gets it.
     * When it was uploaded; undefined when it is not theirs or was taken already.
     */
    async take(name: string, uid: number): Promise<number | undefined> {
      const row = await store.q
        .deleteFrom('upload')
        .where('name', '=', name)
        .where('uid', '=', uid)
        .returning('created_at')
        .executeTakeFirst()
      return row?.created_at
    },
  }
}

export type UploadRepository = ReturnType<typeof createUploadRepository>
