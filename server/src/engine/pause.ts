/**
 * Pauses between the pieces of one answer, ended early by its signal. One listener on the signal serves
 * every pause: with a thousand answers streaming, adding and removing a listener for each piece took about
 * a tenth of the event loop.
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
  // ends the pause under way, if any, as not completed
  const cut = () => {
    clearTimeout(timer)
    wake?.(false)
    wake = undefined
  }
  signal.addEventListener('abort', cut, { once: true })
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
      cut()
      signal.removeEventListener('abort', cut)
    },
  }
}
