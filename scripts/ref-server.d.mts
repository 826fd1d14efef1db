export interface StartedServer {
  /** "http://127.0.0.1:PORT/" */
  url: string
  stop(): Promise<void>
  /** Ends the process at once with SIGKILL, as a crash would; its data folder stays. */
  kill(): Promise<void>
  /** Everything it printed so far. */
  output(): string
  pid: number
  /** Its exit code once it has ended (null when a signal ended it). */
  exited: Promise<number | null>
}
export function startServer(env?: Record<string, string>): Promise<StartedServer>
export function createSchema(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }>
/** The payment passwords' key every server of this run is started with. */
export const PAY_PASSWORD_PEPPER: string
/** A port free on this machine now. */
export function freePort(): Promise<number>
