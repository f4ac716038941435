/**
 * Pauses between the pieces of one answer, ended early by its signal. One listener on the signal serves
 * every pause: adding and removing a listener for each piece cost more of the event loop, with a thousand
 * answers streaming, than writing the piece did.
 */
export interface Pauses {
  /** Resolves true after `ms`, or false at once when the signal aborts (or had aborted). */
  pause(ms: number): Promise<boolean>
  /** Removes the listener; call it when the answer ends. */
  close(): void
}

export function pausesOf(signal: AbortSignal): Pauses {
  let timer: ReturnType<typeof setTimeout> | undefined
  let wake: ((done: boolean) => void) | undefined
  const onAbort = () => {
    clearTimeout(timer)
    wake?.(false)
    wake = undefined
  }
  signal.addEventListener('abort', onAbort, { once: true })
  return {
    pause(ms) {
      if (signal.aborted) return Promise.resolve(false)
      return new Promise<boolean>((resolve) => {
        wake = resolve
        timer = setTimeout(() => {
          wake = undefined
          resolve(true)
        }, ms)
      })
    },
    close() {
      clearTimeout(timer)
      wake?.(false)
      wake = undefined
      signal.removeEventListener('abort', onAbort)
    },
  }
}
