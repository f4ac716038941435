// The update prompt in Chromium against the real service: which versions prompt at load, the one-day
// pause through the stored answer time, a compulsory update, and "更新" on Android (the installer
// download with its progress, a missing installer) and on the web (the app loads again).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { artifactsDir, buildClientWithFakes, openMainScreen, signInDirectly, startHarness, type Harness } from './harness'
import type { E2eFakes } from './fakes'

/**
 * The line breaks matter: the prompt is compared through innerText, which follows the rendered
 * lines, so notes run together into one line would fail.
 */
const NOTES = '1. 新增语音输入，按住即可提问\n2. 阅读界面支持文档问答\n3. 修复已知问题，提升稳定性'
const HOUR = 3600_000
/**
 * 1.5 MiB, or 1,572,864 bytes. At the 512 KiB per second set in the download test it takes about
 * three seconds, long enough to see the progress move.
 */
const APK_BYTES = 1536 * 1024

let h: Harness
let clientDir: string
let apk: string

/** A service worker that answers "/sw-version" with its version; the next one waits until told to take over. */
const worker = (version: number, waits: boolean) => `
self.addEventListener('install', () => { ${waits ? '' : 'self.skipWaiting()'} })
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()))
self.addEventListener('message', (e) => { if (e.data && e.data.type === 'SKIP_WAITING') self.skipWaiting() })
self.addEventListener('fetch', (e) => { if (new URL(e.request.url).pathname === '/sw-version') e.respondWith(new Response('${version}')) })
`

// The worker script goes into the built client before the harness starts serving that directory.
// The installer is a file of the right size with filler content, in a temporary directory of its
// own.
beforeAll(async () => {
  clientDir = await buildClientWithFakes()
  fs.writeFileSync(path.join(clientDir, 'sw-e2e.js'), worker(1, false))
  h = await startHarness({ SORVIA_CLIENT_DIR: clientDir })
  apk = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-apk-')), 'sorvia-2.0.0.apk')
  fs.writeFileSync(apk, Buffer.alloc(APK_BYTES, 3))
}, 120000)
// The service is closed before the directories it reads from are removed. The optional call covers
// a harness that never started.
afterAll(async () => {
  await h?.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
  fs.rmSync(path.dirname(apk), { recursive: true, force: true })
})


/**
 * Changes the configuration of the running service, which all tests here share, so each test has
 * to state its own offer first. Leaving out mustUpdate sets it back to false after a compulsory
 * one.
 */
function offer(version: string, mustUpdate = false) {
  h.app.config.appVersion = { version, mustUpdate, notes: NOTES }
}

/**
 * The :visible filter makes the locator match only a box on screen, so a count of 0 or a wait for
 * "hidden" holds even if the modal element stays in the document.
 */
const prompt = (page: Page) => page.locator('ion-modal.cus-alert .box:visible')
const progress = (page: Page) => page.locator('ion-modal.progress-alert .box:visible')
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true })

/** A phone whose platform layer is told the given facts, signed in. */
async function phone(fakes: E2eFakes = {}) {
  const { context, page } = await h.newPhone()
  // An init script runs again at each navigation, so the facts are still in place after a reload,
  // and before the app's own scripts look for them.
  await page.addInitScript((f) => Object.assign(window, { e2eFakes: f }), fakes)
  await signInDirectly(h, page)
  return { context, page }
}

/** Opens the main screen and waits until its update check has decided; true when it prompted. */
async function loadMain(page: Page): Promise<boolean> {
  // The listener is set up before the navigation, as the message could otherwise pass unseen.
  // Waiting for the logged decision also makes a "no prompt" result definite, where looking for an
  // absent box might only be too early.
  const decided = page.waitForEvent('console', { predicate: (m) => m.text().startsWith('update check:'), timeout: 15000 })
  await openMainScreen(page)
  const shown = (await decided).text().endsWith('prompt shown')
  if (shown) await prompt(page).waitFor()
  return shown
}

/**
 * Backdates the stored answer by the given milliseconds, by the page's own clock; it takes effect
 * at the next load, when the check runs again.
 */
