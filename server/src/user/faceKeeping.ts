import type { FastifyInstance } from 'fastify'
import type { PictureStore } from '../uploads/index.ts'
import type { RealnameRecords } from './realnames.ts'

const BATCH = 200
const HOUR_MS = 60 * 60 * 1000

/**
 * Face pictures of verifications are kept `retentionMs` after the verification, then deleted from
 * the picture store (folder or database) and their record marked, so that the desk can say so.
 * Each process sweeps on its own timer; two sweeping at once delete the same pictures, which is harmless.
 */
export function faceKeeping(deps: { records: RealnameRecords; pictures: () => PictureStore; now: () => number; retentionMs: number }) {
  const { records, now, retentionMs } = deps
  return {
    retentionMs,
    /** When a face picture taken at `createdAt` is deleted. */
    deleteAt: (createdAt: number) => createdAt + retentionMs,
    /** Deletes every face picture past its keeping time; how many. */
    async sweep(): Promise<number> {
      let removed = 0
      for (;;) {
        const t = now()
        const due = await records.facesDue(t - retentionMs, BATCH)
        for (const row of due) {
          // The picture first: a record marked while its picture stayed would hide it from the next sweep.
          await deps.pictures().removeFace(row.face_file)
          await records.markFaceRemoved(row.id, t)
          removed++
        }
        if (due.length < BATCH) return removed
      }
    },
  }
}

export type FaceKeeping = ReturnType<typeof faceKeeping>

/** Sweeps every `everyMs` (an hour by default) while the app runs; a failed sweep is logged and tried again next time. */
export function sweepFacesOnTimer(app: FastifyInstance, keeping: FaceKeeping, everyMs = HOUR_MS): void {
  let running: Promise<unknown> | undefined
  const timer = setInterval(() => {
    if (running) return
    running = keeping
      .sweep()
      .then((n) => {
        if (n > 0) app.log.info({ removed: n }, 'face pictures past their keeping time deleted')
      })
      .catch((err: unknown) => app.log.error({ err }, 'deleting face pictures past their keeping time failed'))
      .finally(() => {
        running = undefined
      })
  }, everyMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
