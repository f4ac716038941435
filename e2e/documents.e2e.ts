/*
 * Drives the client in a browser and checks what becomes of documents a user uploads or shares:
 * the file card, the summary, answers drawn from the text, refusals and the reloaded history. Most
 * tests sign in, open the main screen and pass a file through the upload button, then poll the
 * page until it shows the expected state. Some results are also read straight from the service's
 * database. All tests share one harness and so one database, which is why row counts are compared
 * with an earlier count and lookups take the newest row.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { zipSync, strToU8 } from 'fflate'
import { artifactsDir, openMainScreen, signInDirectly, startHarness, type Harness } from './harness'
import { gb18030, makeDocx, makePdf, SAMPLE } from '../server/test/docFixtures.ts'

let h: Harness
beforeAll(async () => {
  h = await startHarness({ SORVIA_PIECE_DELAY_MS: '5' })
})
// The optional call covers a harness that failed to start: h is then still undefined, and the
// start error stays the one reported.
afterAll(() => h?.close())

/**
 * Reads again until the matcher passes or time runs out. The caller's options are spread last, so
 * a given timeout replaces the 15 seconds.
 */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(read, { timeout: 15000, ...options })
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text)

async function shot(page: Page, name: string) {
  // A toast or loading overlay would cover the picture, so this waits for both to leave the page
  // and throws if one is still there after 5 seconds.
  await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), null, { timeout: 5000 })
  await page.screenshot({ path: path.join(artifactsDir, `documents-${name}.png`) })
}

/** Picks a file (bytes, or a path for a file too large to hand over in memory) through the upload button. */
async function pick(page: Page, screen: Locator, name: string, file: Buffer | string) {
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '上传文件' }).click()
  // With a path, the file's own name on disk is used and the name argument is ignored. With bytes,
  // the MIME type is a generic one, so it says nothing about the document's real format.
  await (await chooser).setFiles(typeof file === 'string' ? file : { name, mimeType: 'application/octet-stream', buffer: file })
}

/** Records every text the file cards show, so a state that passes quickly is seen too. */
async function watchCards(page: Page) {
  // Call this after the page has loaded and before picking a file. The list lives on the page's
  // window, so a full navigation loses it.
  await page.evaluate(() => {
    const seen: string[] = []
    Object.assign(window, { cardStates: seen })
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.file-state')) {
        const text = el.textContent ?? ''
        // Only a repeat of the last entry is dropped: 10%, 10%, 40% is kept as 10%, 40%. The order
        // of the list is therefore the order in which the texts appeared.
        if (text && seen.at(-1) !== text) seen.push(text)
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true })
  })
}

/**
 * The word must occur both in the stored summary and in the answer to the question, so a new entry
 * needs a word that the sample text brings up in both. The bytes are a function, so a document is
 * built only when its test runs.
 */
const FILES = [
  { kind: 'a PDF', name: '洞庭湖湿地候鸟调查报告.pdf', bytes: () => makePdf(SAMPLE.pdf), question: '白鹤数量回升的原因是什么？', word: '退田还湖' },
  { kind: 'a DOCX', name: '城市更新与社区治理.docx', bytes: () => makeDocx(SAMPLE.docx), question: '居民反映最多的问题是什么？', word: '公共空间不足' },
  { kind: 'a GB18030 TXT', name: '乡村振兴与农村电商.txt', bytes: () => gb18030(SAMPLE.txt), question: '制约农村电商发展的主要因素是什么？', word: '物流成本' },
]