const answeredAgo = (page: Page, ms: number) => page.evaluate((t) => localStorage.setItem('appVersionAlert-time', String(Date.now() - t)), ms)

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(artifactsDir, `update-${name}.png`) })
}

describe('update prompt', () => {
  it('a newer version prompts at load with its notes; "取消" keeps it away for a day', async () => {
    offer('2.0.0')
    const { context, page } = await phone()
    try {
      expect(await loadMain(page)).toBe(true)
      await expect.poll(() => prompt(page).locator('.title').textContent()).toBe('更新提示')
      expect(await prompt(page).locator('.content').innerText()).toBe(NOTES)
      expect(await prompt(page).getByRole('button').allTextContents()).toEqual(['取消', '更新'])
      // The class is looked at first because the event may already have fired, and waiting for it
      // then would never end.
      await page.locator('ion-modal.cus-alert').evaluate((m) => new Promise((r) => (m as HTMLIonModalElement).classList.contains('show-modal') ? r(null) : m.addEventListener('ionModalDidPresent', r, { once: true })))
      await shot(page, 'prompt')

      // the backdrop does not close it
      await page.mouse.click(20, 20)
      expect(await prompt(page).isVisible()).toBe(true)
      await prompt(page).getByRole('button', { name: '取消' }).click()
      await prompt(page).waitFor({ state: 'hidden' })
      // If nothing was stored, Number(null) gives 0 and the difference becomes decades, so the
      // next check also catches a missing entry.
      const stored = Number(await page.evaluate(() => localStorage.getItem('appVersionAlert-time')))
      expect(Date.now() - stored).toBeLessThan(60000)

      expect(await loadMain(page)).toBe(false)
      // 23 and 25 hours lie on either side of the one-day pause: the first still suppresses the
      // prompt, the second lets it return.
      await answeredAgo(page, 23 * HOUR)
      expect(await loadMain(page)).toBe(false)
      await answeredAgo(page, 25 * HOUR)
      expect(await loadMain(page)).toBe(true)
    } finally {
      await context.close()
    }
  })

  it('a compulsory update shows only "更新"', async () => {
    offer('2.0.0', true)
    const { context, page } = await phone({ platform: 'ios' })
    try {
      expect(await loadMain(page)).toBe(true)
      expect(await prompt(page).getByRole('button').allTextContents()).toEqual(['更新'])
      // on iOS "更新" only closes the prompt
      await prompt(page).getByRole('button', { name: '更新' }).click()
      await prompt(page).waitFor({ state: 'hidden' })
      expect(await progress(page).count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  // An additional component makes a version newer even when it is zero, so 1.2.0 prompts on 1.2.
  // An equal version and an older one, 1.1.9, do not.
  it.each([
    ['1.2.0', '1.2', true],
    ['1.2', '1.2', false],
    ['1.1.9', '1.2', false],
  ])('service %s against running %s prompts: %s', async (offered, running, shown) => {
    offer(offered)
    const { context, page } = await phone({ version: running })
    try {
      expect(await loadMain(page)).toBe(shown)
      expect(await prompt(page).count()).toBe(shown ? 1 : 0)
    } finally {
      await context.close()
    }
  })
})

describe('"更新" on Android', () => {
  it('downloads the configured installer with its progress to 100 % and hands it to the installer', async () => {
    offer('2.0.0')
    h.app.config.installer.file = apk
    const { context, page } = await phone({ platform: 'android', installer: true })
    try {
      expect(await loadMain(page)).toBe(true)
      // a slow line, so the progress can be watched
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // Limits the download only; -1 leaves uploads unthrottled. It is set after the main screen
      // has loaded, so start-up is not slowed.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 512 * 1024, uploadThroughput: -1 })
      await page.evaluate(() => {
        const seen: number[] = []
        Object.assign(window, { percents: seen })
        // Records a percentage only when it differs from the last one seen. A missing element or
        // text without a number gives NaN and is skipped; "37%" is kept as 37. The observer must
        // be running before the click, or the first steps would be lost.
        new MutationObserver(() => {
          const text = document.querySelector('ion-modal.progress-alert .percent')?.textContent
          const n = text ? parseInt(text, 10) : NaN
          if (!Number.isNaN(n) && seen.at(-1) !== n) seen.push(n)
        }).observe(document.body, { childList: true, subtree: true, characterData: true })
      })
      await prompt(page).getByRole('button', { name: '更新' }).click()
      await progress(page).waitFor()
      // Waits for a value in the middle of the download, so the screenshot shows a partly filled
      // dialog.
      await page.waitForFunction(() => {
        const n = (window as unknown as { percents: number[] }).percents.at(-1) ?? 0
        return n >= 20 && n <= 80
      })
      await shot(page, 'progress')
      await progress(page).waitFor({ state: 'hidden', timeout: 20000 })
      const percents = await page.evaluate(() => (window as unknown as { percents: number[] }).percents)
      expect(percents.length).toBeGreaterThan(3)
      // Equal to its own sorted copy, so the progress never went backwards.
      expect(percents).toEqual([...percents].sort((a, b) => a - b))
      expect(percents.at(-1)).toBe(100)
      // Exactly one hand-over, with the full 1,572,864 bytes, so neither a truncated file nor an
      // error response was passed on.
      expect(await page.evaluate(() => (window as unknown as { e2e: { installed: unknown[] } }).e2e.installed)).toEqual([{ status: 200, size: APK_BYTES }])
    } finally {
      await context.close()
    }
  })

  it('closes the dialog and says so when the service has no installer', async () => {
    offer('2.0.0')
    // Replaces the path left by the download test, since both use the same running service.
    h.app.config.installer.file = ''
    const { context, page } = await phone({ platform: 'android', installer: true })
    try {
      expect(await loadMain(page)).toBe(true)
      await prompt(page).getByRole('button', { name: '更新' }).click()
      await toast(page, '安装包下载失败，请稍后重试').waitFor()
      await progress(page).waitFor({ state: 'hidden' })
      // The list exists but is empty: the failed download was not handed to the installer.
      expect(await page.evaluate(() => (window as unknown as { e2e: { installed: unknown[] } }).e2e.installed)).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('"更新" on the web', () => {
  it('loads the app again, and the answered prompt stays away', async () => {
    offer('2.0.0')
    const { context, page } = await phone()
    try {
      expect(await loadMain(page)).toBe(true)
      // Waits from before the click, because the reload may follow it at once.
      const reloaded = page.waitForEvent('load')
      await prompt(page).getByRole('button', { name: '更新' }).click()
      await reloaded
      // Choosing "更新" counts as an answer just as "取消" does; otherwise a client still running the
      // older version would prompt again right after its reload.
      expect(await loadMain(page)).toBe(false)
    } finally {
      await context.close()
    }
  })
})

describe('"更新" on the web with a service worker', () => {
  it('lets the new worker take over before the app loads again', async () => {
    offer('2.0.0')
    // Puts version 1 back first, as the test itself overwrites this file with version 2 further
    // down.
    fs.writeFileSync(path.join(clientDir, 'sw-e2e.js'), worker(1, false))
    const { context, page } = await phone()
    try {
      // Registering a worker needs a document of the same origin; the manifest is one that does
      // not start the app.
      await page.goto('/manifest.webmanifest')
      await page.evaluate(async () => {
        await navigator.serviceWorker.register('/sw-e2e.js')
        await navigator.serviceWorker.ready
      })
      expect(await loadMain(page)).toBe(true)
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      // The worker controlling the page answers this request itself, so the reply tells which
      // version is in charge.
      const version = () => page.evaluate(() => fetch('/sw-version').then((r) => r.text()))
      expect(await version()).toBe('1')

      // a newer build is published with a worker that would wait for every tab to close
      fs.writeFileSync(path.join(clientDir, 'sw-e2e.js'), worker(2, true))
      const reloaded = page.waitForEvent('load')
      await prompt(page).getByRole('button', { name: '更新' }).click()
      await reloaded
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      // Worker 2 does not call skipWaiting while installing, so it can only have taken over
      // because it was sent the SKIP_WAITING message while worker 1 still controlled the page.
      expect(await version()).toBe('2')
    } finally {
      await context.close()
    }
  })
})
