/*
 * Drives the document reader end to end in a browser page against one harness shared by its tests.
 * The first test follows a reference from an answer into the reader, its chat and the history
 * drawer; the second uploads a PDF and questions it; the third opens uploaded files in the reader
 * by address. Each test takes its own phone context and closes it in a finally block, but the
 * database lives as long as the harness, so rows left by one test are there for the next. Screens
 * are reached through helpers that wait for the page on top, and state that settles late is polled
 * rather than read once.
 */
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FrameLocator, Locator, Page } from 'playwright-core'
import { artifactsDir, onScreen, openSignedIn, signInDirectly, startHarness, type Harness } from './harness'
import { SAMPLE, makeDocx, makePdf, makePptx } from '../server/test/docFixtures.ts'

const MAIN = '/pages/index/main'
const READ = '/pages/PdfRead/PdfRead'
const CHAT = '/pages/ArticleChatPage/ArticleChatPage'
const ANSWER = '/okmsApi/swchat/chat/aiAnswer'
const FILE_INFO = '/okmsApi/chat/web/dialog-topic-file/getTopicFileInfo'

/**
 * Shared by the tests below, which run in the order written. The count of document topics at the
 * end of the first test is 1 only because no earlier test has created one.
 */
let h: Harness
beforeAll(async () => {
  // the summary of an attached document takes a while, as the service's analysis does
  h = await startHarness({ SORVIA_ANALYSIS_DELAY_MS: '2500' })
})
// If the harness failed to start, h is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => h?.close())

/**
 * Calls read again and again until the matcher passes or the time runs out. The caller's options
 * are spread last, so a timeout given there replaces the 10 seconds.
 */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(read, { timeout: 10000, ...options })
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true })

async function shot(page: Page, name: string) {
  // A toast or loading layer would cover part of the picture, so both must have left the DOM
  // first. A toast asserted just before therefore delays the picture, and one that stays longer
  // than 8 seconds fails the test.
  await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), null, { timeout: 8000 })
  await page.screenshot({ path: path.join(artifactsDir, `reader-${name}.png`) })
}

/** The screen with the class, once it is the one on top and settled. */
async function on(page: Page, pathname: string, pageClass: string): Promise<Locator> {
  await onScreen(page, pathname, { marker: `.${pageClass}` })
  // The outlet can hold more than one page of a class, and the last one in it is taken. A locator
  // is looked up again at each use, so it keeps no stale element.
  return page.locator(`ion-router-outlet > .ion-page.${pageClass}`).last()
}

async function openMain(page: Page): Promise<Locator> {
  await openSignedIn(h, page, MAIN)
  return on(page, MAIN, 'main-page')
}

/** The last answer of a message list has ended: its toolbar is there. */
async function answerEnded(list: Locator) {
  // Looks only at the last answer, so call it after the new question is in the list; before that,
  // the toolbar of the previous answer would satisfy it at once.
  await poll(() => list.locator('.msg-answer').last().locator('.msg-btns').count(), { timeout: 30000 }).toBe(1)
}

function reader(page: Page): FrameLocator {
  // The frame is found anew at each use, so the same call still works after the reading screen has
  // been closed and opened again.
  return page.frameLocator('.pdf-read-page iframe')
}

