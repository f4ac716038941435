/*
 * Runs the platform modules against a simulated phone shell and checks what crosses the boundary
 * in both directions. A test sets the shell's answers to plugin methods, calls a facility, then
 * compares the recorded plugin calls, or emits plugin events and compares what subscribers
 * received. The shell is shared by the whole file and has to be installed before the modules are
 * loaded, hence the dynamic imports. Answers and call records start afresh for each test, whereas
 * listeners can outlive the test that added them. Uploads alone also use a real local HTTP server.
 */
import nodeHttp from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { version as packageVersion } from '../package.json'

// the phone's side must be in place before Capacitor's core reads the window
const shell = await vi.hoisted(async () => (await import('./nativeShell')).installNativeShell('android'))

const { appState } = await import('@/platform/appState')
const { writeClipboard } = await import('@/platform/clipboard')
const { device } = await import('@/platform/device')
const { http, HttpFailure } = await import('@/platform/http')
const { kv, nativeKv } = await import('@/platform/kv')
const { secureStore } = await import('@/platform/secureStore')
const { statusBar } = await import('@/platform/statusBar')
const { readerCookie } = await import('@/platform/readerCookie')
const { nativeSharedDocuments } = await import('@/platform/sharedDocuments')
const { openInBrowser } = await import('@/platform/browser')
const { systemSettings } = await import('@/platform/systemSettings')
const { installer, APK_TYPE } = await import('@/platform/installer')
const { speech } = await import('@/platform/speech')
const { isNative } = await import('@/platform/facility')

beforeEach(() => {
  shell.reset()
  // Some tests below switch the shell to iOS, so the platform is put back here rather than at the
  // end of those tests.
  shell.setPlatform('android')
})

describe('the phone build', () => {
  it('runs on the native platform', () => {
    expect(isNative()).toBe(true)
    expect(appState().platform()).toBe('android')
  })
})

describe('key-value store on the platform preferences', () => {
  // Backs the four preference methods with one Map, so a later store instance finds what an
  // earlier one wrote. A missing key answers null, and void makes the two writing handlers answer
  // undefined. The Map is returned so that a test can look at the stored data directly.
  const prefs = (initial: Record<string, string>) => {
    const data = new Map(Object.entries(initial))
    shell.answer('Preferences.keys', () => ({ keys: [...data.keys()] }))
    shell.answer('Preferences.get', ({ key }) => ({ value: data.get(key) ?? null }))
    shell.answer('Preferences.set', ({ key, value }) => void data.set(key, value))
    shell.answer('Preferences.remove', ({ key }) => void data.delete(key))
    return data
  }

  it('is the facility in use, and reads synchronously what it loaded at start', async () => {
    prefs({ user_info: '{"userId":7}' })
    const store = kv()
    // load is optional on the general store type, hence the optional call. It has to be awaited
    // before the first getItem, because reads are synchronous while the plugin answers
    // asynchronously.
    await store.load?.()
    expect(store.getItem('user_info')).toBe('{"userId":7}')
    expect(store.getItem('missing')).toBeNull()
  })

  it('writes through to the preferences in the order of the writes', async () => {
    const data = prefs({})
    // The argument supplies the old web view storage; undefined means there is nothing to carry
    // over.
    const store = nativeKv(() => undefined)
    await store.load!()
    store.setItem('PdfReadData', '{"a":1}')
    store.setItem('PdfReadData', '')
    store.removeItem('MenuChatData')
    expect(store.getItem('PdfReadData')).toBe('')
    // setItem and removeItem return before the plugin has been called. The removal was issued
    // last, so once it shows up the two earlier writes must have gone out too, and their order can
    // be compared without another wait.
    await vi.waitFor(() => expect(shell.callsOf('Preferences.remove')).toEqual([{ key: 'MenuChatData' }]))
    expect(shell.callsOf('Preferences.set')).toEqual([
      { key: 'PdfReadData', value: '{"a":1}' },
      { key: 'PdfReadData', value: '' },
    ])
    expect(Object.fromEntries(data)).toEqual({ PdfReadData: '' })
  })

  it('carries over what an earlier build kept in the web view, once', async () => {
    const data = prefs({})
    const legacy = new Map([['account_list', '["demo"]']])
    // Offers just the reading part of Storage: length, key and getItem. Carrying over therefore
    // cannot depend on clearing the old entries, which stay where they were.
    const old = { length: legacy.size, key: (i: number) => [...legacy.keys()][i] ?? null, getItem: (k: string) => legacy.get(k) ?? null } as Storage
    await nativeKv(() => old).load!()
    expect(Object.fromEntries(data)).toEqual({ account_list: '["demo"]' })
    // The old storage changes after the first load. The second store must still give ["demo"],
    // because a value already in the preferences wins over the one in the web view; otherwise each
    // start would overwrite newer data with old.
    legacy.set('account_list', '["other"]')
    const again = nativeKv(() => old)
    await again.load!()
    expect(again.getItem('account_list')).toBe('["demo"]')
  })

  it('keeps working in memory when the preferences refuse a write', async () => {
    prefs({})
    // Replaces the working answer that prefs has just set, so the order of these two calls
    // matters.
    shell.answer('Preferences.set', () => {
      throw new Error('disk full')
    })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = nativeKv(() => undefined)
    await store.load!()
    store.setItem('k', 'v')
    expect(store.getItem('k')).toBe('v')
    // The refused write does not reach the caller of setItem, which has already returned. It
    // surfaces later as a console warning, so the test waits for that; the spy also keeps it out
    // of the test output.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    warn.mockRestore()
  })
})

