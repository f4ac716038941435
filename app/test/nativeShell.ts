/**
 * A stand-in for the native side of the phone app: what the Android or iOS shell injects into the
 * web view before any script runs. Capacitor's own plugin proxies then send every call here, so a
 * test sees exactly which plugin method the app called with which options, and answers it.
 * Install it before @capacitor/core is first imported (from `vi.hoisted`).
 */

export interface PluginCall {
  plugin: string
  method: string
  options: any
}

type Answer = (options: any) => unknown

export interface NativeShell {
  /** Every plugin call in order, listener registrations excepted. */
  calls: PluginCall[]
  /** Calls of one "Plugin.method". */
  callsOf(name: string): any[]
  /** Answers "Plugin.method" with the result of `answer` (a throw rejects the call); calls without an answer resolve empty. */
  answer(name: string, answer: Answer): void
  /** Fires a plugin event to the app's listeners of it. */
  emit(plugin: string, event: string, data?: unknown): void
  /** Number of listeners the app holds for a plugin event. */
  listeners(plugin: string, event: string): number
  /** Switches the platform the shell reports. */
  setPlatform(platform: 'android' | 'ios'): void
  /** Serves local files from this address, as the shell's web server does under /_capacitor_file_. */
  setFileServer(base: string): void
  /** Forgets calls and answers between tests (listeners stay, as on a device). */
  reset(): void
}

export function installNativeShell(platform: 'android' | 'ios' = 'android'): NativeShell {
  const win = window as any
  const calls: PluginCall[] = []
  const answers = new Map<string, Answer>()
  const listeners = new Map<string, { plugin: string; event: string; callback: (data: unknown) => void }>()
  let nextId = 1
  let fileServer = 'https://localhost'

  const setPlatform = (name: 'android' | 'ios') => {
    delete win.androidBridge
    delete win.webkit
    if (name === 'android') win.androidBridge = { postMessage() {} }
    else win.webkit = { messageHandlers: { bridge: { postMessage() {} } } }
  }
  setPlatform(platform)

  // every plugin counts as installed natively: each method answers a promise, except listener registration
  const methods = { find: (test: (m: { name: string }) => boolean) => (test({ name: 'addListener' }) ? { name: 'addListener', rtype: 'callback' } : { rtype: 'promise' }) }
  win.Capacitor = {
    PluginHeaders: { find: () => ({ name: 'native', methods }) },
    convertFileSrc: (path: string) => `${fileServer}/_capacitor_file_${path.replace(/^file:\/\//, '')}`,
    async nativePromise(plugin: string, method: string, options: any = {}) {
      if (method === 'removeListener') {
        listeners.delete(options.callbackId)
        return undefined
      }
      calls.push({ plugin, method, options })
      const answer = answers.get(`${plugin}.${method}`)
      return answer ? await answer(options) : undefined
    },
    nativeCallback(plugin: string, method: string, options: any, callback: (data: unknown) => void) {
      const id = String(nextId++)
      if (method === 'addListener') listeners.set(id, { plugin, event: options.eventName, callback })
      else calls.push({ plugin, method, options })
      return id
    },
  }
  return {
    calls,
    callsOf: (name) => calls.filter((c) => `${c.plugin}.${c.method}` === name).map((c) => c.options),
    answer: (name, answer) => void answers.set(name, answer),
    emit(plugin, event, data = {}) {
      for (const l of [...listeners.values()]) if (l.plugin === plugin && l.event === event) l.callback(data)
    },
    listeners: (plugin, event) => [...listeners.values()].filter((l) => l.plugin === plugin && l.event === event).length,
    setPlatform,
    setFileServer: (base) => void (fileServer = base),
    reset() {
      calls.length = 0
      answers.clear()
    },
  }
}
