// The partner modules that answer with counts, drawn as charts in Chromium against the real service:
// the chart code arrives only with the first chart, each module gives its chart, and reopening a
// conversation again and again leaves no chart behind.
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { artifactsDir, openThroughRouter, signInDirectly, startHarness, type Harness } from './harness'
import { createTopic } from '../server/src/domain/conversation/topics.ts'
import { insertDialog, ROLE_ANSWER, ROLE_QUESTION } from '../server/src/domain/conversation/dialogs.ts'

const MAIN = '/pages/index/main'
/**
 * Tested against the path alone. `/assets/chartEngine-Ab12.js` matches, while a style sheet
 * `/assets/chartEngine-Ab12.css` does not.
 */
const CHART_CHUNK = /\/assets\/chartEngine-[^/]+\.js$/

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(() => h?.close())

/**
 * The caller's options are spread last, so a single call can replace the 15 seconds.
 */
const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(read, { timeout: 15000, ...options })

/**
 * Waits until the main page is the only visible page of the outlet. While two pages are visible
 * during a transition the count is 2 and the poll goes on, so callers do not act on a screen that
 * is still moving.
 */
async function onMain(page: Page): Promise<Locator> {
  await page.waitForURL((url) => url.pathname === MAIN)
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
  // The count is tested first because `evaluate` on an empty outlet would wait for an element
  // instead of letting the poll try again.
  await poll(async () => (await shown.count()) === 1 && (await shown.first().evaluate((el) => el.classList.contains('main-page')))).toBe(true)
  return page.locator('ion-router-outlet > .ion-page.main-page')
}

/** The modules, what their answers draw, and what the drawing must hold. */
const MODULES = [
  { name: '各库发文对比', kind: 'bar', caption: '柱状图' },
  { name: '机构发文排行', kind: 'hbar', caption: '条形图' },
  { name: '发文趋势分析', kind: 'line', caption: '折线图' },
  { name: '研究热点词云', kind: 'bubble', caption: '气泡图' },
  { name: '文献类型分布', kind: 'ring', caption: '环形图' },
] as const

/** Live chart instances in the page, after a garbage collection, found by the prototype of a probe instance. */
async function liveCharts(page: Page, cdp: CDPSession): Promise<number> {
  // Needs `window.__chartProto` to be set in the page beforehand; otherwise the result is
  // undefined and has no object id to query with.
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window.__chartProto' })
  // Without a collection, disposed charts that merely await it would be counted as live.
  await cdp.send('HeapProfiler.collectGarbage')
  // The answer is a handle to an array inside the page, so its length has to be read by a function
  // that runs there.
  const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId! })
  const { result: count } = await cdp.send('Runtime.callFunctionOn', {
    objectId: objects.objectId!,
    functionDeclaration: 'function () { return this.length }',
    returnByValue: true,
  })
  // The handle keeps the array, and through it every chart in it, alive. Left unreleased, it would
  // stop later counts from falling.
  await cdp.send('Runtime.releaseObject', { objectId: objects.objectId! })
  return count.value as number
}

