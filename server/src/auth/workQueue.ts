import { refuse } from '../http/envelope.ts'

export const BUSY_MSG = '登录人数过多,请稍后再试'

/**
 * Runs costly work (password hashing) a few at a time, with a bounded waiting line: a flood of
 * logins is refused at the door instead of taking every worker thread from the other members.
 */
export function createWorkQueue(options: { concurrency: number; maxWaiting: number }) {
  let running = 0
  const waiting: (() => void)[] = []

  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      if (running < options.concurrency) {
        running++
      } else {
        if (waiting.length >= options.maxWaiting) refuse(BUSY_MSG)
        // The slot is handed over by the task that finishes, so `running` stays as it is.
        await new Promise<void>((resolve) => waiting.push(resolve))
      }
      try {
        return await work()
      } finally {
        const next = waiting.shift()
        if (next) next()
        else running--
      }
    },
  }
}

export type WorkQueue = ReturnType<typeof createWorkQueue>
