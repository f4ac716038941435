import type { Limit } from '../config.ts'

export interface LimitState {
  /** True when another event would exceed the limit. */
  limited: boolean
  /** Milliseconds until the oldest counted event leaves the window (0 when not limited). */
  retryAfterMs: number
}

/**
 * Counts events per key in a sliding window, in memory. Keys are free text (an address, an account);
 * callers prefix them with their own name so that one limiter can serve several kinds.
 */
export class RateLimiter {
  private readonly events = new Map<string, number[]>()
  private sweeps = 0

  constructor(
    readonly limit: Limit,
    private readonly now: () => number,
  ) {}

  /** Whether the key is limited now, without counting anything. */
  check(key: string): LimitState {
    const list = this.recent(key)
    if (list.length < this.limit.max) return { limited: false, retryAfterMs: 0 }
    if (this.limit.max <= 0) return { limited: true, retryAfterMs: this.limit.windowMs }
    return { limited: true, retryAfterMs: Math.max(0, list[list.length - this.limit.max] + this.limit.windowMs - this.now()) }
  }

  /** Counts one event of the key. */
  record(key: string): void {
    const list = this.recent(key)
    list.push(this.now())
    this.events.set(key, list)
    if (++this.sweeps % 1000 === 0) this.sweep()
  }

  /** Checks, and counts the event only when it is allowed. */
  take(key: string): LimitState {
    const state = this.check(key)
    if (!state.limited) this.record(key)
    return state
  }

  /** Forgets the key's events (a successful sign-in clears its account's failures). */
  clear(key: string): void {
    this.events.delete(key)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs
    const list = (this.events.get(key) ?? []).filter((t) => t > since)
    if (list.length) this.events.set(key, list)
    else this.events.delete(key)
    return list
  }

  private sweep(): void {
    for (const key of [...this.events.keys()]) this.recent(key)
  }
}

/** "N秒", "N分钟" or "N小时", rounded up, for messages that say when to try again. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  if (seconds < 3600) return `${Math.ceil(seconds / 60)}分钟`
  return `${Math.ceil(seconds / 3600)}小时`
}