describe('documents the user brings', () => {
  it.each(FILES)('$kind: card with progress, key points typed in, questions answered from it, history keeps its card', async ({ name, bytes, question, word }) => {
    const { context, page } = await h.newPhone()
    try {
      await signInDirectly(h, page)
      const screen = await openMainScreen(page)
      await watchCards(page)
      await pick(page, screen, name, bytes())

      const card = screen.locator('.msg-user .file-card')
      await poll(() => card.locator('.file-name').textContent()).toBe(name)
      const summary = screen.locator('.msg-answer').first().locator('.answer-text')
      await poll(() => summary.textContent(), { timeout: 30000 }).toMatch(/^内容要点:/)
      const states: string[] = await page.evaluate(() => (window as unknown as { cardStates: string[] }).cardStates)
      expect(states[0]).toMatch(/^上传中\.\.\./)
      await poll(() => card.locator('.file-state').count()).toBe(0)
      // typed in character by character, up to the whole summary (its numbered lines drawn as a list)
      const first = ((await summary.textContent()) ?? '').length
      // Growth can only be seen if the first length was read while the text was still being typed,
      // so nothing slow should come between the two reads.
      await poll(async () => ((await summary.textContent()) ?? '').length, { timeout: 30000 }).toBeGreaterThan(first)
      // The file name may occur in several rows, so the highest id picks the latest upload; pluck
      // returns the bare column value instead of a row object.
      const topicFile = h.app.db.prepare('SELECT summary FROM topic_files WHERE file_name = ? ORDER BY id DESC').pluck().get(name) as string
      // List numbers are drawn by the browser and are not part of textContent, so they are cut
      // from the stored text, and whitespace is dropped on both sides. A stored "1. A" and "2. B"
      // on two lines is compared as "内容要点:AB".
      await poll(async () => ((await summary.textContent()) ?? '').replace(/\s+/g, ''), { timeout: 60000 }).toBe(`内容要点:${topicFile.replace(/^\d+\.\s*/gm, '')}`.replace(/\s+/g, ''))
      expect(topicFile).toContain(word)
      await poll(() => screen.locator('.file-chip').count()).toBe(1)
      await shot(page, `summary-${path.extname(name).slice(1)}`)

      await screen.locator('textarea').fill(question)
      await screen.getByRole('button', { name: '发送' }).click()
      const answer = screen.locator('.msg-answer').last().locator('.answer-text')
      await poll(() => answer.textContent(), { timeout: 30000 }).toContain(word)
      await poll(() => answer.locator('sup').count(), { timeout: 30000 }).toBeGreaterThan(0)
      await poll(() => screen.getByRole('button', { name: '发送' }).count()).toBe(1)
      await shot(page, `answer-${path.extname(name).slice(1)}`)

      await screen.locator('.file-chip').getByRole('button', { name: '关闭' }).click()
      await poll(() => screen.locator('.file-chip').count()).toBe(0)
      const posts: number[] = []
      // Listening starts only now, after the question about the document, so posts[0] belongs to
      // the question asked once the chip is closed.
      page.on('request', (req) => {
        if (new URL(req.url()).pathname === '/okmsApi/swchat/chat/aiAnswer') posts.push(req.postDataJSON().dialogType)
      })
      await screen.locator('textarea').fill('什么是碳中和？')
      await screen.getByRole('button', { name: '发送' }).click()
      await poll(() => posts.length, { timeout: 30000 }).toBe(1)
      expect(posts[0]).not.toBe(5)
      await poll(() => screen.locator('.msg-answer').last().locator('.msg-btns').count(), { timeout: 30000 }).toBe(1)

      // the history reloads the conversation with its file card and key points
      const menu = page.locator('ion-menu')
      // The listener is set up before the click and awaited after it, so an opening that finishes
      // quickly is not missed.
      const opened = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
      await screen.getByRole('button', { name: '历史记录' }).click()
      await opened
      // Matching on the first eight characters, such as 洞庭湖湿地候鸟调, still finds the row if its title
      // is cut short further on.
      const row = menu.locator('.menu-row').filter({ hasText: name.slice(0, 8) })
      await poll(() => row.count()).toBe(1)
      await row.locator('.menu-row-main').click()
      await poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(false)
      await poll(() => screen.locator('.msg-user .file-card .file-name').textContent()).toBe(name)
      await poll(() => screen.locator('.msg-user .file-card .file-state').count()).toBe(0)
      await poll(() => screen.locator('.msg-answer').first().locator('.answer-text').textContent()).toMatch(/^内容要点:/)
    } finally {
      await context.close()
    }
  })

  it('the file card shows how far the upload has come, as a percentage', async () => {
    const { context, page } = await h.newPhone()
    try {
      await signInDirectly(h, page)
      const screen = await openMainScreen(page)
      await watchCards(page)
      // a slow uplink, so the file is seen on its way
      const cdp = await context.newCDPSession(page)
      await cdp.send('Network.enable')
      // Throughput is in bytes per second and -1 means no limit. The text below is 73 bytes
      // repeated 12000 times, 876000 bytes in all, so at 262144 bytes per second it takes over
      // three seconds to send, long enough to catch a percentage.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 256 * 1024 })
      await pick(page, screen, '进度报告.txt', Buffer.from('农村电商拓宽了农产品的销售渠道，带动了农民增收。\n'.repeat(12000)))
      const state = screen.locator('.msg-user .file-card .file-state')
      await poll(() => state.textContent()).toMatch(/^上传中\.\.\. \d+%$/)
      await page.screenshot({ path: path.join(artifactsDir, 'documents-progress.png') })
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
      await poll(() => state.count(), { timeout: 30000 }).toBe(0)
      const states: string[] = await page.evaluate(() => (window as unknown as { cardStates: string[] }).cardStates)
      // States without a percentage give undefined and are filtered out. The filter runs while the
      // values are still strings, so "0" is kept; after Number, a 0 would be dropped.
      const percents = states.map((t) => /(\d+)%$/.exec(t)?.[1]).filter(Boolean).map(Number)
      expect(percents.length).toBeGreaterThan(0)
      // The percentages must never go down. A copy is sorted because sort works in place and would
      // otherwise compare the list with itself; the numeric comparison keeps 100 after 20.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents)
    } finally {
      await context.close()
    }
  })

  it('bad files get a clear message, store nothing they should not, and leave the service and database sound', async () => {
    const { context, page } = await h.newPhone()
    const uploads: string[] = []
    page.on('request', (req) => {
      if (new URL(req.url()).pathname === '/oss/upload') uploads.push(req.url())
    })
    try {
      await signInDirectly(h, page)
      const screen = await openMainScreen(page)
      const before = h.app.db.prepare('SELECT count(*) FROM uploads').pluck().get() as number
      // The three fail at different points: no bytes at all, a ZIP under a PDF name, and a correct
      // PDF header followed by blanks and garbage, which gets past a look at the first bytes.
      const cases = [
        { name: '空文件.pdf', buffer: Buffer.alloc(0), message: '文件为空' },
        { name: '伪装.pdf', buffer: Buffer.from(zipSync({ 'a.txt': strToU8('hello') })), message: '文件内容与扩展名不符' },
        { name: '损坏.pdf', buffer: Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(3000, 0x20), Buffer.from('garbage')]), message: '文档已损坏' },
      ]
      for (const c of cases) {
        await pick(page, screen, c.name, c.buffer)
        await poll(() => toast(page, c.message).count()).toBeGreaterThan(0)
        await poll(() => screen.getByRole('button', { name: '上传文件' }).isEnabled()).toBe(true)
        await poll(() => screen.locator('.msg-answer').last().locator('.answer-text').textContent()).toMatch(/^非常抱歉/)
        // The toast must be gone before the next file is picked, so that a message is not left
        // over from the previous case.
        await page.waitForFunction(() => !document.querySelector('ion-toast'), null, { timeout: 10000 })
      }
      // Three files were refused but two failed cards are expected, so one of the refusals leaves
      // no failed state behind.
      await poll(() => screen.locator('.file-state').allTextContents()).toEqual(['上传失败', '上传失败'])
      await shot(page, 'bad-files')

      // The count is taken before the 51 MiB file is picked; if it is unchanged once the message
      // shows, the page refused the file without sending an upload request.
      const sent = uploads.length
      const big = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-big-')), '太大.txt')
      fs.writeFileSync(big, Buffer.alloc(51 * 1024 * 1024, 0x41))
      await pick(page, screen, '太大.txt', big)
      fs.rmSync(path.dirname(big), { recursive: true, force: true })
      await poll(() => toast(page, '文件大小不能超过50MB').count()).toBeGreaterThan(0)
      expect(uploads.length).toBe(sent)

      // The name carries parent directory steps and a control character; the stored name must have
      // lost both and be plain 报告.txt.
      await pick(page, screen, '..\\..\\报告\u0007.txt', Buffer.from('一份名字古怪的文档，内容正常。'))
      await poll(() => h.app.db.prepare('SELECT file_name FROM uploads ORDER BY created_at DESC LIMIT 1').pluck().get()).toBe('报告.txt')

      // only the corrupt PDF and the odd name were kept; the service still answers and the database is sound
      await poll(() => h.app.db.prepare('SELECT count(*) FROM uploads').pluck().get()).toBe(before + 2)
      expect((await page.request.get('/oauthLogin/appversion/lastVersion')).status()).toBeLessThan(500)
      expect(h.app.db.pragma('integrity_check', { simple: true })).toBe('ok')
    } finally {
      await context.close()
    }
  })

  it('a file shared into the web app reaches the confirmation dialog, waits for the sign-in, then is uploaded and summarised', async () => {
    const { context, page } = await h.newPhone()
    try {
      await signInDirectly(h, page)
      await openMainScreen(page)
      // the worker serves the next navigation once active; the page that registered it stays as it is
      await page.evaluate(async () => void (await navigator.serviceWorker.ready))
      // what the system share sheet does: a form POST to the manifest's share target, in a navigation
      const manifest = await (await page.request.get('/manifest.webmanifest')).json()
      expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST', enctype: 'multipart/form-data' })
      await page.evaluate(() => {
        const form = document.createElement('form')
        form.method = 'POST'
        // Without this encoding a form post would send only the file's name, not its contents.
        form.enctype = 'multipart/form-data'
        form.action = '/share-target'
        form.id = 'share'
        const input = document.createElement('input')
        input.type = 'file'
        input.name = 'file'
        form.appendChild(input)
        document.body.appendChild(form)
      })
      await page.locator('#share input').setInputFiles({ name: '分享的湿地报告.pdf', mimeType: 'application/pdf', buffer: makePdf(SAMPLE.pdf) })
      await page.evaluate(() => (document.getElementById('share') as HTMLFormElement).submit())

      // the app starts anew on the sign-in screen and offers the document
      await page.waitForURL('**/pages/login/accountLogin')
      const dialog = page.locator('ion-alert')
      await poll(() => dialog.locator('.alert-title').textContent()).toBe('文件')
      await poll(() => dialog.locator('.alert-message').textContent()).toBe('分享的湿地报告.pdf')
      await shot(page, 'share-dialog')
      await dialog.getByRole('button', { name: '确定' }).click()

      const login = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
      await login.getByLabel('用户名', { exact: true }).fill(h.app.config.demoUser)
      await login.getByLabel('密码', { exact: true }).fill(h.app.config.demoPassword)
      const agreement = login.getByRole('checkbox', { name: '同意使用协议和隐私政策' })
      if (!(await agreement.isChecked())) await agreement.check()
      await login.getByRole('button', { name: '登录' }).click()

      await page.waitForURL((url) => url.pathname === '/pages/index/main')
      const screen = page.locator('ion-router-outlet > .ion-page.main-page')
      await poll(() => screen.locator('.msg-user .file-card .file-name').textContent(), { timeout: 30000 }).toBe('分享的湿地报告.pdf')
      await poll(() => screen.locator('.msg-answer').first().locator('.answer-text').textContent(), { timeout: 30000 }).toMatch(/^内容要点:/)
      await poll(() => screen.locator('.file-chip').count(), { timeout: 60000 }).toBe(1)
      // Opening a cache that does not exist creates an empty one, so this call works either way;
      // zero keys means no shared file is left waiting to be offered again.
      const stored = await page.evaluate(async () => (await (await caches.open('sorvia-shared-v1')).keys()).length)
      expect(stored).toBe(0)
      await shot(page, 'share-summary')
    } finally {
      await context.close()
    }
  })
})
