// The update check of the main screen against the real service: which versions prompt, the one-day
// pause, a compulsory update, and what "更新" does on each platform, with the installer download.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DownloadResult } from '@/platform/http'
import { startServer, type TestServer } from './server'

const HOUR = 3600_000

let server: TestServer
let m: Awaited<ReturnType<typeof load>>
let apk: string

/**
 * The modules are imported only after the service address is set, since a static import would be
 * evaluated before it. Tests reach them through m, because a module imported elsewhere could be
 * another copy with its own installed devices and stores.
 */
async function load() {
  return {
    update: await import('@/pages/index/update'),
    device: await import('@/platform/device'),
    installer: await import('@/platform/installer'),
    kv: await import('@/platform/kv'),
    keys: await import('@/tools/storeKeys'),
  }
}

beforeAll(async () => {
  server = await startServer()
  // The order matters: the address is stubbed, modules already evaluated are dropped, and only
  // then does load evaluate them anew.
  vi.stubEnv('VITE_SORVIA_BASE_URL', server.baseUrl)
  vi.resetModules()
  m = await load()
  apk = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-apk-')), 'sorvia.apk')
  fs.writeFileSync(apk, Buffer.alloc(256 * 1024, 7))
})
afterAll(async () => {
  vi.unstubAllEnvs()
  // Connections kept alive by earlier requests could otherwise hold up the closing of the server.
  server.app.server.closeAllConnections()
  await server.close()
})

type Platform = 'ios' | 'android' | 'web'

/** The screen as the update check sees it, on a device of the given platform and version. */
function setUp({ platform = 'android' as Platform, running = '1.0.0' } = {}) {
  const events: string[] = []
  const installed: DownloadResult[] = []
  const restores = [
    m.device.device.install({ ...m.device.webDevice(), platform: async () => platform, appVersion: async () => running }),
    m.installer.installer.install({
      installPackage: async (download) => void installed.push(download),
      reloadApp: async () => void events.push('reload'),
    }),
  ]
  // The callbacks read check, which is assigned only when createUpdateCheck returns; calling one
  // during creation would throw. Progress is written into the event text at that moment, so the
  // list records both the order and the value seen.
  const check = m.update.createUpdateCheck({
    openPrompt: () => events.push('prompt'),
    openProgress: () => events.push(`progress open at ${check.state.downloadApkProgress}`),
    closeProgress: () => events.push(`progress closed at ${check.state.downloadApkProgress}`),
    toast: (text) => events.push(`toast ${text}`),
  })
  return { check, events, installed, restore: () => restores.reverse().forEach((r) => r()) }
}

/**
 * mustUpdate is unknown so that tests can send numbers and texts where the configuration's type
 * asks for a boolean.
 */
function offer(version: string, mustUpdate: unknown = false, notes = '1. 新增语音输入\n2. 修复已知问题') {
  server.app.config.appVersion = { version, mustUpdate: mustUpdate as boolean, notes }
}

const answeredAgo = (ms: number) => m.kv.kv().setItem(m.keys.StoreKey.versionAlertTime, String(Date.now() - ms))

// An answer stored by one test would silence the prompt in the next, and one test empties the
// installer path. The offered version is not reset, so a test that depends on it must call offer
// itself.
beforeEach(() => {
  m.kv.kv().removeItem(m.keys.StoreKey.versionAlertTime)
  server.app.config.installer.file = apk
})

describe('update check at load', () => {
  it.each([
    ['1.2.0', '1.2', true],
    ['1.2', '1.2', false],
    ['1.10.0', '1.9', true],
    ['1.1.9', '1.2', false],
    ['', '1.0.0', false],
  ])('service %j against running %j prompts: %s', async (offered, running, prompts) => {
    offer(offered)
    const { check, events, restore } = setUp({ running })
    await check.lastVersion()
    restore()
    expect(events).toEqual(prompts ? ['prompt'] : [])
    if (prompts) expect(check.state).toMatchObject({ VersionContent: '1. 新增语音输入\n2. 修复已知问题', isShowCancel: true })
  })

  // The two ages lie an hour on either side of a day, so the time the test itself takes on the
  // real clock cannot change the result.
  it.each([
    [23 * HOUR, false],
    [25 * HOUR, true],
  ])('a prompt answered %d ms ago prompts again: %s', async (ago, prompts) => {
    offer('2.0.0')
    answeredAgo(ago)
    const { check, events, restore } = setUp()
    await check.lastVersion()
    restore()
    expect(events).toEqual(prompts ? ['prompt'] : [])
  })

  // The text '0' is truthy in JavaScript, so a plain truth test would wrongly make that update
  // compulsory.
  it.each([
    [true, false],
    [1, false],
    ['1', false],
    [0, true],
    ['0', true],
    [false, true],
  ])('mustUpdate %j keeps the cancel button: %s', async (mustUpdate, cancel) => {
    offer('2.0.0', mustUpdate)
    const { check, restore } = setUp()
    await check.lastVersion()
    restore()
    expect(check.state.isShowCancel).toBe(cancel)
  })

  it('shows nothing when the service cannot be reached', async () => {
    const { check, events, restore } = setUp()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const realFetch = globalThis.fetch
    // A rejected TypeError is how fetch reports a network failure. The finally block puts the real
    // fetch back, as later tests talk to the server.
    globalThis.fetch = () => Promise.reject(new TypeError('offline'))
    try {
      await check.lastVersion()
    } finally {
      globalThis.fetch = realFetch
      warn.mockRestore()
      restore()
    }
    expect(events).toEqual([])
  })
})

