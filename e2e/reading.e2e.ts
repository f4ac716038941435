// Reading answers in Chromium, against the real service with a scripted model behind it: the view
// follows a streaming answer only while the reader is at its end; code, formulas and tables come out
// right and KaTeX and the highlighter arrive only with the answer that needs them; every screen passes
// axe-core without serious faults; and the main screen stays whole at twice the text size.
import http from 'node:http'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { artifactsDir, axeFaults as axeFaultsOf, signInDirectly, startHarness, type Harness } from './harness'

const MAIN = '/pages/index/main'

const C_CODE = '#include <stdio.h>\n\nint main(void) {\n    printf("你好，世界\\n");\n    return 0;\n}\n'
const PY_CODE = 'def mean(xs):\n    # 空列表返回 0\n    return sum(xs) / len(xs) if xs else 0\n'
const RICH_ANSWER = [
  '## 代码与公式',
  '',
  '下面是一个 C 程序：',
  '',
  '```c',
  C_CODE + '```',
  '',
  '以及 Python：',
  '',
  '```python',
  PY_CODE + '```',
  '',
  '质能方程 $E=mc^2$ 说明质量与能量等价，高斯积分为：',
  '',
  '$$',
  '\\int_{-\\infty}^{\\infty} e^{-x^2}\\,dx = \\sqrt{\\pi}',
  '$$',
  '',
  '两本书的价格是 $5 and $10。写错的公式 $\\frac{1}{$ 原样显示。',
  '',
  '| 方法 | 复杂度 | 说明 | 适用场景 | 备注 |',
  '|---|---|---|---|---|',
  '| 快速排序 | $O(n\\log n)$ | 原地排序，平均最快 | 通用数组排序 | 最坏情况退化为平方 |',
  '| 归并排序 | $O(n\\log n)$ | 稳定，需要额外空间 | 链表与外部排序 | 适合并行 |',
  '',
].join('\n')

/** A long answer, drawn fast until the screen is full and slowly after that, until released. */
const LONG_PARAGRAPHS = Array.from({ length: 240 }, (_, i) => `第${i + 1}段：碳中和是指一定时间内排放的温室气体总量与吸收量相抵，实现净零排放。\n\n`)

interface Script {
  pieces: string[]
  /** Pieces drawn without pause before the slow part. */
  fast: number
  /** Pause between the slow pieces. */
  slowMs: number
}

/** An OpenAI-compatible model on an ephemeral port; the next streamed answer follows the script given. */
function startModel() {
  let next: Script = { pieces: ['好的。'], fast: 1, slowMs: 0 }
  let release: () => void = () => {}
  const server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (chunk) => (body += chunk))
    req.on('end', async () => {
      const request = JSON.parse(body || '{}') as { stream?: boolean }
      if (!request.stream) {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ choices: [{ message: { content: '追问一\n追问二\n追问三' } }] }))
        return
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      const script = next
      let released = false
      const gate = new Promise<void>((resolve) => (release = () => ((released = true), resolve())))
      const send = (text: string) => res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: text } }] })}\n\n`)
      for (let i = 0; i < script.pieces.length && !res.destroyed; i++) {
        send(script.pieces[i])
        if (i >= script.fast && !released) await Promise.race([gate, new Promise((r) => setTimeout(r, script.slowMs))])
      }
      res.end('data: [DONE]\n\n')
    })
  })
  return {
    async listen(): Promise<string> {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      const address = server.address() as { port: number }
      return `http://127.0.0.1:${address.port}/v1`
    },
    script(s: Script) {
      next = s
    },
    release: () => release(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/** Pieces of a few characters each, as a model sends them. */
const piecesOf = (text: string, size = 6) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => text.slice(i * size, (i + 1) * size))

const model = startModel()
let h: Harness
let context: BrowserContext
let page: Page
let screen: Locator
/** Every script and style sheet the app loaded, with whether it holds KaTeX or the highlighter. */
const loaded: { url: string; math: boolean; code: boolean }[] = []
const reads: Promise<void>[] = []

const poll = <T>(read: () => T | Promise<T>, timeout = 10000) => expect.poll(read, { timeout })

const axeFaults = (label: string) => axeFaultsOf(page, label)

async function shot(name: string) {
  await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), null, { timeout: 5000 })
  await page.screenshot({ path: path.join(artifactsDir, `reading-${name}.png`) })
}

