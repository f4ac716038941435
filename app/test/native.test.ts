// The phone implementations of download, installer and speech, on stand-ins of the native plugins
// (the only parts that cannot run here).
import { beforeEach, describe, expect, it, vi } from 'vitest'

type Listener = (data: any) => void
/**
 * The vi.mock factories below are lifted above the imports and use this object, so it has to be
 * hoisted as well. One listener table serves both the transfer and the speech plugin, keyed by
 * event name alone.
 */
const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<Listener>>()
  const addListener = vi.fn(async (name: string, fn: Listener) => {
    if (!listeners.has(name)) listeners.set(name, new Set())
    listeners.get(name)!.add(fn)
    // Removing a listener leaves its Set in the table, so a size of 0 means that a listener was
    // added and then removed, whereas undefined would mean none was ever added.
    return { remove: async () => void listeners.get(name)!.delete(fn) }
  })
  // Calls the listeners synchronously, so a test can compare the outcome on the next line. A name
  // without listeners does nothing.
  const fire = (name: string, data: unknown) => listeners.get(name)?.forEach((fn) => fn(data))
  return { listeners, addListener, fire }
})

vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: { addListener: plugin.addListener, downloadFile: vi.fn() } }))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { getUri: vi.fn(async ({ path }: { path: string }) => ({ uri: `file:///cache/${path}` })) },
}))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: vi.fn(async () => {}) } }))
vi.mock('@capgo/capacitor-speech-recognition', () => ({
  SpeechRecognition: {
    addListener: plugin.addListener,
    available: vi.fn(),
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    start: vi.fn(),
    stop: vi.fn(async () => {}),
  },
}))

const { FileTransfer } = await import('@capacitor/file-transfer')
const { FileOpener } = await import('@capacitor-community/file-opener')
const { SpeechRecognition } = await import('@capgo/capacitor-speech-recognition')
const { HttpFailure, nativeHttp } = await import('@/platform/http')
const { nativeInstaller, APK_TYPE } = await import('@/platform/installer')
const { nativeSpeech, SpeechFailure, NATIVE_STOP_GRACE_MS } = await import('@/platform/speech')

const URL = 'https://service.example/files/sorvia.apk'

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations, so addListener goes on working. A
  // result set by one test also stays, which is why tests set the plugin answers they depend on
  // themselves.
  vi.clearAllMocks()
  plugin.listeners.clear()
})

describe('native download', () => {
  it('reports the plugin progress of its own address, then 100, and gives the saved path', async () => {
    // Progress is fired while the download is still pending, when the listener is attached. 250 of
    // 1000 gives 25; the foreign address and the upload event are ignored; an event without a
    // computable length counts as 0; completion adds 100.
    vi.mocked(FileTransfer.downloadFile).mockImplementation(async (options) => {
      plugin.fire('progress', { type: 'download', url: URL, bytes: 250, contentLength: 1000, lengthComputable: true })
      plugin.fire('progress', { type: 'download', url: 'https://other.example/x', bytes: 999, contentLength: 1000, lengthComputable: true })
      plugin.fire('progress', { type: 'upload', url: URL, bytes: 999, contentLength: 1000, lengthComputable: true })
      plugin.fire('progress', { type: 'download', url: URL, bytes: 500, contentLength: 0, lengthComputable: false })
      return { path: options.path }
    })
    const seen: number[] = []
    const result = await nativeHttp().download({ url: URL, fileName: 'sorvia.apk', onProgress: (p) => seen.push(p.progress) })
    expect(result).toEqual({ status: 200, path: 'file:///cache/sorvia.apk' })
    expect(seen).toEqual([25, 0, 100])
    expect(vi.mocked(FileTransfer.downloadFile).mock.calls[0][0]).toMatchObject({ url: URL, path: 'file:///cache/sorvia.apk', progress: true, connectTimeout: 60000, readTimeout: 60000 })
    expect(plugin.listeners.get('progress')?.size).toBe(0)
  })

  // What decides is data.httpStatus: with it the download resolves to that status, without it the
  // error becomes an HttpFailure, whether the plugin threw a plain object or an Error.
  it.each([
    ['an HTTP error reply', { data: { httpStatus: 404 } }, { status: 404 }],
    ['a refusal without a status', { data: { code: 'OS-PLUG-FLTR-0010' } }, HttpFailure],
    ['a plain error', new Error('offline'), HttpFailure],
  ])('turns %s into its status or a failure', async (_name, error, expected) => {
    vi.mocked(FileTransfer.downloadFile).mockRejectedValue(error)
    // The catch turns a rejection into an ordinary value, so one variable holds either outcome. A
    // rejection is then told apart by its class.
    const outcome = await nativeHttp()
      .download({ url: URL, onProgress: () => {} })
      .catch((e) => e)
    if (expected === HttpFailure) expect(outcome).toBeInstanceOf(HttpFailure)
    else expect(outcome).toEqual(expected)
    // The listener has to go after a failure too, or it would stay attached to the plugin after
    // the download is over.
    expect(plugin.listeners.get('progress')?.size).toBe(0)
  })
})

