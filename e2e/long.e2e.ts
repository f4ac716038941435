// A conversation of 200 question-answer pairs on the main screen: it opens at its newest answer, the
// reader scrolls to the top and pages through the versions of an early answer, then regenerates the last.
// A shorter one is read upwards step by step, checking that drawing earlier entries never moves what the
// reader sees.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openMainScreen, signInDirectly, startHarness, type Harness } from './harness'
import { createTopic } from '../server/src/domain/conversation/topics.ts'
import { insertDialog } from '../server/src/domain/conversation/dialogs.ts'

const PAIRS = 200
const TITLE = '两百轮的长对话'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

const poll = <T>(read: () => T | Promise<T>, timeout = 15000) => expect.poll(read, { timeout })

const answerOf = (i: number, version = 1) =>
  `## 第${i}轮回答${version > 1 ? `（第${version}版）` : ''}\n\n深度学习在医学影像中的应用<sup>1</sup>，包括分割与分类。\n\n- 要点一\n- 要点二\n`

/** Writes the conversation straight into the service's store; the second pair's answer has two versions. */
function seed(userId: number, pairs = PAIRS, title = TITLE) {
  const db = h.app.db
  const topic = createTopic(db, userId, { topicName: title })
  let parent = 0
  for (let i = 1; i <= pairs; i++) {
    const question = insertDialog(db, { topicRowId: topic.id, userId, parentId: parent, role: 1, type: 2, content: `第${i}个问题` })
    const versions = i === 2 ? 2 : 1
    let first = 0
    for (let v = 1; v <= versions; v++) {
      const answer = insertDialog(db, { topicRowId: topic.id, userId, parentId: question.id, role: 2, type: 2, content: answerOf(i, v) })
      first ||= answer.id
    }
    parent = first
  }
}

const inView = (entry: Locator) =>
  entry.evaluate((el) => {
    const box = el.getBoundingClientRect()
    return box.bottom > 0 && box.top < window.innerHeight
  })

/** Opens the conversation of that title from the history drawer. */
async function openConversation(page: Page, screen: Locator, title: string) {
  const menu = page.locator('ion-menu')
  const opened = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
  await screen.getByRole('button', { name: '历史记录' }).click()
  await opened
  await menu.locator('.menu-row').filter({ hasText: title }).locator('.menu-row-main').click()
}

it('opens 200 pairs at the newest, pages a version near the top in place and regenerates the last answer', async () => {
  const { context, page } = await h.newPhone()
  try {
    const info = await signInDirectly(h, page)
    seed(Number(info.userId))
    const screen = await openMainScreen(page)
    await openConversation(page, screen, TITLE)

    // the newest answer shows first, at the end of the scrolled area
    const newest = screen.locator('.msg-answer').filter({ hasText: `第${PAIRS}轮回答` })
    await poll(() => newest.count()).toBe(1)
    await poll(() => inView(newest)).toBe(true)
    expect(await screen.locator('.msg').count()).toBeLessThan(40)

    // scrolling up draws the earlier entries until the first question
    const area = screen.locator('.chat-area')
    const firstQuestion = screen.locator('.msg-user').filter({ hasText: /^第1个问题$/ })
    await poll(async () => {
      await area.evaluate((el) => el.scrollBy(0, -2000))
      return firstQuestion.count()
    }, 60000).toBe(1)
    await poll(() => screen.locator('.msg').count()).toBe(2 * PAIRS)

    // the early answer pages through its versions, and stays where the reader sees it
    const early = screen.locator('.msg-answer').filter({ has: page.locator('.msg-change') }).first()
    await early.scrollIntoViewIfNeeded()
    await poll(() => early.locator('.msg-change-text').textContent()).toBe('1 / 2')
    const before = await early.evaluate((el) => el.getBoundingClientRect().top)
    await early.getByRole('button', { name: '下一个版本' }).click()
    await poll(() => early.locator('.msg-change-text').textContent()).toBe('2 / 2')
    await poll(() => early.locator('.answer-text h2').textContent()).toBe('第2轮回答（第2版）')
    expect(Math.abs((await early.evaluate((el) => el.getBoundingClientRect().top)) - before)).toBeLessThan(2)
    await early.getByRole('button', { name: '上一个版本' }).click()
    await poll(() => early.locator('.answer-text h2').textContent()).toBe('第2轮回答')

    // back at the end, the last answer is regenerated and gets a second version
    await area.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await poll(() => inView(newest)).toBe(true)
    await newest.getByRole('button', { name: '重新生成' }).click()
    const last = screen.locator('.msg-answer').last()
    await poll(() => last.locator('.msg-btns').count(), 30000).toBe(1)
    await poll(() => last.locator('.msg-change-text').textContent()).toBe('2 / 2')
    expect(((await last.locator('.answer-text').textContent()) ?? '').length).toBeGreaterThan(20)
    await poll(() => inView(last)).toBe(true)
    expect(await screen.locator('.msg').count()).toBe(2 * PAIRS)
  } finally {
    await context.close()
  }
})

it('draws earlier entries above the reader without moving what the reader sees, up to the first question', async () => {
  const { context, page } = await h.newPhone()
  try {
    const info = await signInDirectly(h, page)
    const pairs = 40
    seed(Number(info.userId), pairs, '逐屏上翻的对话')
    const screen = await openMainScreen(page)
    await openConversation(page, screen, '逐屏上翻的对话')
    await poll(() => screen.locator('.msg-answer').filter({ hasText: `第${pairs}轮回答` }).count()).toBe(1)
    const drawnFirst = await screen.locator('.msg').count()
    expect(drawnFirst).toBeLessThan(2 * pairs)

    // without the browser's own scroll anchoring, as on WebKit, each step up must move the entry at the top of
    // the view by exactly the distance scrolled, whatever was drawn above it meanwhile
    const steps = await screen.locator('.chat-area').evaluate(async (area) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve))
      area.style.overflowAnchor = 'none'
      const out: { moved: number; shift: number }[] = []
      for (let i = 0; i < 400; i++) {
        const top = area.getBoundingClientRect().top
        const target = [...area.querySelectorAll('.msg')].find((m) => m.getBoundingClientRect().bottom > top + 10)
        if (!target) return out
        const before = target.getBoundingClientRect().top
        const from = area.scrollTop
        area.scrollTop = from - 300
        const moved = from - area.scrollTop
        await frame()
        await new Promise((resolve) => setTimeout(resolve, 40))
        out.push({ moved, shift: target.getBoundingClientRect().top - before - moved })
        if (moved === 0 && !area.querySelector('.earlier')) return out
      }
      return out
    })
    expect(steps.filter((s) => Math.abs(s.shift) > 1)).toEqual([])
    expect(steps.filter((s) => s.moved > 0).length).toBeGreaterThan(20)
    expect(await screen.locator('.msg-user').first().textContent()).toBe('第1个问题')
    expect(await screen.locator('.msg').count()).toBe(2 * pairs)
  } finally {
    await context.close()
  }
})