/** The message area's distance from its end. */
const gap = () => screen.locator('.chat-area').evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)
/**
 * The gap the screen leaves when it next sets the area's scroll position, read at that very moment: while an
 * answer streams, the answer may be drawn again before the scroll is even reported, so only this tells
 * whether the screen went to the end. Infinity when the screen does not scroll within a second.
 */
const followedGap = () =>
  screen.locator('.chat-area').evaluate(
    (el) =>
      new Promise<number>((resolve) => {
        const own = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!
        const done = (gap: number) => {
          delete (el as { scrollTop?: number }).scrollTop
          resolve(gap)
        }
        Object.defineProperty(el, 'scrollTop', {
          configurable: true,
          get: () => own.get!.call(el),
          set: (top: number) => {
            own.set!.call(el, top)
            done(el.scrollHeight - el.clientHeight - own.get!.call(el))
          },
        })
        setTimeout(() => done(Infinity), 1000)
      }),
  )
const answerLength = () => screen.locator('.msg-answer').last().locator('.answer-text').evaluate((el) => el.textContent?.length ?? 0)

async function ask(question: string) {
  await screen.locator('textarea').fill(question)
  await screen.getByRole('button', { name: '发送' }).click()
}

async function answerEnded() {
  await poll(() => screen.locator('.msg-answer').last().locator('.msg-btns').count(), 30000).toBe(1)
}

beforeAll(async () => {
  h = await startHarness({ SORVIA_LLM_BASE_URL: await model.listen(), SORVIA_LLM_API_KEY: 'test' })
  ;({ context, page } = await h.newPhone())
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  page.on('response', (res) => {
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    reads.push(
      res.text().then(
        (text) => void loaded.push({ url: res.url(), math: /KaTeX|katex-display/.test(text), code: /hljs/.test(text) }),
        () => undefined,
      ),
    )
  })
  await signInDirectly(h, page)
  await page.goto('/')
  await page.waitForURL('**/pages/login/accountLogin')
}, 60000)
afterAll(async () => {
  await context?.close()
  await h?.close()
  await model.close()
})

const libsLoaded = async () => {
  await Promise.all(reads)
  return { math: loaded.filter((l) => l.math).length, code: loaded.filter((l) => l.code).length }
}