it('a reference opens its document, the document chat answers from it, and the drawer opens the same topic again', async () => {
  const { page, context } = await h.newPhone()
  const answers: { dialogType: number; reGenerate: boolean; parentDialogId: unknown }[] = []
  const searches: unknown[] = []
  // Records the bodies the page sends, in order, so that at(-1) further down is the latest
  // request. The listener has to be in place before the first question is asked.
  page.on('request', (req) => {
    const p = new URL(req.url()).pathname
    if (p === ANSWER && req.method() === 'POST') answers.push(req.postDataJSON())
    if (p === '/searchDb') searches.push(req.postDataJSON())
  })
  try {
    const main = await openMain(page)
    await main.locator('textarea').fill('农村电商的发展路径有哪些？')
    await main.getByRole('button', { name: '发送' }).click()
    await answerEnded(main)
    const answer = main.locator('.msg-answer').first()
    await answer.locator('.msg-quote-head').click()
    const reference = answer.locator('.msg-quote-item').first()
    await reference.waitFor()
    // The list shows a number before the title: "1.标题" becomes "标题", which is what the reader's
    // heading and the drawer row are compared with.
    const title = ((await reference.textContent()) ?? '').replace(/^\d+\./, '').trim()

    // the reading screen shows the document itself
    await reference.click()
    const read = await on(page, READ, 'pdf-read-page')
    await poll(() => read.locator('.common-head .title').textContent()).toBe('文档伴读')
    await poll(() => reader(page).locator('.doc-title').textContent()).toBe(title)
    await poll(() => reader(page).locator('.fulltext p').count()).toBeGreaterThan(0)
    expect(await reader(page).locator('.abstract p').count()).toBeGreaterThan(0)
    await shot(page, 'document')

    // the chat button opens the document chat over the dimmed document
    await read.getByRole('button', { name: '文档对话' }).click()
    const chat = await on(page, CHAT, 'article-chat-page')
    // Ionic hides a covered page with display none. Any other value shows that the document is
    // still rendered behind the chat.
    await poll(() => read.evaluate((el) => getComputedStyle(el).display)).not.toBe('none')
    await poll(() => chat.locator('.menu-item').allTextContents()).toEqual(['文档总结', '文档缩写', '创新性评价', '关键点提炼', '相关问题', '内容结构'])

    // related questions before the summary exists: the notice, and the record is fetched again
    const summaryArrived = page.waitForResponse(async (res) => new URL(res.url()).pathname === FILE_INFO && Boolean((await res.json()).content?.summary), { timeout: 20000 })
    // The promise is awaited only much later. If a step before that fails, its rejection would
    // otherwise go unhandled; this handler absorbs it, while the later await on the same promise
    // still throws.
    summaryArrived.catch(() => undefined)
    // This click must come while the delay set in beforeAll still holds the summary back. Once the
    // summary exists, the same button opens the sheet instead of showing the notice.
    await chat.locator('.menu-item').filter({ hasText: '相关问题' }).click()
    await poll(() => toast(page, '正在解析文档中，请稍后').count()).toBe(1)
    expect(await page.locator('ion-modal.related-sheet.show-modal').count()).toBe(0)

    // "文档总结" streams an answer from the document with citation marks
    await chat.locator('.menu-item').filter({ hasText: '文档总结' }).click()
    const list = chat.locator('.messages')
    await poll(() => list.locator('.msg-user .question-text').allTextContents()).toEqual(['帮我生成文本内容概要'])
    // Asks for twenty characters in a row without a line break. The locator has to match a single
    // element, which holds here because the list has just one answer so far.
    await poll(() => list.locator('.msg-answer .answer-text').textContent(), { timeout: 15000 }).toMatch(/.{20}/)
    await answerEnded(list)
    await poll(() => list.locator('.msg-answer .answer-text sup').count()).toBeGreaterThan(0)
    expect(answers.at(-1)).toMatchObject({ dialogType: 5, reGenerate: false, parentDialogId: 0 })
    expect(searches.at(-1)).toMatchObject({ query: '帮我生成文本内容概要', limit: 5, threshold: 0.7, db: 'vector_user' })
    // the finished answer is scrolled fully into view, its toolbar included
    await poll(() => chat.locator('.chat-area').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2)
    await shot(page, 'chat')
    // a like of a document answer is saved as on the main screen
    await list.locator('.msg-answer').last().getByRole('button', { name: '点赞' }).click()
    await poll(() => toast(page, '点赞成功!').count()).toBe(1)

    // once the summary is there, the sheet opens with five questions, and a tapped one is asked
    await summaryArrived
    await chat.locator('.menu-item').filter({ hasText: '相关问题' }).click()
    const sheet = page.locator('ion-modal.related-sheet')
    // The sheet may already be open when this runs, and then the event has passed. Checking the
    // class and adding the listener happen in one synchronous step, so the event cannot slip in
    // between.
    await sheet.evaluate((el) => new Promise<void>((resolve) => (el.classList.contains('show-modal') ? resolve() : el.addEventListener('ionModalDidPresent', () => resolve(), { once: true }))))
    const questions = sheet.locator('.question')
    await poll(() => questions.count()).toBe(5)
    await poll(() => questions.first().textContent()).toMatch(/^1\./)
    await shot(page, 'related')
    // The second question is shown with its number, but is asked without it, so "2." is cut off
    // before the text is compared with the user's message.
    const picked = ((await questions.nth(1).textContent()) ?? '').replace(/^2\./, '')
    await questions.nth(1).click()
    await poll(() => page.locator('ion-modal.related-sheet.show-modal').count()).toBe(0)
    await poll(() => list.locator('.msg-user .question-text').allTextContents()).toEqual(['帮我生成文本内容概要', picked])
    await answerEnded(list)
    // One request from the main screen, one for the summary and one for the picked question. The
    // early tap on related questions added none.
    expect(answers).toHaveLength(3)

    // closing returns to the document
    await chat.locator('.chat-head').getByRole('button', { name: '关闭' }).click()
    await on(page, READ, 'pdf-read-page')
    await poll(() => reader(page).locator('.doc-title').textContent()).toBe(title)

    // the history drawer's document tab opens the same topic with its conversation
    await read.locator('.common-head').getByRole('button', { name: '返回' }).click()
    const back = await on(page, MAIN, 'main-page')
    const menu = page.locator('ion-menu')
    // Not awaited here: the promise resolves only when the drawer opens, which takes the click
    // below. Awaiting it on this line would hang.
    const opened = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
    await back.getByRole('button', { name: '历史记录' }).click()
    await opened
    await menu.getByRole('tab', { name: '文档伴读' }).click()
    const row = menu.locator('.menu-row').filter({ hasText: title.slice(0, 10) })
    await poll(() => row.count()).toBe(1)
    await row.locator('.menu-row-main').click()
    const again = await on(page, READ, 'pdf-read-page')
    await poll(() => reader(page).locator('.doc-title').textContent()).toBe(title)
    await again.getByRole('button', { name: '文档对话' }).click()
    const chatAgain = await on(page, CHAT, 'article-chat-page')
    await poll(() => chatAgain.locator('.msg-user .question-text').allTextContents()).toEqual(['帮我生成文本内容概要', picked])
    // Pluck returns the count itself instead of a row object. Still one topic means that coming
    // back through the drawer reused it.
    expect(h.app.db.prepare('SELECT COUNT(*) FROM topics WHERE topic_type = 2').pluck().get()).toBe(1)
  } finally {
    await context.close()
  }
})