describe('answering the prompt', () => {
  // iOS is used because "更新" downloads nothing there, which leaves the stored time as the only
  // thing to check.
  it.each(['alertCancel', 'alertSure'] as const)('%s stores the time, so the next load a day later prompts again', async (answer) => {
    offer('2.0.0')
    const { check, restore } = setUp({ platform: 'ios' })
    const before = Date.now()
    await check[answer]()
    restore()
    const stored = Number(m.kv.kv().getItem(m.keys.StoreKey.versionAlertTime))
    expect(stored).toBeGreaterThanOrEqual(before)
    expect(stored).toBeLessThanOrEqual(Date.now())
  })

  it('on iOS "更新" starts no download', async () => {
    const { check, events, installed, restore } = setUp({ platform: 'ios' })
    await check.alertSure()
    restore()
    expect(events).toEqual([])
    expect(installed).toEqual([])
  })

  it('on the web "更新" loads the app again', async () => {
    const { check, events, installed, restore } = setUp({ platform: 'web' })
    await check.alertSure()
    restore()
    expect(events).toEqual(['reload'])
    expect(installed).toEqual([])
  })

  it('on Android downloads the configured installer with rising progress and hands it to the installer', async () => {
    const { check, events, installed, restore } = setUp({ platform: 'android' })
    const seen: number[] = []
    // With flush 'sync' the watcher runs at each change. The default would merge changes made in
    // the same tick and lose steps of the progress.
    const stop = (await import('vue')).watch(
      () => check.state.downloadApkProgress,
      (p) => seen.push(p),
      { flush: 'sync' },
    )
    await check.alertSure()
    stop()
    restore()
    expect(events).toEqual(['progress open at 0', 'progress closed at 100'])
    expect(seen.length).toBeGreaterThan(1)
    // The comparison function sorts by number; without it 100 would come before 20. Equal
    // neighbours are allowed.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect(installed).toHaveLength(1)
    expect(installed[0].status).toBe(200)
    expect(installed[0].blob?.size).toBe(256 * 1024)
  })

  it.each([
    ['no installer is configured', false, ['progress open at 0', 'progress closed at 0', 'toast 安装包下载失败，请稍后重试']],
    ['a compulsory update has no installer', true, ['progress open at 0', 'progress closed at 0', 'toast 安装包下载失败，请稍后重试', 'prompt']],
  ])('closes the dialog and says so when %s', async (_name, compulsory, expected) => {
    server.app.config.installer.file = ''
    offer('2.0.0', compulsory)
    const { check, events, installed, restore } = setUp({ platform: 'android' })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await check.lastVersion()
    // Empties the array in place, since the callbacks push to this same one. It drops the prompt
    // shown by lastVersion, so a 'prompt' in the expected list is the one that returns after a
    // failed compulsory update.
    events.length = 0
    await check.alertSure()
    warn.mockRestore()
    restore()
    expect(events).toEqual(expected)
    expect(installed).toEqual([])
  })

  it('tells the user when the system installer cannot take the package', async () => {
    const { check, events, restore } = setUp({ platform: 'android' })
    // Laid over the installer from setUp, so undo runs before restore. The download itself
    // succeeds, hence progress 100 and a message different from that of a failed download.
    const undo = m.installer.installer.install({ installPackage: () => Promise.reject(new Error('no installer')), reloadApp: async () => {} })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await check.alertSure()
    warn.mockRestore()
    undo()
    restore()
    expect(events).toEqual(['progress open at 0', 'progress closed at 100', 'toast 无法打开安装包，请稍后重试'])
  })
})
