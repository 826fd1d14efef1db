/**
 * Resolves in a task of its own, so that the work before and the work after are two tasks, each
 * short enough on a slow phone not to hold up a frame or a tap. (A message, not a timer: timers
 * may be clamped, and tests drive them by hand.)
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}
