import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'

export interface Harness {
  app: FastifyInstance
  baseUrl: string
  browser: Browser
  /** A fresh browser profile at a phone-sized viewport. */
  newPhone(): Promise<{ context: BrowserContext; page: Page }>
  close(): Promise<void>
}

/** The Chromium to drive: SORVIA_CHROMIUM, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.SORVIA_CHROMIUM) return process.env.SORVIA_CHROMIUM
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set SORVIA_CHROMIUM')
}

export const artifactsDir = path.join(path.dirname(new URL(import.meta.url).pathname), 'artifacts')

/** Starts the service with the built client on an ephemeral port and a temporary database, and a headless Chromium. */
export async function startHarness(env: Record<string, string> = {}): Promise<Harness> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-e2e-'))
  const config = loadConfig({ ...process.env, SORVIA_DATA_DIR: dataDir, SORVIA_DEV: '1', SORVIA_PIECE_DELAY_MS: '25', ...env })
  const app = await buildApp(config)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const baseUrl = `http://127.0.0.1:${port}`
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  fs.mkdirSync(artifactsDir, { recursive: true })
  return {
    app,
    baseUrl,
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        baseURL: baseUrl,
      })
      await context.addInitScript(watchNavigation)
      const page = await context.newPage()
      return { context, page }
    },
    async close() {
      await browser.close()
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Puts a signed-in user into the page's store, as a sign-in would. */
export async function signInDirectly(h: Harness, page: Page, userName = h.app.config.demoUser, password = h.app.config.demoPassword) {
  const res = await h.app.inject({
    method: 'POST',
    url: '/oauthLogin/login/loginByName',
    payload: { userName, password: Buffer.from(password).toString('base64'), device: 'app' },
  })
  const info = res.json().content
  await page.goto('/manifest.webmanifest')
  await page.evaluate((json) => localStorage.setItem('user_info', json), JSON.stringify(info))
  return info
}

/** Opens a screen as a signed-in user, through the router as start-up does once signed in. */
export async function openSignedIn(h: Harness, page: Page, to: string): Promise<void> {
  await signInDirectly(h, page)
  await openThroughRouter(page, to)
}

/**
 * Opens a screen the way a developer would, through the app's router: start-up signs in again only with
 * remembered credentials, so a stored user alone lands on the sign-in screen first.
 */
export async function openThroughRouter(page: Page, to: string) {
  await page.goto('/')
  await page.waitForURL('**/pages/login/accountLogin')
  await page.locator('ion-router-outlet > .ion-page').first().waitFor()
  await page.evaluate((target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): void } } } } }).__vue_app__
    app.config.globalProperties.$router.push(target)
  }, to)
}

/**
 * Runs in every page: notes when the address last changed and when a screen was last added to or removed
 * from the router outlet. A push adds the new screen when its transition starts and a pop removes the old
 * one when its transition ends, so the moment between a new address and its transition shows no change.
 */
function watchNavigation() {
  const nav = { urlAt: 0, outletAt: 0 }
  ;(window as unknown as { __nav: typeof nav }).__nav = nav
  const noteUrl = () => (nav.urlAt = performance.now())
  for (const name of ['pushState', 'replaceState'] as const) {
    const original = history[name]
    history[name] = function (this: History, ...args: Parameters<History['pushState']>) {
      const result = original.apply(this, args)
      noteUrl()
      return result
    }
  }
  addEventListener('popstate', noteUrl)
  new MutationObserver((records) => {
    if (records.some((r) => (r.target as Element).localName === 'ion-router-outlet')) nav.outletAt = performance.now()
  }).observe(document, { subtree: true, childList: true })
}

/**
 * Waits until the screen of the path is the only one shown and the newest of the outlet, with the outlet
 * changed since the address did and nothing moving, and returns it. Ionic keeps earlier screens, hidden.
 */
