/*
 * Plays one user's whole visit to the main screen against a running service, in a single long
 * test. The steps share one conversation and depend on their order: versions made by regenerating
 * are counted on, and the text of the native answer is kept to be compared once the conversation
 * is reopened. Answer requests are collected from the page as they go out, so a step can check
 * both what the screen shows and what was sent. Where the screen cannot tell, as for a stored
 * rating or a deleted topic, the test reads the service's database directly.
 */
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { artifactsDir, onScreen, openSignedIn, startHarness, type Harness } from './harness'

const MAIN = '/pages/index/main'
const ANSWER = '/okmsApi/swchat/chat/aiAnswer'
/**
 * The first question also serves as the conversation's title: the drawer row and the topic row are
 * both looked up by it at the end, so it must differ from the second question.
 */
const QUESTION = '什么是碳中和？'
const SECOND = '什么是蓝碳？'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
// The optional call matters when start-up failed: `h` is then still unset, and closing it would
// add a second error to the real one.
afterAll(() => h?.close())

/** Polls with room for transitions and streamed answers. */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(read, { timeout: 10000, ...options })

const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true })

/**
 * Waits up to five seconds for toasts and loading overlays to go, so none covers the picture, and
 * fails the test if one stays. The target folder is created by `startHarness`.
 */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), null, { timeout: 5000 })
  await page.screenshot({ path: path.join(artifactsDir, `main-${name}.png`) })
}

/** The main screen as the only screen shown, after the transition. */
async function onMain(page: Page): Promise<Locator> {
  await onScreen(page, MAIN, { marker: '.main-page' })
  // Selected by its own class rather than by being visible, so the locator keeps meaning the main
  // screen after another screen has been pushed over it.
  return page.locator('ion-router-outlet > .ion-page.main-page')
}

/** Waits until the answer in progress has ended: the toolbar is back under the last answer. */
async function answerEnded(screen: Locator) {
  // Looks at the last answer only, and a finished answer already has its toolbar. After a
  // regeneration, callers therefore wait for the new request first, or the old toolbar could pass
  // for the new end.
  await poll(() => screen.locator('.msg-answer').last().locator('.msg-btns').count(), { timeout: 30000 }).toBe(1)
}