describe('protected credential store on the keychain or keystore', () => {
  it.each([
    ['a stored entry', ['account_info'], '{"userName":"demo"}', '{"userName":"demo"}'],
    ['an absent entry, which the plugin rejects', [], undefined, null],
  ])('reads %s', async (_case, keys, stored, expected) => {
    // The list of keys settles whether an entry exists. In the absent row get would throw, yet the
    // result is null; in the next test get throws for a listed key, and there the error has to
    // come through.
    shell.answer('SecureStoragePlugin.keys', () => ({ value: keys }))
    shell.answer('SecureStoragePlugin.get', () => {
      if (stored === undefined) throw new Error('Item with given key does not exist')
      return { value: stored }
    })
    expect(await secureStore().get('account_info')).toBe(expected)
  })

  it('a failing read of an entry that exists fails rather than pretend it is empty', async () => {
    shell.answer('SecureStoragePlugin.keys', () => ({ value: ['account_info'] }))
    shell.answer('SecureStoragePlugin.get', () => {
      // If this came back as null, a locked keystore would look the same as a phone on which no
      // account was ever stored.
      throw new Error('keystore locked')
    })
    await expect(secureStore().get('account_info')).rejects.toThrow('keystore locked')
  })

  it('writes, and removes only what is there', async () => {
    shell.answer('SecureStoragePlugin.keys', () => ({ value: ['account_info'] }))
    await secureStore().set('account_info', '{"userName":"demo","password":"p"}')
    await secureStore().remove('account_info')
    // From here the plugin reports no keys, so the second remove must not reach it. That is why a
    // single remove call is expected below, although remove ran twice.
    shell.answer('SecureStoragePlugin.keys', () => ({ value: [] }))
    await secureStore().remove('account_info')
    expect(shell.callsOf('SecureStoragePlugin.set')).toEqual([{ key: 'account_info', value: '{"userName":"demo","password":"p"}' }])
    expect(shell.callsOf('SecureStoragePlugin.remove')).toEqual([{ key: 'account_info' }])
  })
})

describe('device facilities', () => {
  it('copies to the system clipboard', async () => {
    await writeClipboard('答案全文')
    expect(shell.callsOf('Clipboard.write')).toEqual([{ string: '答案全文' }])
  })

  it('tells the platform and the installed version', async () => {
    // The shell itself is set to android, so the ios result shows that device() takes the platform
    // from the plugin's answer. In the same way the version comes from the version field and not
    // from build.
    shell.answer('Device.getInfo', () => ({ platform: 'ios' }))
    shell.answer('App.getInfo', () => ({ version: '2.3.4', build: '20304' }))
    expect(await device().platform()).toBe('ios')
    expect(await device().appVersion()).toBe('2.3.4')
    expect(packageVersion).toMatch(/^\d+\.\d+\.\d+$/)
  })

  it('reports the soft keyboard height as it opens and closes, until the listener is removed', async () => {
    const heights: number[] = []
    const stop = device().onKeyboardHeightChange((h) => heights.push(h))
    // Listeners are registered asynchronously, and an event emitted before they are in place would
    // be lost. Removal is asynchronous as well, so the test waits again after stop().
    await vi.waitFor(() => expect(shell.listeners('Keyboard', 'keyboardWillHide')).toBe(1))
    shell.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 291 })
    shell.emit('Keyboard', 'keyboardWillHide')
    stop()
    await vi.waitFor(() => expect(shell.listeners('Keyboard', 'keyboardWillShow') + shell.listeners('Keyboard', 'keyboardWillHide')).toBe(0))
    shell.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 100 })
    // The hide event carries no height and is reported as 0. The 100 emitted after removal must
    // not appear.
    expect(heights).toEqual([291, 0])
  })

  it('gives the status bar dark text for the light screens', async () => {
    await statusBar().setText('dark')
    // Capacitor names the style after the background: LIGHT stands for a light background and so
    // gives dark text.
    expect(shell.callsOf('SystemBars.setStyle')).toEqual([{ style: 'LIGHT', bar: 'StatusBar' }])
  })

  it.each([
    // a standard Base64 token: Android stores the value as given, iOS encodes it on its own
    ['android', 'a+b/c=', 'a%2Bb%2Fc%3D'],
    ['ios', 'a+b/c=', 'a+b/c='],
  ] as const)('on %s hands the reader its cookie through the web view’s own store, for the reader’s path only', async (platform, token, value) => {
    // On Android + becomes %2B, / becomes %2F and = becomes %3D before the plugin is called. The
    // iOS row has to pass the token unchanged, or it would end up encoded twice.
    shell.setPlatform(platform)
    await readerCookie().set('https://service.example.cn', token)
    expect(shell.callsOf('CapacitorCookies.setCookie')).toEqual([{ url: 'https://service.example.cn', key: 'LID', value, path: '/readMobile/' }])
  })
})

