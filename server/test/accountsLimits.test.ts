/*
 * Drives a sliding-window limiter with a clock set by hand and checks how a wait is put into
 * words. The limiter reads the time through the function it is given, so no real time passes.
 */
import { describe, expect, it } from 'vitest'
import { RateLimiter, waitText } from '../src/lib/rateLimit.ts'

describe('RateLimiter', () => {
  it('slides its window: the wait ends when enough of the oldest events have left it', () => {
    let t = 0
    const limiter = new RateLimiter({ max: 3, windowMs: 1000 }, () => t)
    for (const at of [0, 100, 500]) {
      t = at
      expect(limiter.take('k').limited).toBe(false)
    }
    t = 600
    expect(limiter.take('k')).toEqual({ limited: true, retryAfterMs: 400 })
    t = 1000
    expect(limiter.take('k').limited).toBe(false)
    t = 1050
    // At 1050 the window holds 100, 500 and 1000, and the oldest leaves at 1100.
    expect(limiter.check('k')).toEqual({ limited: true, retryAfterMs: 50 })
    expect(limiter.check('other').limited).toBe(false)
  })

  it('counts nothing for a refused take, and clear forgets a key', () => {
    let t = 0
    const limiter = new RateLimiter({ max: 1, windowMs: 1000 }, () => t)
    limiter.take('k')
    t = 999
    limiter.take('k')
    // The take at 0 leaves the window now; had the refused one at 999 counted, the key would stay
    // limited until 1999.
    t = 1000
    expect(limiter.check('k').limited).toBe(false)
    limiter.record('k')
    limiter.clear('k')
    expect(limiter.check('k').limited).toBe(false)
  })

  it('refuses everything with a limit of zero', () => {
    const limiter = new RateLimiter({ max: 0, windowMs: 5000 }, () => 0)
    expect(limiter.check('k')).toEqual({ limited: true, retryAfterMs: 5000 })
  })

  it.each([
    [1, '1秒'],
    [59_000, '59秒'],
    [59_001, '1分钟'],
    [60_000, '1分钟'],
    [61_000, '2分钟'],
    [3600_000, '1小时'],
    [3600_001, '2小时'],
  ])('says %i ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })
})