it('each counting module answers with its chart; chart code loads with the first chart; reopening leaves no chart behind', async () => {
  const { context, page } = await h.newPhone()
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const chunks: string[] = []
  // Any address containing `echarts` is recorded as well, so the library would be noticed even if
  // it came in a file of another name. The listener is attached before the first page is opened.
  page.on('request', (req) => {
    if (CHART_CHUNK.test(new URL(req.url()).pathname) || /echarts/i.test(req.url())) chunks.push(req.url())
  })
  try {
    await signInDirectly(h, page)
    await openThroughRouter(page, MAIN)
    const screen = await onMain(page)
    await poll(() => screen.locator('.quick-card').count()).toBeGreaterThan(3)
    // Lets pending requests finish first, so that a late fetch of chart code cannot slip past the
    // empty check.
    await page.waitForLoadState('networkidle')
    // the sign-in screen and the empty main screen fetched no chart code
    expect(chunks).toEqual([])
    // the chart code is held back until the first chart has been seen waiting for it
    let letThrough = () => {}
    // The function given to a promise runs at once, so `letThrough` is already the real resolver
    // when the route below is set up. After it is called, the route lets requests pass without
    // delay.
    const waited = new Promise<void>((resolve) => (letThrough = resolve))
    await page.route(CHART_CHUNK, async (route) => {
      await waited
      await route.continue()
    })

    for (const [i, module] of MODULES.entries()) {
      // The first module uses the empty conversation already on the screen; each later one starts
      // its own, so a conversation holds a single chart.
      if (i > 0) {
        await screen.getByRole('button', { name: '新建对话' }).click()
        await poll(() => screen.locator('.quick-card').count()).toBeGreaterThan(3)
      }
      await screen.locator('.quick-card').filter({ hasText: module.name }).click()
      // The tap on the card puts the module's question into the input. Sending before it has
      // arrived would send an empty text.
      await poll(() => screen.locator('textarea').inputValue()).not.toBe('')
      await screen.getByRole('button', { name: '发送' }).click()
      const bubble = screen.locator('.msg-answer .chart-frame').last()
      await bubble.waitFor({ timeout: 20000 })
      // Only the first chart can be caught loading, because its code is still held back. The
      // release has to come before the wait for `drawn` further down, which could not be met
      // without the chart code.
      if (i === 0) {
        await bubble.locator('.chart-area[data-state="loading"]').waitFor()
        await page.screenshot({ path: path.join(artifactsDir, 'chart-loading.png') })
        letThrough()
      }
      const said = (await bubble.locator('.sr-only').textContent()) ?? ''
      expect(said.startsWith(`${module.caption}：`)).toBe(true)
      expect(said).not.toContain('暂无数据')
      // Takes the names out of the spoken words. The slice drops the caption and the colon, 3 + 1
      // characters. From `柱状图：期刊 12 篇，论文 4 篇` there remains `期刊 12 篇，论文 4 篇`, and the pattern
      // yields `期刊` and `论文`. A count may carry one decimal.
      const names = [...said.slice(module.caption.length + 1).matchAll(/(?:^|，)(.+?) \d+(?:\.\d)? 篇/g)].map((m) => m[1])
      expect(names.length).toBeGreaterThan(0)
      // screen readers hear the chart as a figure named by its words, and the words once the answer is in;
      // its copy puts the words on the clipboard
      await poll(() => screen.locator('[aria-live="polite"]').textContent()).toBe(said)
      expect(await screen.getByRole('figure', { name: said }).count()).toBe(1)
      await bubble.getByRole('button', { name: '复制图表数据' }).click()
      await poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(said)

      // The cloud is made of HTML elements and not of an SVG drawing, so its labels, positions and
      // tip are checked in their own way.
      if (module.kind === 'bubble') {
        const bubbles = bubble.locator('.cloud-bubble')
        await poll(() => bubbles.count()).toBeGreaterThan(0)
        const labels = await bubbles.allTextContents()
        // One to four characters and three dots; the `u` flag counts a character outside the basic
        // plane as one.
        for (const label of labels) expect(label.trim()).toMatch(/^.{1,4}\.\.\.$/u)
        // every bubble lies inside its cloud
        const inside = await bubble.locator('.cloud').evaluate((cloud) => {
          const box = cloud.getBoundingClientRect()
          return [...cloud.querySelectorAll('.cloud-bubble')].every((b) => {
            // The offset values ignore CSS transforms, so a transform running at that moment does
            // not change the result.
            const el = b as HTMLElement
            return el.offsetLeft >= 0 && el.offsetTop >= 0 && el.offsetLeft + el.offsetWidth <= box.width && el.offsetTop + el.offsetHeight <= box.height
          })
        })
        expect(inside).toBe(true)
        // bobbing bubbles never hold still for a tap; with reduced motion they do not bob
        await page.emulateMedia({ reducedMotion: 'reduce' })
        await bubbles.first().click()
        const tip = bubble.locator('.cloud-tip')
        await poll(() => tip.textContent()).toMatch(/数量：\d+/)
        await bubble.evaluate((el) => el.scrollIntoView({ block: 'end' }))
        await page.screenshot({ path: path.join(artifactsDir, `chart-${module.kind}-tip.png`) })
        // A tap in the cloud's top left corner, two pixels in, must close the tip.
        await bubble.locator('.cloud').click({ position: { x: 2, y: 2 } })
        await poll(() => tip.count()).toBe(0)
        // The page is shared by all modules, so motion is switched back on for the ones that
        // follow.
        await page.emulateMedia({ reducedMotion: 'no-preference' })
      } else {
        await bubble.locator('.chart-area[data-state="drawn"]').waitFor()
        const svg = bubble.locator('.chart-area svg')
        // the drawing carries the record names as text
        await poll(async () => {
          const drawn = await svg.locator('text').allTextContents()
          // Compares only the first two characters of each drawn text, so a shortened label still
          // counts: `学术...` gives `学术`, which begins the name `学术期刊`. Blank texts are left out
          // because every name starts with an empty string. One name found is enough.
          return names.filter((n) => drawn.some((t) => t.replace(/\s/g, '') !== '' && n.startsWith(t.replace(/\s/g, '').slice(0, 2))))
        }).not.toEqual([])
        // The cloud never gets here, so this leaves the two bar charts.
        if (module.kind !== 'ring' && module.kind !== 'line') expect(await svg.locator('text').allTextContents()).toContain('篇数')
      }
      if (module.kind === 'hbar') {
        // wider than its bubble: the bubble scrolls sideways
        const [scroll, client] = await bubble.locator('.chart-bubble').evaluate((el) => [el.scrollWidth, el.clientWidth])
        expect(scroll).toBeGreaterThan(client)
        // turned sideways and back, the drawing follows the screen width
        const drawingWidth = () => bubble.locator('.chart-area svg').first().getAttribute('width')
        // The drawing is 1.2 times the screen width: 390 × 1.2 = 468. Turned sideways, 844 × 1.2 =
        // 1012.8 is rounded to 1013.
        expect(await drawingWidth()).toBe('468')
        await page.setViewportSize({ width: 844, height: 390 })
        await poll(drawingWidth).toBe(String(Math.round(844 * 1.2)))
        await page.setViewportSize({ width: 390, height: 844 })
        // Also confirms that the phone's upright size is back before the next module runs.
        await poll(drawingWidth).toBe('468')
      }
      await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), null, { timeout: 5000 })
      await bubble.evaluate((el) => el.scrollIntoView({ block: 'end' }))
      await page.screenshot({ path: path.join(artifactsDir, `chart-${module.kind}.png`) })
    }
    // Five modules, one request: the later charts reuse the code that the first one loaded. Other
    // recorded addresses are filtered out here.
    expect(chunks.filter((u) => CHART_CHUNK.test(new URL(u).pathname))).toHaveLength(1)

    // a probe instance gives the prototype that every chart instance shares
    const chunk = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).find((n) => /chartEngine-/.test(n)))
    // The import below must use exactly the address the app loaded. The same address gives the
    // module already in the page, so the probe shares its prototype with the app's charts.
    expect(chunk).toBeTruthy()
    // a string, so that the test runner does not rewrite the page's own import
    await page.evaluate(`(async () => {
      const { init } = await import(${JSON.stringify(chunk)})
      const probe = init(document.createElement('div'), undefined, { renderer: 'svg', width: 10, height: 10 })
      window.__chartProto = Object.getPrototypeOf(probe)
      probe.dispose()
    })()`)
    const cdp = await context.newCDPSession(page)
    // The one left is the ring of the last module, still on the screen. The probe was disposed and
    // only its prototype kept, and the charts of the earlier conversations must be gone.
    await poll(() => liveCharts(page, cdp)).toBe(1)

    // open the ring conversation and the bar conversation in turn from the drawer, twenty times
    const menu = page.locator('ion-menu')
    async function openFromHistory(name: string) {
      // Not awaited yet: the listener has to be in place before the button is pressed, or the
      // event could pass unheard and the wait would never end.
      const opened = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
      await screen.getByRole('button', { name: '历史记录' }).click()
      await opened
      const row = menu.locator('.menu-row').filter({ hasText: name }).first()
      await row.locator('.menu-row-main').click()
      // The menu covers the screen, so it must have closed before the conversation beneath is
      // used.
      await poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(false)
      await screen.locator('.msg-answer .chart-area[data-state="drawn"]').first().waitFor({ timeout: 15000 })
    }
    // Rows in the history are found by these words, so they have to agree with the questions that
    // the bar and ring modules put into the input.
    const barQuestion = '请对比深度学习在各文献库中的发文数量'
    const ringQuestion = '请统计碳中和相关文献在各类数据库中的分布'
    // Even rounds open the ring and odd rounds the bar, ten times each. A count of 1 shows that a
    // reopened chart replaces the former one, and each round ends on an empty conversation.
    for (let round = 0; round < 20; round++) {
      await openFromHistory(round % 2 ? barQuestion : ringQuestion)
      expect(await screen.locator('.msg-answer .chart-frame').count()).toBe(1)
      await screen.getByRole('button', { name: '新建对话' }).click()
      await poll(() => screen.locator('.quick-card').count()).toBeGreaterThan(3)
    }
    // The last round left an empty conversation, so a chart still counted here would be held by
    // something other than the screen.
    await poll(() => liveCharts(page, cdp)).toBe(0)
  } finally {
    // Both tests share one harness, so the phone is closed even when a check fails.
    await context.close()
  }
})