it('an uploaded PDF is drawn by PDF.js page by page as it scrolls, and its chat answers from it', async () => {
  const { page, context } = await h.newPhone()
  try {
    const main = await openMain(page)
    // Each entry is one page given as its lines. Two sample pages and ten generated ones, numbered
    // 3 to 12, make twelve, enough to leave the last far below the first screen.
    const pages = [SAMPLE.pdf[0], SAMPLE.pdf[1], ...Array.from({ length: 10 }, (_, i) => [`第${i + 3}页`, `候鸟栖息地调查记录第${i + 3}页。`])]
    // the file picker of the main screen uploads the PDF; the file message opens it
    const chooser = page.waitForEvent('filechooser')
    // The wait for the chooser is already registered, because the event fires in answer to this
    // click and would be missed by a later listener.
    await main.getByRole('button', { name: '上传文件' }).click()
    await (await chooser).setFiles({ name: '洞庭湖湿地候鸟调查报告.pdf', mimeType: 'application/pdf', buffer: makePdf(pages) })
    const card = main.locator('.file-card')
    await poll(() => card.getAttribute('aria-busy'), { timeout: 20000 }).toBe('false')
    await card.click()
    const read = await on(page, READ, 'pdf-read-page')
    expect(await read.locator('iframe').getAttribute('src')).toMatch(/fileSourceType=3&fileType=pdf$/)

    const doc = reader(page)
    const first = doc.locator('.pdf-frame[data-page="1"]')
    await poll(() => first.evaluate((el) => el.classList.contains('pdf-drawn')), { timeout: 15000 }).toBe(true)
    // Every page has its frame from the start, drawn or not, so all twelve count here although the
    // last has no canvas yet.
    expect(await doc.locator('.pdf-frame').count()).toBe(pages.length)
    // what PDF.js drew: the text layer of the page holds its lines, and its canvas is not blank
    await poll(() => first.locator('.textLayer').textContent()).toContain(SAMPLE.pdf[0][1])
    const inked = await first.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      let dark = 0
      // Four bytes make a pixel: red, green, blue, alpha. An untouched canvas is all zeros, so
      // without the alpha test each blank pixel would count as dark.
      for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++
      return dark
    })
    expect(inked).toBeGreaterThan(100)
    // pages far below are drawn only once the reader gets near them
    const last = doc.locator(`.pdf-frame[data-page="${pages.length}"]`)
    // Read once, and before the scroll below, which is what causes this page to be drawn.
    expect(await last.locator('canvas').count()).toBe(0)
    await shot(page, 'pdf')
    await last.scrollIntoViewIfNeeded()
    await poll(() => last.locator('.textLayer').textContent(), { timeout: 15000 }).toContain(`第${pages.length}页`)

    // the chat button creates the topic, attaches the upload and opens the chat
    await read.getByRole('button', { name: '文档对话' }).click()
    const chat = await on(page, CHAT, 'article-chat-page')
    await chat.locator('textarea').fill('退田还湖对候鸟有什么影响？')
    await chat.getByRole('button', { name: '发送' }).click()
    const list = chat.locator('.messages')
    await answerEnded(list)
    await poll(() => list.locator('.msg-answer .answer-text').textContent()).toContain('白鹤数量回升明显')
    expect(await list.locator('.msg-answer .answer-text sup').count()).toBeGreaterThan(0)
    // The pattern matches the name of the PDF uploaded above. The join gives one row for each
    // attachment, and the ordering makes the comparison with a fixed list possible.
    const files = h.app.db.prepare("SELECT f.source_type, t.topic_type FROM topic_files f JOIN topics t ON t.id = f.topic_id WHERE f.file_name LIKE '%候鸟%' ORDER BY t.topic_type").all()
    // the main screen's conversation holds the upload, and the document topic its own attachment
    expect(files).toEqual([
      { source_type: 'LOCAL_KNOWLEDGE', topic_type: 1 },
      { source_type: 'LOCAL_KNOWLEDGE', topic_type: 2 },
    ])
  } finally {
    await context.close()
  }
})

