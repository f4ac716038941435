import type { ServiceReply } from '@/api/request'
import { onUnload } from '@/platform/lifecycle'
import { loading } from '@/platform/loading'
import { envelope } from '@/pages/login/replies'

/** What became of a call: the service replied (an empty or non-JSON body gives no envelope), or the call failed. */
export type Outcome<T = unknown> = { type: 'replied'; reply: ServiceReply<T> | undefined } | { type: 'failed'; reason: unknown }

/** Makes the call under the loading indicator "加载中...", which blocks input until the call has ended. */
export async function underLoading<T = unknown>(call: () => Promise<unknown>): Promise<Outcome<T>> {
  loading().show({ text: '加载中...', mask: true })
  try {
    return { type: 'replied', reply: envelope<T>(await call()) }
  } catch (reason) {
    return { type: 'failed', reason }
  } finally {
    loading().hide()
  }
}

/** The service accepted the call. */
export const accepted = (outcome: Outcome): outcome is { type: 'replied'; reply: ServiceReply } =>
  outcome.type === 'replied' && outcome.reply?.success === true

/** The text for a call that was not accepted: the service's message, or `fallback` when it gave none or the call failed. */
export const refusalText = (outcome: Outcome, fallback: string): string =>
  (outcome.type === 'replied' && outcome.reply?.message) || fallback

/**
 * `later(ms, action)` runs the action after the wait unless the screen has been closed by then, so a
 * step meant for this screen never acts on the one below it. Call from the screen's setup.
 */
export function useScreenTimer() {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })
  return {
    later(ms: number, action: () => void) {
      const timer = setTimeout(() => {
        timers.delete(timer)
        action()
      }, ms)
      timers.add(timer)
    },
  }
}
