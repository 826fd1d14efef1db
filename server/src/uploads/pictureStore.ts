import { readFile, rename, unlink, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { type Store, changedOne } from '../db/database.ts'

/**
 * Where the bytes of pictures live: public uploads (served at /uploads/<name>) and the face pictures
 * of passed verifications (never served). Names are the random names `upload/image` gives.
 */
export interface PictureStore {
  /** Serves uploads from this folder; undefined when they are read through `readUpload` instead. */
  readonly uploadsDir: string | undefined
  saveUpload(name: string, bytes: Buffer, createdAt: number): Promise<void>
  readUpload(name: string): Promise<Buffer | undefined>
  /** The bytes of a face picture; undefined when it is gone. */
  readFace(name: string): Promise<Buffer | undefined>
  /** Moves an upload out of public reach, among the faces; false when there was no such upload. */
  keepAsFace(name: string): Promise<boolean>
  /** Forgets an upload or a face picture; nothing happens when it is gone already. */
  removeUpload(name: string): Promise<void>
  removeFace(name: string): Promise<void>
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/** Files in two folders: every process of the service must see the same ones. */
export function filePictureStore(uploadsDir: string, facesDir: string): PictureStore {
  const read = (file: string) =>
    readFile(file).catch((error: unknown) => {
      if (missing(error)) return undefined
      throw error
    })
  const remove = (file: string) =>
    unlink(file).catch((error: unknown) => {
      if (!missing(error)) throw error
    })
  return {
    uploadsDir,
    saveUpload: (name, bytes) => writeFile(path.join(uploadsDir, name), bytes, { flag: 'wx' }),
    readUpload: (name) => read(path.join(uploadsDir, name)),
    readFace: (name) => read(path.join(facesDir, name)),
    async keepAsFace(name) {
      try {
        await rename(path.join(uploadsDir, name), path.join(facesDir, name))
        return true
      } catch {
        return false
      }
    },
    removeUpload: (name) => remove(path.join(uploadsDir, name)),
    removeFace: (name) => remove(path.join(facesDir, name)),
  }
}

/** Rows of the database: machines share nothing but it. */
export function databasePictureStore(store: Store): PictureStore {
  const remove = async (name: string, kind: 'upload' | 'face') => {
    await store.q.deleteFrom('picture').where('name', '=', name).where('kind', '=', kind).execute()
  }
  const read = async (name: string, kind: 'upload' | 'face') => {
    const row = await store.q.selectFrom('picture').select('bytes').where('name', '=', name).where('kind', '=', kind).executeTakeFirst()
    return row && Buffer.from(row.bytes)
  }
  return {
    uploadsDir: undefined,
    async saveUpload(name, bytes, createdAt) {
      await store.q.insertInto('picture').values({ name, kind: 'upload', bytes, created_at: createdAt }).execute()
    },
    readUpload: (name) => read(name, 'upload'),
    readFace: (name) => read(name, 'face'),
    async keepAsFace(name) {
      const moved = await store.q.updateTable('picture').set({ kind: 'face' }).where('name', '=', name).where('kind', '=', 'upload').executeTakeFirst()
      return changedOne(moved)
    },
    removeUpload: (name) => remove(name, 'upload'),
    removeFace: (name) => remove(name, 'face'),
  }
}