describe('reading answers', () => {
  // an answer a failed test left streaming would hold up the tests after it
  afterEach(() => model.release())

  it('the sign-in and registration screens pass axe-core', async () => {
    const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    await shown.getByRole('button', { name: '快速注册' }).waitFor()
    const faults = await axeFaults('sign-in')
    for (const [button, route, label] of [
      ['快速注册', 'register/register', 'registration'],
      ['找回密码', 'resetPassword/resetPassword', 'password recovery'],
    ]) {
      await shown.getByRole('button', { name: button }).click()
      await page.waitForURL(`**/pages/${route}`)
      await poll(() => shown.count()).toBe(1)
      faults.push(...(await axeFaults(label)))
      await page.goBack()
      await page.waitForURL('**/pages/login/accountLogin')
      await poll(() => shown.count()).toBe(1)
    }
    expect(faults).toEqual([])
    expect(await libsLoaded()).toEqual({ math: 0, code: 0 })
  })

  it('follows a streaming answer only while the reader is at its end', async () => {
    await page.evaluate((to) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): void } } } } }).__vue_app__
      app.config.globalProperties.$router.push(to)
    }, MAIN)
    await page.waitForURL((url) => url.pathname === MAIN)
    screen = page.locator('ion-router-outlet > .ion-page.main-page')
    await poll(() => screen.getByText('Hi,您好！').isVisible()).toBe(true)
    const emptyFaults = await axeFaults('main, empty')

    model.script({ pieces: piecesOf(LONG_PARAGRAPHS.join('')), fast: 160, slowMs: 40 })
    await ask('什么是碳中和？')
    // the screen fills and keeps following while the reader stays at the end
    await poll(() => screen.locator('.chat-area').evaluate((el) => el.scrollHeight > el.clientHeight * 2), 20000).toBe(true)
    await poll(async () => (await followedGap()) < 60).toBe(true)
    expect(await screen.getByRole('button', { name: '回到底部' }).count()).toBe(0)

    // the reader scrolls up by hand
    const area = await screen.locator('.chat-area').boundingBox()
    await page.mouse.move(area!.x + area!.width / 2, area!.y + area!.height / 2)
    await page.mouse.wheel(0, -900)
    const button = screen.getByRole('button', { name: '回到底部' })
    await button.waitFor()
    const left = await screen.locator('.chat-area').evaluate((el) => el.scrollTop)
    const before = await answerLength()
    await shot('scrolled-up')
    // two seconds of a growing answer move nothing
    await page.waitForTimeout(2000)
    expect(await answerLength()).toBeGreaterThan(before)
    expect(Math.abs((await screen.locator('.chat-area').evaluate((el) => el.scrollTop)) - left)).toBeLessThanOrEqual(2)
    expect(await gap()).toBeGreaterThan(300)
    expect(await button.isVisible()).toBe(true)

    // the button brings the end back and the view follows again
    await button.click()
    await poll(() => button.count()).toBe(0)
    const grown = await answerLength()
    await poll(() => answerLength()).toBeGreaterThan(grown + 40)
    await poll(async () => (await followedGap()) < 60).toBe(true)

    model.release()
    await answerEnded()
    await poll(async () => (await gap()) < 60).toBe(true)
    const answerFaults = await axeFaults('main, with an answer')
    expect([...emptyFaults, ...answerFaults]).toEqual([])
    expect(await libsLoaded()).toEqual({ math: 0, code: 0 })
  })

  it('the drawer and the feedback sheet pass axe-core and close with Escape', async () => {
    const menu = page.locator('ion-menu')
    const opened = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
    await screen.getByRole('button', { name: '历史记录' }).click()
    await opened
    await poll(() => menu.locator('.menu-row').count()).toBeGreaterThan(0)
    expect(await page.getByRole('navigation', { name: '问答历史' }).count()).toBeGreaterThan(0)
    const faults = await axeFaults('drawer')
    await page.keyboard.press('Escape')
    await poll(() => menu.evaluate((el) => (el as HTMLIonMenuElement).isOpen())).toBe(false)

    await screen.locator('.msg-answer').last().getByRole('button', { name: '点踩' }).click()
    const sheet = page.getByRole('dialog', { name: '你的反馈将帮助Sorvia优化进步' })
    await sheet.waitFor()
    faults.push(...(await axeFaults('feedback')))
    await page.keyboard.press('Escape')
    await poll(() => sheet.count()).toBe(0)
    expect(faults).toEqual([])
  })

  it('shows code exactly, typesets formulas and keeps prices as text, loading KaTeX and the highlighter only then', async () => {
    // a reader far up the list who asks again sees the end
    await screen.locator('.chat-area').evaluate((el) => el.scrollBy(0, -1500))
    await screen.getByRole('button', { name: '回到底部' }).waitFor()
    model.script({ pieces: piecesOf(RICH_ANSWER, 9), fast: 1000, slowMs: 0 })
    await ask('请给出代码和公式的例子')
    await answerEnded()
    await poll(async () => (await gap()) < 60).toBe(true)
    expect(await screen.getByRole('button', { name: '回到底部' }).count()).toBe(0)
    const answer = screen.locator('.msg-answer').last().locator('.answer-text')
    await poll(() => answer.locator('.katex').count()).toBe(4)
    await poll(() => answer.locator('pre .hljs-keyword').count()).toBeGreaterThan(2)
    expect(await libsLoaded()).toEqual({ math: expect.any(Number), code: expect.any(Number) })
    expect((await libsLoaded()).math).toBeGreaterThan(0)
    expect((await libsLoaded()).code).toBeGreaterThan(0)

    const drawn = await answer.evaluate((el) => {
      const copy = el.cloneNode(true) as HTMLElement
      copy.querySelectorAll('.katex-mathml, pre').forEach((n) => n.remove())
      return {
        codes: [...el.querySelectorAll('pre > code')].map((c) => c.textContent),
        languages: [...el.querySelectorAll('.md-code-lang')].map((c) => c.textContent),
        displays: el.querySelectorAll('.katex-display').length,
        source: el.querySelector('code.md-math-source')?.textContent,
        shown: copy.textContent ?? '',
        cells: el.querySelectorAll('td').length,
        tableFocusable: el.querySelector('table')?.tabIndex,
        tableScrolls: (() => {
          const t = el.querySelector('table')!
          return t.scrollWidth > t.clientWidth
        })(),
      }
    })
    expect(drawn.codes).toEqual([C_CODE, PY_CODE])
    expect(drawn.languages).toEqual(['c', 'python'])
    expect(drawn.displays).toBe(1)
    expect(drawn.source).toBe('\\frac{1}{')
    expect(drawn.shown).toContain('5 and 10')
    expect(drawn.shown).not.toContain('$')
    expect(drawn.cells).toBe(10)
    expect(drawn.tableFocusable).toBe(0)
    // the answer read out holds each formula once, without its TeX source or the copy buttons
    const spoken = (await screen.locator('[aria-live="polite"]').textContent()) ?? ''
    expect(spoken.split('=mc').length - 1).toBe(1)
    expect(spoken).toContain('5 and 10')
    expect(spoken).not.toContain('复制')

    // a table wider than the answer scrolls by keyboard
    if (drawn.tableScrolls) {
      const table = answer.locator('table')
      await table.focus()
      await page.keyboard.press('ArrowRight')
      await page.keyboard.press('ArrowRight')
      await poll(() => table.evaluate((t) => t.scrollLeft)).toBeGreaterThan(0)
    }

    // the code copies exactly
    const c = answer.locator('.md-code').first()
    await c.scrollIntoViewIfNeeded()
    await shot('code')
    await c.getByRole('button', { name: '复制代码' }).click()
    await poll(() => page.locator('ion-toast').getByText('复制成功', { exact: true }).count()).toBe(1)
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(C_CODE)
    await answer.locator('.katex-display').scrollIntoViewIfNeeded()
    await shot('formulas')
    await answer.locator('table').scrollIntoViewIfNeeded()
    await shot('table')
    expect(await axeFaults('main, code and formulas')).toEqual([])
  })

  it('stays whole at twice the text size', async () => {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    await poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32)
    const answer = screen.locator('.msg-answer').last()
    await answer.locator('.katex-display').scrollIntoViewIfNeeded()
    await shot('text-200')
    const layout = await page.evaluate(wholeLayout, '.main-page')
    expect(layout.text).toBeGreaterThanOrEqual(28)
    expect(layout.wide).toBe(false)
    expect(layout.clipped).toEqual([])
    await screen.locator('.chat-area').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await shot('text-200-end')
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } })

    // the sign-in screen too
    const signIn = await context.newPage()
    const signInCdp = await context.newCDPSession(signIn)
    await signInCdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    await signIn.goto('/')
    await signIn.waitForURL('**/pages/login/accountLogin')
    const form = signIn.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')
    await form.getByRole('button', { name: '快速注册' }).waitFor()
    await signIn.screenshot({ path: path.join(artifactsDir, 'reading-text-200-sign-in.png') })
    const signInLayout = await signIn.evaluate(wholeLayout, 'ion-router-outlet > .ion-page')
    expect(signInLayout.wide).toBe(false)
    expect(signInLayout.clipped).toEqual([])
    await signIn.close()
  })
})

/** How a screen holds its text: whether anything is wider than the screen, and which text boxes cut their text. */
function wholeLayout(selector: string) {
  const page = document.querySelector(selector)!
  // a box that holds its text whole: its content fits, and a text field is at least one line high
  const clipped = [...page.querySelectorAll<HTMLElement>('button, .question-text, .md-code-lang, .stage-text, textarea, input:not([type=checkbox]):not([type=radio]), label')]
    .filter((el) => el.offsetParent)
    .filter((el) =>
      el.localName === 'textarea' || el.localName === 'input'
        ? el.clientHeight + 1 < parseFloat(getComputedStyle(el)[el.localName === 'input' ? 'fontSize' : 'lineHeight'])
        : el.scrollHeight > el.clientHeight + 1 || (getComputedStyle(el).overflowX !== 'auto' && el.scrollWidth > el.clientWidth + 1),
    )
    .map((el) => `${el.localName}.${el.className} ${el.textContent?.trim().slice(0, 12)}`)
  const answer = document.querySelector('.md-answer')
  return { wide: document.documentElement.scrollWidth > window.innerWidth, clipped, text: answer ? parseFloat(getComputedStyle(answer).fontSize) : 0 }
}
