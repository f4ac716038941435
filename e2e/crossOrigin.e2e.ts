import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { artifactsDir, startHarness, type Harness } from './harness'

// The client built as for a phone, with the service's absolute address and key compiled in, served by a web
// server of its own as a phone shell or a separate web host serves it: the service is on another origin.

const appDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../app')
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-phone-build-'))
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
}

/** Serves the built client; every route without a file gets its index page, as the shells do. */
function clientServer(): http.Server {
  return http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://client')
    const file = path.join(distDir, path.normalize(decodeURIComponent(url.pathname)))
    const found = file.startsWith(distDir + path.sep) && path.extname(file) && fs.existsSync(file)
    const served = found ? file : path.join(distDir, 'index.html')
    res.writeHead(200, { 'content-type': TYPES[path.extname(served)] ?? 'application/octet-stream' })
    fs.createReadStream(served).pipe(res)
  })
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`
}

let h: Harness
let clientOrigin: string
let strangerOrigin: string
const servers: http.Server[] = []
/** Requests the service received: method, path, the Origin they came with and whether they carried the reader cookie. */
const received: { method: string; path: string; origin: string; lid: boolean }[] = []

beforeAll(async () => {
  servers.push(clientServer(), clientServer())
  clientOrigin = await listen(servers[0])
  strangerOrigin = await listen(servers[1])
  h = await startHarness({ SORVIA_CORS_ORIGINS: clientOrigin })
  h.app.server.on('request', (req: http.IncomingMessage) => {
    received.push({ method: req.method ?? '', path: (req.url ?? '').split('?')[0], origin: String(req.headers.origin ?? ''), lid: /(^|;\s*)LID=/.test(req.headers.cookie ?? '') })
  })
  // the phone build refuses to start without both settings, which it then compiles in
  Object.assign(process.env, { VITE_SORVIA_BASE_URL: h.baseUrl, VITE_SORVIA_SM2_PUBLIC_KEY: h.app.keys.publicKey })
  try {
    await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), mode: 'phone', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } })
  } finally {
    delete process.env.VITE_SORVIA_BASE_URL
    delete process.env.VITE_SORVIA_SM2_PUBLIC_KEY
  }
})
afterAll(async () => {
  await h?.close()
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))))
  fs.rmSync(distDir, { recursive: true, force: true })
})

const poll = <T>(read: () => T | Promise<T>, timeout = 10000) => expect.poll(read, { timeout })

/** The screen of the path, once it is the only one shown. */
async function onPath(page: Page, pathname: string): Promise<Locator> {
  await page.waitForURL((url) => url.pathname === pathname)
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
  await poll(() => shown.count()).toBe(1)
  return shown
}

it('the client on its own origin signs in, streams an answer and opens a reference; the service allows only that origin', async () => {
  const { page } = await h.newPhone()
  const failures: string[] = []
  page.on('requestfailed', (r) => {
    // the client cancels the answer stream itself once the end marker is in; a refused call fails otherwise
    const error = r.failure()?.errorText ?? ''
    if (!(error === 'net::ERR_ABORTED' && r.url().endsWith('/okmsApi/swchat/chat/aiAnswer'))) failures.push(`${r.method()} ${r.url()} ${error}`)
  })
  page.on('console', (m) => {
    if (/CORS|Access-Control/i.test(m.text())) failures.push(m.text())
  })
  try {
    await page.goto(`${clientOrigin}/`)
    let screen = await onPath(page, '/pages/login/accountLogin')
    expect(new URL(page.url()).origin).toBe(clientOrigin)
    // nothing in the page names the service: the address comes from the build
    expect(await page.locator('meta[name="sorvia-base-url"], meta[name="sorvia-sm2-public-key"]').count()).toBe(0)

    await screen.getByLabel('用户名', { exact: true }).fill(h.app.config.demoUser)
    await screen.getByLabel('密码', { exact: true }).fill(h.app.config.demoPassword)
    const agreement = screen.getByRole('checkbox', { name: '同意使用协议和隐私政策' })
    if (!(await agreement.isChecked())) await agreement.check()
    await screen.getByRole('button', { name: '登录' }).click()
    screen = await onPath(page, '/pages/index/main')

    await screen.locator('textarea').fill('什么是碳中和？')
    await screen.getByRole('button', { name: '发送' }).click()
    const answer = screen.locator('.msg-answer').last()
    await poll(() => answer.locator('.answer-text').textContent(), 20000).toMatch(/碳中和.{20}/s)
    // the toolbar comes back once the stream has reached its end marker
    await poll(() => answer.locator('.msg-btns').count(), 30000).toBe(1)
    await page.screenshot({ path: path.join(artifactsDir, 'cross-origin-answer.png') })

    // a reference opens the reading screen with its record; the reader page itself lives on the service
    await answer.locator('.msg-quote-head').click()
    const reference = answer.locator('.msg-quote-item').first()
    await reference.waitFor()
    const referenceTitle = ((await reference.textContent()) ?? '').replace(/^1\./, '')
    await reference.click()
    await onPath(page, '/pages/PdfRead/PdfRead')
    // the reading screen takes its record once and shows the service's reader page for it
    await poll(() => page.locator('.pdf-read-page iframe').getAttribute('src'), 10000).toMatch(/\/readMobile\/readonline\.ashx\?filename=WQX/)
    expect(await page.locator('.pdf-read-page iframe').getAttribute('src')).toMatch(new RegExp(`^${h.baseUrl}/`))
    expect(await page.evaluate(() => localStorage.getItem('PdfReadData'))).toBe('')
    // the reader signs the user in by its cookie; cookies ignore the port, so the app's page could set it for this host
    await poll(() => page.frameLocator('.pdf-read-page iframe').locator('.doc-title').textContent()).toBe(referenceTitle)
    expect(received.filter((r) => r.path === '/readMobile/readonline.ashx').map((r) => r.lid)).toEqual([true])

    expect(failures).toEqual([])
    const fromClient = received.filter((r) => r.origin === clientOrigin)
    const paths = new Set(fromClient.map((r) => `${r.method} ${r.path}`))
    for (const call of ['POST /oauthLogin/login/loginByName', 'OPTIONS /okmsApi/swchat/chat/aiAnswer', 'POST /okmsApi/swchat/chat/aiAnswer']) expect(paths).toContain(call)
    // the client's own files never come from the service
    expect(received.some((r) => r.method === 'GET' && /^\/assets\//.test(r.path))).toBe(false)
  } finally {
    await page.close()
  }
})

it('the same client on an origin the service does not know is refused before anything is sent', async () => {
  const { page } = await h.newPhone()
  try {
    await page.goto(`${strangerOrigin}/`)
    await onPath(page, '/pages/login/accountLogin')
    const before = received.length
    const outcome = await page.evaluate(async (base) => {
      try {
        const res = await fetch(`${base}/oauthLogin/login/loginByName`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ userName: 'demo', password: 'c29ydmlhMjAyNg==', device: 'app' }),
        })
        return `read ${res.status}`
      } catch (error) {
        return `refused: ${(error as Error).name}`
      }
    }, h.baseUrl)
    expect(outcome).toBe('refused: TypeError')
    // the browser asked first, was not allowed, and never sent the sign-in itself
    const asked = received.slice(before).map((r) => `${r.method} ${r.path} ${r.origin}`)
    expect(asked).toEqual([`OPTIONS /oauthLogin/login/loginByName ${strangerOrigin}`])
  } finally {
    await page.close()
  }
})