it('a signed-in user asks, reads, regenerates, stops, copies, rates and finds the conversation again', async () => {
  const { context, page } = await h.newPhone()
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  // Grows by one for each answer request. Later steps use its length to know that a request went
  // out and its index to check that request's body.
  const posts: { dialogType: number; reGenerate: boolean }[] = []
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === ANSWER && req.method() === 'POST') posts.push(req.postDataJSON())
  })
  try {
    // start-up signs in again only with remembered credentials; the stored user opens the main screen through the router
    await openSignedIn(h, page, MAIN)
    const screen = await onMain(page)

    // 1. the new-conversation panel with its five tabs and the module cards
    await poll(() => screen.getByRole('tab').allTextContents()).toEqual(['全部', '学术分析', '文档写作', '学术问答', '学术助手'])
    await poll(() => screen.locator('.quick-card').count()).toBeGreaterThan(3)
    await poll(() => screen.getByText('Hi,您好！').isVisible()).toBe(true)
    await shot(page, 'panel')

    // 2. the stages, then 3. the answer growing piece by piece as rendered Markdown
    await page.evaluate(() => {
      // Set up before the question is sent, so the first stage is not missed. Both lists skip a
      // value equal to their last one: lengths read as 12, 12, 30 are kept as 12, 30.
      const seen: string[] = []
      const lengths: number[] = []
      Object.assign(window, { seenStages: seen, answerLengths: lengths })
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.stage-text')) {
          const text = el.textContent ?? ''
          if (text && seen.at(-1) !== text) seen.push(text)
        }
        const answer = document.querySelector('.msg-answer .answer-text')
        const n = answer?.textContent?.length ?? 0
        if (n && lengths.at(-1) !== n) lengths.push(n)
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    await screen.locator('textarea').fill(QUESTION)
    await screen.getByRole('button', { name: '发送' }).click()
    // Forty characters in a row are enough to show text while the answer may still be growing; the
    // dot does not match a line break, so they must stand on one line.
    await poll(() => screen.locator('.msg-answer .answer-text').textContent(), { timeout: 15000 }).toMatch(/.{40}/)
    await shot(page, 'streaming')
    await answerEnded(screen)
    const stages: string[] = await page.evaluate(() => (window as unknown as { seenStages: string[] }).seenStages)
    expect(stages[0]).toBe('正在获取资料')
    expect(stages).toContain('正在生成答案')
    const found = stages.find((t) => /^获取到\d+条资料$/.test(t))
    expect(found).toBeTruthy()
    // The number is taken out of the stage text, so "获取到12条资料" gives 12; a stage announcing zero
    // documents would fail.
    expect(Number(found!.match(/\d+/)![0])).toBeGreaterThan(0)
    const lengths: number[] = await page.evaluate(() => (window as unknown as { answerLengths: number[] }).answerLengths)
    // More than ten different lengths show that the text arrived in pieces; an answer drawn at
    // once would leave just one.
    expect(lengths.length).toBeGreaterThan(10)
    const firstAnswer = screen.locator('.msg-answer').first()
    await poll(() => firstAnswer.locator('.answer-text').locator('h1, h2, h3').count()).toBeGreaterThan(0)
    await poll(() => firstAnswer.locator('.answer-text li').count()).toBeGreaterThan(1)
    // Comparing the whole list also proves that one tap sent exactly one request.
    expect(posts.map((p) => [p.dialogType, p.reGenerate])).toEqual([[2, false]])
    // the finished answer is read out politely
    await poll(() => screen.locator('[aria-live="polite"]').textContent()).toContain('碳中和')

    // 4. the reference list opens and a tapped reference pushes the reading screen with its record
    await firstAnswer.locator('.msg-quote-head').click()
    const references = firstAnswer.locator('.msg-quote-item')
    await poll(() => references.count()).toBeGreaterThan(0)
    await shot(page, 'references')
    // The list puts a number before the title, "1." for the first entry. It is cut off because the
    // reading screen's title is compared for equality.
    const referenceTitle = ((await references.first().textContent()) ?? '').replace(/^1\./, '')
    await references.first().click()
    const reading = await onScreen(page, '/pages/PdfRead/PdfRead')
    // the reading screen takes its record once and shows that document
    await poll(() => page.evaluate(() => localStorage.getItem('PdfReadData'))).toBe('')
    await poll(() => page.frameLocator('.pdf-read-page iframe').locator('.doc-title').textContent()).toBe(referenceTitle)
    await reading.getByRole('button', { name: '返回' }).first().click()
    await onMain(page)

    // 5. three suggestions; a tapped one lands in the input, unsent
    const suggestions = screen.locator('.msg-recommend-item')
    await poll(() => suggestions.count(), { timeout: 15000 }).toBe(3)
    const suggestion = ((await suggestions.nth(1).textContent()) ?? '').trim()
    await suggestions.nth(1).click()
    await poll(() => screen.locator('textarea').inputValue()).toBe(suggestion)
    // A request that must not happen gives nothing to wait for, so a fixed pause leaves time for
    // an unwanted send to show up in `posts`.
    await page.waitForTimeout(300)
    expect(posts).toHaveLength(1)
    await screen.locator('textarea').fill('')

    // 6. regenerate, then step between the versions
    await firstAnswer.getByRole('button', { name: '重新生成' }).click()
    await poll(() => posts.length).toBe(2)
    await answerEnded(screen)
    const switcher = firstAnswer.locator('.msg-change-text')
    await poll(() => switcher.textContent()).toBe('2 / 2')
    await firstAnswer.getByRole('button', { name: '上一个版本' }).click()
    await poll(() => switcher.textContent()).toBe('1 / 2')
    await firstAnswer.getByRole('button', { name: '下一个版本' }).click()
    await poll(() => switcher.textContent()).toBe('2 / 2')
    expect(posts[1]).toMatchObject({ dialogType: 2, reGenerate: true })

    // 7. the other mode: a native answer for the enhanced one
    await firstAnswer.locator('.msg-switch').filter({ hasText: '原生生成' }).click()
    await poll(() => posts.length).toBe(3)
    await answerEnded(screen)
    await poll(() => switcher.textContent()).toBe('3 / 3')
    expect(posts[2]).toMatchObject({ dialogType: 1, reGenerate: true })
    // the native version carries neither the enhanced badge nor references
    await poll(() => firstAnswer.locator('.msg-type').count()).toBe(0)
    expect(await firstAnswer.locator('.msg-quote').count()).toBe(0)
    // Kept for the last step, where the third version of the reopened conversation must have this
    // same text.
    const nativeText = ((await firstAnswer.locator('.answer-text').textContent()) ?? '').trim()
    expect(nativeText.length).toBeGreaterThan(20)

    // 8. a running answer is stopped; meanwhile the history is refused with the busy text
    await screen.locator('textarea').fill(SECOND)
    await screen.getByRole('button', { name: '发送' }).click()
    const stop = screen.getByRole('button', { name: '停止' })
    await stop.waitFor({ timeout: 15000 })
    await screen.getByRole('button', { name: '历史记录' }).click()
    await poll(() => toast(page, '还有问题在解答中，请稍候！').count()).toBe(1)
    // Read just before stopping, as a lower bound: the text may still grow until the stop takes
    // effect, but must not shrink.
    const stoppedAt = ((await screen.locator('.msg-answer').last().locator('.answer-text').textContent()) ?? '').length
    await stop.click()
    await poll(() => screen.getByRole('button', { name: '停止' }).count()).toBe(0)
    // Lets pieces already under way be drawn before the text is taken as final. The second pause
    // then checks that it stays so: at the harness's 25 ms between pieces, 400 ms would have room
    // for about sixteen more.
    await page.waitForTimeout(600)
    const secondAnswer = screen.locator('.msg-answer').last()
    const stoppedText = (await secondAnswer.locator('.answer-text').textContent()) ?? ''
    expect(stoppedText.length).toBeGreaterThanOrEqual(stoppedAt)
    await page.waitForTimeout(400)
    expect(((await secondAnswer.locator('.answer-text').textContent()) ?? '').length).toBe(stoppedText.length)
    // A stopped answer gets no toolbar, which is why `answerEnded` cannot be used in this step.
    expect(await secondAnswer.locator('.msg-btns').count()).toBe(0)
    // The four are the first question, its regeneration, the change of mode and the second
    // question; the refused history tap added none.
    expect(posts).toHaveLength(4)

    // 9. copy an answer
    await firstAnswer.getByRole('button', { name: '复制' }).click()
    await poll(() => toast(page, '复制成功').count()).toBe(1)
    const copied: string = await page.evaluate(() => navigator.clipboard.readText())
    expect(copied.length).toBeGreaterThan(20)
    expect(copied).not.toMatch(/<sup>/i)

    // 10. dislike with two reasons and a comment
    await firstAnswer.getByRole('button', { name: '点踩' }).click()
    const sheet = page.getByRole('dialog', { name: '你的反馈将帮助Sorvia优化进步' })
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '回答错误' }).click()
    await sheet.getByRole('button', { name: '编造事实' }).click()
    await sheet.locator('textarea').fill('引用的数据与原文不符')
    await page.waitForTimeout(350)
    await shot(page, 'feedback')
    await sheet.getByRole('button', { name: '提交反馈' }).click()
    await poll(() => toast(page, '反馈成功!').count()).toBe(1)
    await poll(() => sheet.count()).toBe(0)
    const rating = h.app.db.prepare('SELECT result_type, result_message, question, answer FROM feedback ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>
    // The stored message joins the reasons in the order they were tapped, each closed by "。", and
    // puts the typed comment last.
    expect(rating).toMatchObject({ result_type: 0, result_message: '回答错误。编造事实。引用的数据与原文不符', question: QUESTION })
    expect(String(rating.answer).length).toBeGreaterThan(20)

    // 11. the drawer lists the conversation; it reopens with the same versions and is deleted
    await page.waitForFunction(() => !document.querySelector('ion-toast'), null, { timeout: 5000 })
    const menu = page.locator('ion-menu')
    // The listener is attached before the tap and the promise awaited after it. Attached later, it
    // could miss the event and wait forever; awaited earlier, it would block the tap that opens
    // the drawer.
    const opened = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
    await screen.getByRole('button', { name: '历史记录' }).click()
    await opened
    const row = menu.locator('.menu-row').filter({ hasText: QUESTION })
    await poll(() => row.count()).toBe(1)
    await poll(() => menu.locator('.menu-row-date').first().textContent()).toMatch(/^\d{4}\/\d{2}\/\d{2}$/)
    await shot(page, 'drawer')
    await row.locator('.menu-row-main').click()
    await poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(false)
    // Both questions must return in order, so the stopped exchange has to be part of the stored
    // conversation too.
    await poll(() => screen.locator('.msg-user .question-text').allTextContents(), { timeout: 10000 }).toEqual([QUESTION, SECOND])
    const reopened = screen.locator('.msg-answer').first()
    // Reopening starts at the first version, although the third was showing before, so two steps
    // forward are needed to reach the native answer.
    await poll(() => reopened.locator('.msg-change-text').textContent()).toBe('1 / 3')
    await reopened.getByRole('button', { name: '下一个版本' }).click()
    await reopened.getByRole('button', { name: '下一个版本' }).click()
    await poll(() => reopened.locator('.msg-change-text').textContent()).toBe('3 / 3')
    await poll(async () => ((await reopened.locator('.answer-text').textContent()) ?? '').trim()).toBe(nativeText)

    // A second promise is needed because the first listener was removed after firing once and its
    // promise is already resolved.
    const again = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
    await screen.getByRole('button', { name: '历史记录' }).click()
    await again
    await menu.getByRole('button', { name: '编辑' }).click()
    await menu.locator('.menu-row').filter({ hasText: QUESTION }).getByRole('button', { name: '删除' }).click()
    await poll(() => toast(page, '删除成功').count()).toBe(1)
    await poll(() => menu.locator('.menu-row').filter({ hasText: QUESTION }).count()).toBe(0)
    // `pluck` makes the query return the bare count instead of a row object, so it can be compared
    // with 0.
    expect(h.app.db.prepare("SELECT COUNT(*) FROM topics WHERE topic_name = ?").pluck().get(QUESTION)).toBe(0)
  } finally {
    // Runs after a failed step as well, so the phone's profile does not stay open in the shared
    // browser.
    await context.close()
  }
})
