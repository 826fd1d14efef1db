import { availableParallelism } from 'node:os'

/**
 * libuv's thread pool runs the login passwords' scrypt, the replies' compression and file reads;
 * its default of four threads leaves most cores of a larger machine idle. Sized to the machine,
 * unless UV_THREADPOOL_SIZE is set. The pool starts on its first use and keeps its size, so this
 * runs before anything else of the server; the start scripts set it in the environment as well,
 * for loaders that use the pool before this module runs.
 */
export function threadPoolSize(): number {
  return Math.min(64, Math.max(4, availableParallelism()))
}

process.env.UV_THREADPOOL_SIZE ??= String(threadPoolSize())