it('the reader shows Word documents, presentations and text files as a phone reads them, markup as text, and says so for what it cannot show', async () => {
  const { page, context } = await h.newPhone()
  try {
    const user = await signInDirectly(h, page)
    // The test goes to the reader by address, and a navigation cannot carry an Authorization
    // header as the upload does. The cookie brings the token instead, limited to the reader's path
    // and encoded to fit a cookie value.
    await context.addCookies([{ name: 'LID', value: encodeURIComponent(user.accessToken), url: `${h.baseUrl}/readMobile/` }])
    // Two ways for markup to run: script elements inserted through innerHTML do not execute, but
    // an image's error handler does. Either would leave a value in window.__ran.
    const hostile = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>'
    const files: [string, Buffer, string][] = [
      ['城市更新报告.docx', makeDocx([...SAMPLE.docx, hostile]), SAMPLE.docx[1]],
      ['固态电池.pptx', makePptx(SAMPLE.pptx), SAMPLE.pptx[1][0]],
      ['农村电商.txt', Buffer.from(`${SAMPLE.txt}${hostile}\n`), SAMPLE.txt.split('\n')[1]],
      ['旧文档.zrd', Buffer.alloc(3000, 1), '暂不支持在线预览'],
    ]
    for (const [name, bytes, expected] of files) {
      const code = await page.evaluate(
        async ({ name, data }) => {
          // Storage belongs to the origin, so the token can still be read from the second file on,
          // when the page is standing on the reader.
          const token = JSON.parse(localStorage.getItem('user_info') ?? '{}').accessToken
          const form = new FormData()
          // Arguments to evaluate are serialised, so the bytes cross as a plain array of numbers
          // and are rebuilt here.
          form.append('file', new Blob([new Uint8Array(data)]), name)
          // No content type is set, because fetch derives the multipart one, with its boundary,
          // from the form.
          const res = await fetch('/oss/upload?clientKeyId=5f3a9c1e7b2d4086a1c3e5f7', { method: 'POST', headers: { Authorization: token }, body: form })
          return (await res.json()).content.fileCode as string
        },
        { name, data: [...bytes] },
      )
      // With fileType empty, unlike the address the app builds for the PDF, the reader has to tell
      // the format without that parameter.
      await page.goto(`/readMobile/readonline.ashx?filename=${code}&tablename=&dbcode=&topic=&fileSourceType=3&fileType=`)
      await poll(() => page.locator('body').textContent()).toContain(expected)
      await poll(() => page.locator('body').textContent()).toContain(name)
      // The text must include the tags themselves. Had the markup been parsed, textContent would
      // hold the script's body but not its tags.
      if (name.endsWith('.docx') || name.endsWith('.txt')) await poll(() => page.locator('body').textContent()).toContain('<script>window.__ran=2</script>')
      // Checked after the content has appeared, since before that nothing could have run.
      expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
      // one column as wide as the phone, nothing to scroll sideways
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
      await page.screenshot({ path: path.join(artifactsDir, `reader-${name.split('.').pop()}.png`) })
    }
  } finally {
    await context.close()
  }
})