it('chart names that carry markup are drawn as text in bars, tooltips, rings and bubbles, and run nothing', async () => {
  // If this were parsed as HTML, the image would fail to load and its handler would set
  // `window.__xss`, which is checked at the end.
  const HOSTILE = '<img src=x onerror="window.__xss=1">机构'
  const db = h.app.db
  // `pluck()` makes `get()` return the id itself instead of a row object.
  const userId = db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get(h.app.config.demoUser) as number
  const topic = createTopic(db, userId, { topicName: '带标记的图表' })
  let parentId = 0
  // The order fixes the places of the charts on the screen: type 7 gives the bar at index 0, type
  // 6 the ring at 1 and type 5 the cloud at 2. Rows of type 6 hold their number in `value`, the
  // others in `count`.
  for (const [contentType, content] of [
    ['7', [{ name: HOSTILE, count: 12 }, { name: '学术期刊', count: 4 }]],
    ['6', [{ name: HOSTILE, value: 3 }, { name: '学术期刊', value: 1 }]],
    ['5', [{ name: HOSTILE, count: 4000 }]],
  ] as const) {
    // Each question hangs on the previous answer, the first on 0, and each answer on its question,
    // so the three pairs form one conversation.
    const q = insertDialog(db, { topicRowId: topic.id, userId, parentId, role: ROLE_QUESTION, type: 1, content: '带标记的图表', requestType: '2', requestParam: '{}' })
    const a = insertDialog(db, { topicRowId: topic.id, userId, parentId: q.id, role: ROLE_ANSWER, type: 1, content: JSON.stringify(content), contentType })
    parentId = a.id
  }

  const { context, page } = await h.newPhone()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  try {
    await signInDirectly(h, page)
    await openThroughRouter(page, MAIN)
    const screen = await onMain(page)
    const menu = page.locator('ion-menu')
    const opened = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
    await screen.getByRole('button', { name: '历史记录' }).click()
    await opened
    await menu.locator('.menu-row').filter({ hasText: '带标记的图表' }).first().locator('.menu-row-main').click()
    const frames = screen.locator('.msg-answer .chart-frame')
    await poll(() => frames.count()).toBe(3)

    // the screen opens at the end of the conversation: the cloud first
    await poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(false)
    const cloud = frames.nth(2)
    // The label is the first four characters of the name and three dots, which shows that the name
    // was cut as plain text.
    await poll(() => cloud.locator('.cloud-bubble').allTextContents()).toEqual(['<img...'])
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await cloud.locator('.cloud-bubble').click()
    await poll(() => cloud.locator('.cloud-tip').textContent()).toBe(`${HOSTILE}数量：4000`)

    const ring = frames.nth(1)
    await ring.scrollIntoViewIfNeeded()
    await ring.locator('.chart-area[data-state="drawn"]').waitFor()
    // The ring must hold the full name as one text, whereas the bar below is only checked for its
    // beginning.
    expect(await ring.locator('svg text').allTextContents()).toContain(HOSTILE)

    const bar = frames.nth(0)
    await bar.scrollIntoViewIfNeeded()
    await bar.locator('.chart-area[data-state="drawn"]').waitFor()
    // under the bars the long name is cut short
    expect((await bar.locator('svg text').allTextContents()).some((t) => t.startsWith('<img src=x'))).toBe(true)
    // a tap on the first bar opens the library's tooltip, which shows the name as text
    const tooltip = () => bar.locator('.chart-area').evaluate((el) => [...el.querySelectorAll('div')].map((d) => d.textContent ?? '').join('|'))
    // Each attempt measures the area anew and clicks again, so a click that opened nothing is
    // repeated. The point at 30% of the width lies in the left half, where the first of the two
    // bars stands. Had the name been parsed as markup, the text would hold only `机构` and not the
    // whole name.
    await poll(async () => {
      const box = (await bar.locator('.chart-area').boundingBox())!
      await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.6)
      return tooltip()
    }).toContain(HOSTILE)
    await page.screenshot({ path: path.join(artifactsDir, 'chart-markup-tooltip.png') })

    expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined()
    // Catches an image element made from the name even if its handler has not run.
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    expect(await screen.getByRole('figure', { name: `柱状图：${HOSTILE} 12 篇，学术期刊 4 篇` }).count()).toBe(1)
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
})