describe('app state', () => {
  it('reports foreground and background from the app plugin', async () => {
    const seen: string[] = []
    const stops = [appState().onForeground(() => seen.push('fore')), appState().onBackground(() => seen.push('back'))]
    // One plugin listener serves both subscriptions, so the count is 1 and not 2. The isActive
    // flag of the event decides which side is told.
    await vi.waitFor(() => expect(shell.listeners('App', 'appStateChange')).toBe(1))
    shell.emit('App', 'appStateChange', { isActive: false })
    shell.emit('App', 'appStateChange', { isActive: true })
    // The event on the next line follows without a wait, so the stop functions must silence their
    // subscribers at once.
    stops.forEach((s) => s())
    shell.emit('App', 'appStateChange', { isActive: false })
    expect(seen).toEqual(['back', 'fore'])
  })

  it('holds a Back listener, so the shell hands the key to the app instead of closing it', () => {
    // While a backButton listener exists, Capacitor on Android leaves the key to the app and skips
    // its own default handling. This test adds no listener itself; it relies on the one the app
    // state module holds.
    expect(shell.listeners('App', 'backButton')).toBe(1)
  })

  it.each([
    ['android', [{}]],
    ['ios', []],
  ] as const)('goes to the background on %s as far as the platform allows', async (platform, minimised) => {
    // On Android the plugin is called once with empty options. On iOS toBackground must resolve
    // without calling it, since an iOS app has no supported way to send itself to the background.
    shell.setPlatform(platform)
    await appState().toBackground()
    expect(shell.callsOf('App.minimizeApp')).toEqual(minimised)
  })

  it('closes the splash screen', async () => {
    await appState().hideSplash()
    expect(shell.callsOf('SplashScreen.hide')).toHaveLength(1)
  })
})

describe('downloads on a phone', () => {
  it('land in the cache folder with progress', async () => {
    const progress: number[] = []
    shell.answer('Filesystem.getUri', () => ({ uri: 'file:///data/cache/sorvia.apk' }))
    shell.answer('FileTransfer.downloadFile', async (options) => {
      // 50 of 200 bytes is reported as 25. The next event belongs to another address, and its 50
      // per cent is dropped. 200 of 200 gives 100, and completion adds a closing 100, hence [25,
      // 100, 100].
      shell.emit('FileTransfer', 'progress', { type: 'download', url: options.url, bytes: 50, contentLength: 200, lengthComputable: true })
      shell.emit('FileTransfer', 'progress', { type: 'download', url: 'https://elsewhere.example/x', bytes: 1, contentLength: 2, lengthComputable: true })
      shell.emit('FileTransfer', 'progress', { type: 'download', url: options.url, bytes: 200, contentLength: 200, lengthComputable: true })
      return { path: '/data/cache/sorvia.apk' }
    })
    const result = await http().download({ url: 'https://service.example.cn/files/sorvia.apk', header: { LID: 't' }, onProgress: (p) => progress.push(p.progress) })
    // The path in the result is the one downloadFile answered, without a scheme, while the plugin
    // was given the file: address from getUri as its target.
    expect(result).toEqual({ status: 200, path: '/data/cache/sorvia.apk' })
    expect(progress).toEqual([25, 100, 100])
    expect(shell.callsOf('FileTransfer.downloadFile')).toEqual([
      expect.objectContaining({ url: 'https://service.example.cn/files/sorvia.apk', headers: { LID: 't' }, path: 'file:///data/cache/sorvia.apk', progress: true, connectTimeout: 60000, readTimeout: 60000 }),
    ])
    expect(shell.listeners('FileTransfer', 'progress')).toBe(0)
  })

  it('fail as a transport failure when the platform gives up, and give the status of an HTTP refusal', async () => {
    shell.answer('Filesystem.getUri', () => ({ uri: 'file:///data/cache/sorvia.apk' }))
    shell.answer('FileTransfer.downloadFile', () => {
      throw new Error('Unable to resolve host')
    })
    await expect(http().download({ url: 'https://service.example.cn/files/sorvia.apk' })).rejects.toBeInstanceOf(HttpFailure)
    shell.answer('FileTransfer.downloadFile', () => {
      // The same kind of throw as above, but with data.httpStatus. A status means the server did
      // reply, so download resolves with it; without one the promise rejects as HttpFailure.
      throw Object.assign(new Error('HTTP error'), { data: { httpStatus: 404 } })
    })
    await expect(http().download({ url: 'https://service.example.cn/files/sorvia.apk' })).resolves.toEqual({ status: 404 })
  })
})