export async function onScreen(page: Page, pathname: string, { timeout = 20000, marker }: { timeout?: number; marker?: string } = {}) {
  await page.waitForURL((url) => url.pathname === pathname, { timeout })
  await page.waitForFunction(
    (marker) => {
      const nav = (window as unknown as { __nav?: { urlAt: number; outletAt: number } }).__nav
      const pages = [...document.querySelectorAll('ion-router-outlet > .ion-page')]
      const shown = pages.filter((el) => !el.classList.contains('ion-page-hidden') && !el.classList.contains('ion-page-invisible'))
      if (shown.length !== 1 || shown[0] !== pages.at(-1) || (marker && !shown[0].matches(marker))) return false
      // the first screen may be drawn before the router settles its address; alone, it has nothing to leave
      if (nav && nav.outletAt < nav.urlAt && !(pages.length === 1 && performance.now() - nav.urlAt > 500)) return false
      return !document.getAnimations().some((a) => a.playState === 'running' && (a.effect as KeyframeEffect | null)?.target?.closest('ion-router-outlet'))
    },
    marker,
    { timeout, polling: 50 },
  ).catch(async (error) => {
    const state = await page.evaluate(() => ({
      nav: (window as unknown as { __nav?: unknown }).__nav,
      now: performance.now(),
      pages: [...document.querySelectorAll('ion-router-outlet > .ion-page')].map((el) => el.className),
    }))
    throw new Error(`${pathname} did not settle: ${JSON.stringify(state)}`, { cause: error })
  })
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
}

const mainModule = path.join(path.dirname(new URL(import.meta.url).pathname), '..', 'app', 'src', 'main.ts')

/**
 * Builds the client with e2e/fakes.ts loaded before the app, so a test can replace device facilities
 * through the platform layer; returns the folder to serve (SORVIA_CLIENT_DIR).
 */
export async function buildClientWithFakes(): Promise<string> {
  const { build } = await import('vite')
  const appDir = path.join(path.dirname(mainModule), '..')
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-client-'))
  const fakes = path.join(path.dirname(new URL(import.meta.url).pathname), 'fakes.ts')
  await build({
    configFile: path.join(appDir, 'vite.config.ts'),
    root: appDir,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'e2e-fakes',
        enforce: 'pre',
        transform(code, id) {
          return id === mainModule ? `import ${JSON.stringify(fakes)}\n${code}` : null
        },
      },
    ],
  })
  return outDir
}

export const MAIN_PATH = '/pages/index/main'

/**
 * Loads the app and opens the main screen for the user in the store. Start-up signs in again only with
 * remembered credentials, so the stored user reaches the main screen through the router.
 */
export async function openMainScreen(page: Page) {
  await openThroughRouter(page, MAIN_PATH)
  return onScreen(page, MAIN_PATH, { marker: '.main-page' })
}

/** A toast with exactly this text. */
export const toastOf = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true })

/** The messages the service has sent to the phone, newest first. */
export async function outbox(h: Harness, phone: string): Promise<{ to: string; kind: string; text: string; code?: string }[]> {
  const res = await fetch(`${h.baseUrl}/dev/outbox?to=${encodeURIComponent(phone)}`)
  return (await res.json()) as { to: string; kind: string; text: string; code?: string }[]
}

/** The code of the newest message to the phone, once there are more than `after` messages. */
export async function codeAfter(h: Harness, phone: string, after: number): Promise<string> {
  const deadline = Date.now() + 10000
  while (Date.now() < deadline) {
    const messages = await outbox(h, phone)
    if (messages.length > after && messages[0].code) return messages[0].code
    // the outbox is read over HTTP; nothing in the page can be waited on here
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no new code for ${phone}`)
}

let axeSource: string | undefined

/** The serious and critical faults axe-core finds in the page, one line each, led by the label. */
export async function axeFaults(page: Page, label: string): Promise<string[]> {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
  await page.evaluate(axeSource)
  const result = (await page.evaluate(() =>
    (window as unknown as { axe: { run(node: Node, options: object): Promise<unknown> } }).axe.run(document, { resultTypes: ['violations'] }),
  )) as { violations: { id: string; impact: string; nodes: { target: string[]; failureSummary: string }[] }[] }
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${label}: ${v.id} ${n.target.join(' ')} ${n.failureSummary.split('\n').slice(1, 2).join('').trim()}`))
}