describe('native installer', () => {
  it('opens the saved package as an Android package', async () => {
    await nativeInstaller().installPackage({ status: 200, path: 'file:///cache/sorvia.apk' })
    expect(FileOpener.open).toHaveBeenCalledWith({ filePath: 'file:///cache/sorvia.apk', contentType: APK_TYPE, openWithDefault: true })
  })

  it('refuses a download that left no file', async () => {
    // Without a path there is nothing to open, so the promise must reject before the opener is
    // called.
    await expect(nativeInstaller().installPackage({ status: 200 })).rejects.toThrow()
    expect(FileOpener.open).not.toHaveBeenCalled()
  })
})

describe('native speech', () => {
  const OPTIONS = { lang: 'zh-CN', continuous: false, userInterface: false }

  // requested falls back to checked, so grant(true, 'granted') describes a phone where permission
  // is already there. The plugin's start is set to succeed; a test that needs it to fail overrides
  // it after this call.
  function grant(available: boolean, checked: string, requested = checked) {
    vi.mocked(SpeechRecognition.available).mockResolvedValue({ available })
    vi.mocked(SpeechRecognition.checkPermissions).mockResolvedValue({ speechRecognition: checked as never })
    vi.mocked(SpeechRecognition.requestPermissions).mockResolvedValue({ speechRecognition: requested as never })
    vi.mocked(SpeechRecognition.start).mockResolvedValue({})
  }

  // The last three columns are the answer to the permission request, the expected failure kind and
  // whether a request is made. Permission is asked for only in the prompt rows. The unavailable
  // row has permission granted and still fails, as unsupported.
  it.each([
    ['granted', true, 'granted', 'granted', undefined, false],
    ['granted when asked', true, 'prompt', 'granted', undefined, true],
    ['refused when asked', true, 'prompt', 'denied', 'denied', true],
    ['unavailable', false, 'granted', 'granted', 'unsupported', false],
  ])('with the microphone %s starts or fails', async (_name, available, checked, requested, failure, asked) => {
    grant(available, checked, requested)
    const outcome = await nativeSpeech()
      .start(OPTIONS)
      .then(() => 'started')
      .catch((e) => e)
    if (failure) {
      expect(outcome).toBeInstanceOf(SpeechFailure)
      expect(outcome.kind).toBe(failure)
      expect(SpeechRecognition.start).not.toHaveBeenCalled()
    } else {
      expect(outcome).toBe('started')
      expect(SpeechRecognition.start).toHaveBeenCalledWith({ language: 'zh-CN', partialResults: true, popup: false, maxResults: 1 })
    }
    expect(vi.mocked(SpeechRecognition.requestPermissions).mock.calls.length > 0).toBe(asked)
  })

  async function session() {
    grant(true, 'granted')
    const r = nativeSpeech()
    const events: string[] = []
    // Subscribed before start(), because the start event would otherwise be missed.
    r.on((e) => events.push(e.type === 'partial' || e.type === 'final' ? `${e.type} ${e.text}` : e.type))
    await r.start(OPTIONS)
    return { r, events }
  }

  it('reports start, every partial result up to the last one, and one end when listening stopped', async () => {
    const { r, events } = await session()
    plugin.fire('partialResults', { matches: ['什么是'] })
    plugin.fire('partialResults', { matches: ['什么是碳中和', '什么是谈中和'] })
    // stoppingListening is not yet the end: the recogniser may still deliver its last result, and
    // the partial that follows is reported. Only stopped closes the session; the later partial is
    // dropped, and stop() adds no second end. Of several matches the first is used.
    plugin.fire('listeningState', { state: 'stoppingListening', reason: 'userStop' })
    plugin.fire('partialResults', { matches: ['什么是碳中和？'] })
    plugin.fire('listeningState', { state: 'stopped', reason: 'userStop', status: 'stopped' })
    plugin.fire('partialResults', { matches: ['迟到的'] })
    await r.stop()
    expect(events).toEqual(['start', 'partial 什么是', 'partial 什么是碳中和', 'partial 什么是碳中和？', 'end'])
  })

  // NO_MATCH means nobody spoke and is not reported as an error. INSUFFICIENT_PERMISSIONS becomes
  // denied and NETWORK becomes failed. In each row the end comes once, although both an error and
  // a stopped state are fired.
  it.each([
    ['silence', { code: 'NO_MATCH', message: 'No match' }, ['start', 'end']],
    ['a refused microphone', { code: 'INSUFFICIENT_PERMISSIONS', message: 'x' }, ['start', 'error denied', 'end']],
    ['a lost connection', { code: 'NETWORK', message: 'x' }, ['start', 'error failed', 'end']],
  ])('reports %s, then the end', async (_name, error, expected) => {
    grant(true, 'granted')
    const r = nativeSpeech()
    const events: string[] = []
    r.on((e) => events.push(e.type === 'error' ? `error ${e.failure.kind}` : e.type))
    await r.start(OPTIONS)
    plugin.fire('error', { ...error, sessionId: 1 })
    plugin.fire('listeningState', { state: 'stopped', reason: 'error', status: 'stopped' })
    expect(events).toEqual(expected)
  })

  it('ends a stopped session that never reports its stop', async () => {
    // Switched on before the session exists, so that the timer started by stop() is a fake one.
    // The finally block restores real timers even if an expectation fails.
    vi.useFakeTimers()
    try {
      const { r, events } = await session()
      await r.stop()
      // One millisecond short of the grace period nothing has been reported; the next one brings
      // the end. The stopped state that arrives afterwards must not produce another.
      await vi.advanceTimersByTimeAsync(NATIVE_STOP_GRACE_MS - 1)
      expect(events).toEqual(['start'])
      await vi.advanceTimersByTimeAsync(1)
      expect(events).toEqual(['start', 'end'])
      plugin.fire('listeningState', { state: 'stopped', status: 'stopped' })
      expect(events).toEqual(['start', 'end'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('turns a failed plugin start into an error and an end', async () => {
    grant(true, 'granted')
    vi.mocked(SpeechRecognition.start).mockRejectedValue(new Error('busy'))
    const r = nativeSpeech()
    const events: string[] = []
    r.on((e) => events.push(e.type))
    // start() resolves even though the plugin refuses; the failure arrives through the events
    // instead. The start event has gone out by then, so an end must follow the error to close the
    // session for the subscriber.
    await r.start(OPTIONS)
    await vi.waitFor(() => expect(events).toEqual(['start', 'error', 'end']))
  })
})
