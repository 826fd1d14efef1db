import { Counter, Histogram, type Registry } from 'prom-client'

/** How long a provider's readiness check may take before it counts as failing. */
const CHECK_TIMEOUT_MS = 2000

/** A provider's state as `/ready` reports it: `ok`, or why not. */
export type ProviderState = 'ok' | `failing: ${string}`

/**
 * The outside providers the server calls (payments, SMS, ads, identity): each call is counted by
 * provider, operation and outcome with its latency, and each provider may add a readiness check.
 * Those checks are soft: `/ready` reports them, but a failing provider does not take the process
 * out of rotation (every other call still works, and the provider's own calls say what failed).
 */
export class ProviderWatch {
  private calls: Counter<'provider' | 'operation' | 'outcome'> | undefined
  private latency: Histogram<'provider' | 'operation'> | undefined
  private readonly checks = new Map<string, () => Promise<void>>()

  /** Collects the figures in this registry from now on (the metrics are set up after the areas). */
  attach(registry: Registry): void {
    this.calls = new Counter({
      name: 'velmora_provider_calls_total',
      help: 'Calls to outside providers, by provider, operation and outcome',
      labelNames: ['provider', 'operation', 'outcome'],
      registers: [registry],
    })
    this.latency = new Histogram({
      name: 'velmora_provider_call_seconds',
      help: 'How long calls to outside providers took, by provider and operation',
      labelNames: ['provider', 'operation'],
      buckets: [0.05, 0.1, 0.25, 0.5, 1, 2, 5, 10],
      registers: [registry],
    })
  }

  /** Counts one finished call. */
  record(provider: string, operation: string, outcome: string, seconds: number): void {
    this.calls?.inc({ provider, operation, outcome })
    this.latency?.observe({ provider, operation }, seconds)
  }

  /**
   * Runs one call and counts it: `outcomeOf` names a result (default `ok`); a thrown error counts
   * as `failed` unless `failureOf` names it (for instance `timeout` or the provider's error code).
   */
  async call<T>(
    provider: string,
    operation: string,
    run: () => Promise<T>,
    names: { outcomeOf?: (result: T) => string; failureOf?: (error: unknown) => string } = {},
  ): Promise<T> {
    const started = performance.now()
    const seconds = () => (performance.now() - started) / 1000
    try {
      const result = await run()
      this.record(provider, operation, names.outcomeOf?.(result) ?? 'ok', seconds())
      return result
    } catch (error) {
      this.record(provider, operation, names.failureOf?.(error) ?? 'failed', seconds())
      throw error
    }
  }

  /** A readiness check of one provider: resolves when it answers, throws (with a reason) when not. */
  addCheck(provider: string, check: () => Promise<void>): void {
    this.checks.set(provider, check)
  }

  /** Every provider's state, the checks run side by side, each within its time. */
  async report(): Promise<Record<string, ProviderState>> {
    const entries = await Promise.all(
      [...this.checks].map(async ([provider, check]): Promise<[string, ProviderState]> => {
        let timer: NodeJS.Timeout | undefined
        const late = new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), CHECK_TIMEOUT_MS)
        })
        try {
          await Promise.race([check(), late])
          return [provider, 'ok']
        } catch (error) {
          return [provider, `failing: ${error instanceof Error ? error.message : String(error)}`]
        } finally {
          clearTimeout(timer)
        }
      }),
    )
    return Object.fromEntries(entries)
  }
}