describe('uploads on a phone', () => {
  let server: nodeHttp.Server
  let uploaded: { headers: nodeHttp.IncomingHttpHeaders; body: string } | undefined
  beforeAll(async () => {
    // the shell's own web server hands the web view local files; here one server plays both parts
    server = nodeHttp.createServer((req, res) => {
      res.setHeader('access-control-allow-origin', '*')
      res.setHeader('access-control-allow-headers', '*')
      // The page and this server have different origins, and a request with an Authorization
      // header is preceded by an OPTIONS preflight. It is answered before the paths are matched,
      // so it never falls through to the 404.
      if (req.method === 'OPTIONS') return res.end()
      // _capacitor_file_ is the prefix under which Capacitor serves local files to the web view.
      // Node leaves req.url percent-encoded, so the file name is compared in its encoded form.
      if (req.url === '/_capacitor_file_/data/user/0/app.sorvia.client/cache/%E8%AE%BA%E6%96%87.pdf') {
        res.writeHead(200, { 'content-type': 'application/pdf' })
        return res.end('%PDF-1.7 picked on the phone')
      }
      if (req.url === '/oss/upload') {
        const chunks: Buffer[] = []
        req.on('data', (c) => chunks.push(c))
        req.on('end', () => {
          // The chunks are joined before decoding, since a multi-byte character may be split
          // between two of them.
          uploaded = { headers: req.headers, body: Buffer.concat(chunks).toString() }
          res.writeHead(200, { 'content-type': 'application/json' })
          res.end('{"success":true}')
        })
        return
      }
      res.writeHead(404)
      res.end()
    })
    // Port 0 lets the system choose a free port. The number is known only after listening has
    // begun, so the shell is told the file server's address afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    shell.setFileServer(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))

  it('read the picked file from its local path and send it as multipart', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    const res = await http().upload({
      url: `${base}/oss/upload`,
      file: { path: 'file:///data/user/0/app.sorvia.client/cache/论文.pdf', fileName: '论文.pdf' },
      name: 'file',
      formData: { clientKey: 'k' },
      header: { 'Content-Type': 'multipart/form-data', Authorization: 'tok' },
    })
    expect(res).toMatchObject({ status: 200, data: '{"success":true}' })
    expect(uploaded!.headers.authorization).toBe('tok')
    // The caller's Content-Type has no boundary, and a server could not separate the parts with
    // it. The upload must replace it with the one generated for the form, while Authorization is
    // passed on as given.
    expect(uploaded!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(uploaded!.body).toContain('%PDF-1.7 picked on the phone')
    expect(uploaded!.body).toContain('name="clientKey"')
  })

  it('fail as a transport failure when the local file cannot be read', async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    // The server is reachable and answers 404 for the local file. That status must not be taken
    // for the upload's own reply, so the call rejects instead of resolving with 404.
    const upload = http().upload({ url: `${base}/oss/upload`, file: { path: 'file:///data/gone.pdf', fileName: 'gone.pdf' }, name: 'file' })
    await expect(upload).rejects.toBeInstanceOf(HttpFailure)
  })
})

describe('documents from other apps on Android', () => {
  it.each([
    ['named by its provider', () => ({ name: '报告.pdf', type: 'file', size: 1, uri: '' }), '报告.pdf'],
    ['without a name from the provider', () => Promise.reject(new Error('not supported')), 'msf%3A1234'],
  ])('takes the document that started the app from its launch address, once, %s', async (_case, stat, fileName) => {
    const url = 'content://com.android.providers.downloads.documents/document/msf%3A1234'
    shell.answer('App.getLaunchUrl', () => ({ url }))
    shell.answer('Filesystem.stat', stat)
    const shared = nativeSharedDocuments()
    // The launch address is fetched in the background, so take() may give undefined at first, and
    // polling continues until the document is there. The take that delivers it also uses it up, as
    // the last line of the test checks. When stat rejects, the name falls back to the last part of
    // the address, left encoded as msf%3A1234.
    await vi.waitFor(async () => expect(await shared.take()).toEqual({ filePath: url, fileName }))
    expect(shell.callsOf('Filesystem.stat')).toEqual([{ path: url }])
    expect(await shared.take()).toBeUndefined()
  })

  it('takes documents opened or shared while it runs, and ignores links', async () => {
    // Instances made by earlier tests may still be listening, so the counts are compared with
    // those taken beforehand: each must rise by exactly one.
    const before = ['CapacitorShareTarget.shareReceived', 'App.appUrlOpen'].map((n) => shell.listeners(n.split('.')[0], n.split('.')[1]))
    const shared = nativeSharedDocuments()
    const arrivals: string[] = []
    shared.onArrival(() => arrivals.push('arrived'))
    await vi.waitFor(() => expect([shell.listeners('CapacitorShareTarget', 'shareReceived'), shell.listeners('App', 'appUrlOpen')]).toEqual(before.map((n) => n + 1)))
    shell.emit('App', 'appUrlOpen', { url: 'https://example.org/page' })
    // An https link is neither kept as a document nor announced, which is why arrivals holds a
    // single entry at the end.
    expect(await shared.take()).toBeUndefined()
    shell.emit('CapacitorShareTarget', 'shareReceived', { title: '', texts: [], files: [{ uri: 'content://media/external/file/9', name: '综述.docx', mimeType: '' }] })
    expect(await shared.take()).toEqual({ filePath: 'content://media/external/file/9', fileName: '综述.docx' })
    expect(arrivals).toEqual(['arrived'])
  })
})

describe('system facilities', () => {
  it('opens web pages in the system browser, and nothing else', async () => {
    await openInBrowser('https://account.example.cn/cancel?from=app')
    // Anything but a web address has to be rejected before the plugin is reached; the call list
    // below contains the first address alone.
    await expect(openInBrowser('javascript:alert(1)')).rejects.toThrow()
    expect(shell.callsOf('Browser.open')).toEqual([{ url: 'https://account.example.cn/cancel?from=app' }])
  })

  it('opens the system settings screen', async () => {
    await systemSettings().openSettings()
    // Each platform needs its own option, so both must be present; their exact values are left
    // open here.
    expect(shell.callsOf('NativeSettings.open')).toEqual([expect.objectContaining({ optionAndroid: expect.any(String), optionIOS: expect.any(String) })])
  })

  it('hands a downloaded installer package to the system installer', async () => {
    await installer().installPackage({ status: 200, path: 'file:///data/cache/sorvia.apk' })
    expect(shell.callsOf('FileOpener.open')).toEqual([{ filePath: 'file:///data/cache/sorvia.apk', contentType: APK_TYPE, openWithDefault: true }])
  })

  it('listens for speech in Chinese with partial results and no system screen, once the permission is there', async () => {
    shell.answer('SpeechRecognition.available', () => ({ available: true }))
    // The prompt state makes start() ask for permission, and the granted answer lets it go on.
    // With a refusal the recogniser would not be started.
    shell.answer('SpeechRecognition.checkPermissions', () => ({ speechRecognition: 'prompt' }))
    shell.answer('SpeechRecognition.requestPermissions', () => ({ speechRecognition: 'granted' }))
    const events: string[] = []
    const stop = speech().on((e) => events.push(e.type === 'partial' ? `partial ${e.text}` : e.type))
    await speech().start({ lang: 'zh-CN', continuous: false, userInterface: false })
    shell.emit('SpeechRecognition', 'partialResults', { matches: ['碳中和'] })
    shell.emit('SpeechRecognition', 'listeningState', { status: 'stopped' })
    stop()
    // userInterface false becomes popup false, while continuous is not handed on. The start event
    // below was not emitted by the shell; it comes from the speech module itself.
    expect(shell.callsOf('SpeechRecognition.start')).toEqual([{ language: 'zh-CN', partialResults: true, popup: false, maxResults: 1 }])
    expect(events).toEqual(['start', 'partial 碳中和', 'end'])
  })
})
