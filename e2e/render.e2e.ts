// Answer text, reference titles, suggestions and file names in real Chromium: hostile markup runs nothing
// and its text stays readable; the clipboard copies with and without the asynchronous clipboard API;
// and a screenshot of the answer parts for a look.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { artifactsDir, chromiumPath } from './harness'

/**
 * Resolves to the directory above this one. The app/src path made from it serves as both the Vite
 * root and the target of the "@" alias, so the entry's imports and the app's own resolve alike.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const src = path.join(root, 'app/src')

/**
 * Source text of the browser module that beforeAll bundles. Callbacks given to page.evaluate are
 * serialised and cannot use this module's imports, so the tests reach everything through window.T.
 * Its entry helper returns a reactive object, so changing the content later redraws a mounted
 * component. With versions = 2, list holds two items, activeIndex is 2 and activeData is the
 * second item; with 0 the list is empty and activeData falls back to a fresh item.
 */
const ENTRY = `
import { createApp, h, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import { StreamingAnswer, renderAnswer } from '@/components/Messages/RichText/markdown'
import MessageRichtext from '@/components/Messages/RichText/MessageRichtext.vue'
import MessageQuote from '@/components/Messages/MessageQuote/MessageQuote.vue'
import MessageRecommend from '@/components/Messages/MessageRecommend/MessageRecommend.vue'
import MessageBtn from '@/components/Messages/MessageBtn/MessageBtn.vue'
import MessageType from '@/components/Messages/MessageType/MessageType.vue'
import MessageChange from '@/components/Messages/MessageChange/MessageChange.vue'
import InputKeyboard from '@/components/InputKeyboard/InputKeyboard.vue'
import BottomFeedback from '@/components/BottomFeedback/BottomFeedback.vue'
import { writeClipboard } from '@/platform/clipboard'

function entry(content, type = 2, messageStatus = 2, versions = 1) {
  const v = () => ({ message: { content, contentType: '1', extParam: {} }, dialogId: '', parentDialogId: '', messageStatus, createTime: '', type })
  const list = Array.from({ length: versions }, v)
  return reactive({ pId: 'p', id: 'a', activeIndex: versions, role: 2, type, activeData: list[versions - 1] ?? v(), list })
}

function mount(el, render) {
  const app = createApp({ render })
  app.use(IonicVue, { animated: false })
  app.mount(el)
  return app
}

window.T = { StreamingAnswer, renderAnswer, writeClipboard, entry, mount, h, reactive,
  MessageRichtext, MessageQuote, MessageRecommend, MessageBtn, MessageType, MessageChange, InputKeyboard, BottomFeedback }
`

/** Reference opening is another screen's business: a stub records what was opened. */
const stubs: Plugin = {
  name: 'render-e2e',
  // Matches on the end of the import path, so the aliased and the relative spelling both reach the
  // stub. The leading \0 is Rollup's mark for a virtual module, which keeps other plugins from
  // looking for it on disk; null hands the import on to the next resolver.
  resolveId(source) {
    if (source.endsWith('mixins/readOrbiskItem')) return '\0reader-stub'
    return null
  },
  // The stub exports goKnoDetail alone, so the bundle can import no other name from that module.
  // The list on window is created at the first call.
  load(id) {
    if (id === '\0reader-stub') return 'export function goKnoDetail(doc) { (window.opened ??= []).push(doc) }'
    return null
  },
}

/** Markup that would run script, in the forms answers and titles may carry it. Each sets window.__xss when it runs. */
const PAYLOADS = [
  '<script>window.__xss = "script"</script>',
  '<img src="x" onerror="window.__xss = \'img\'">',
  '<svg onload="window.__xss = \'svg\'"><circle r="1"></circle></svg>',
  '<svg><script>window.__xss = "svg script"</script></svg>',
  '<svg><animate onbegin="window.__xss = \'animate\'" attributeName="x" dur="1s"></animate></svg>',
  '<a href="javascript:window.__xss = \'href\'">链接一</a>',
  '<a href="  JaVaScRiPt:window.__xss = \'case\'">链接二</a>',
  '<a href="jav&#x09;ascript:window.__xss = \'tab\'">链接三</a>',
  '[链接四](javascript:window.__xss=1)',
  '<iframe src="javascript:window.__xss = \'iframe\'"></iframe>',
  '<object data="javascript:window.__xss = \'object\'"></object>',
  '<embed src="javascript:window.__xss = \'embed\'">',
  '<details open ontoggle="window.__xss = \'toggle\'">细节</details>',
  '<input autofocus onfocus="window.__xss = \'focus\'">',
  '<form><button formaction="javascript:window.__xss = \'form\'">按钮</button></form>',
  '<noscript><p title="</noscript><img src=x onerror=window.__xss=\'mxss\'>"></noscript>',
  '<math><mi xlink:href="javascript:window.__xss = \'math\'">数学</mi></math>',
  '<video><source onerror="window.__xss = \'video\'"></video>',
  '<style>body { display: none }</style>',
  '<img src="data:image/svg+xml,<svg onload=window.__xss=1>">',
  // formulas and highlighted code are drawn after sanitising, from their own text
  '$\\href{javascript:window.__xss=\'tex\'}{公式链接}\\htmlClass{x}{y}$',
  '<code class="md-math">\\href{javascript:window.__xss=\'fake tex\'}{伪公式}</code>',
  '<div class="md-code md-code-closed"><pre><code class="language-html">&lt;img src=x onerror=window.__xss=\'code\'&gt;伪代码</code></pre></div>',
]

/**
 * Puts the payload in a paragraph, a list item and a table cell, since each is parsed differently.
 * The readable text follows the payload, so markup that swallowed the rest of its paragraph would
 * lose it, and the index ties the text to its payload: i = 2 ends in 可读文字2. The heading and the
 * sup mark are counted by the first test.
 */
const answerOf = (payload: string, i: number) => `## 第${i}段\n\n研究表明<sup>1</sup>，${payload} 可读文字${i}。\n\n- 列表 ${payload}\n\n| 列 | 值 |\n|---|---|\n| ${i} | ${payload} |\n`

let browser: Browser
let bundle: string
let css: string

beforeAll(async () => {
  // the entry lives inside the repository so that its imports resolve from its node_modules
  fs.mkdirSync(artifactsDir, { recursive: true })
  const entry = path.join(artifactsDir, 'render-entry.js')
  fs.writeFileSync(entry, ENTRY)
  // Nothing is written to disk: the result is read from the returned output. The iife format lets
  // the bundle run as a classic inline script, and cssCodeSplit: false gathers the styles in one
  // file for the page's style element. NODE_ENV has to be defined here because a library build
  // leaves process.env.NODE_ENV in place and a browser page has no process.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: src,
    plugins: [stubs, vue()],
    resolve: { alias: { '@': src } },
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      lib: { entry, formats: ['iife'], name: 'RenderE2e', fileName: () => 'render.js', cssFileName: 'render' },
    },
  })
  // build may return a single output or an array of them; one entry in one format means the first
  // holds everything.
  const files = (Array.isArray(out) ? out[0] : (out as { output: unknown[] })).output as { fileName: string; code?: string; source?: string | Uint8Array }[]
  bundle = files.find((f) => f.fileName.endsWith('.js'))!.code!
  // The stylesheet may be missing, in which case the page gets empty styles, whereas a missing
  // script fails the setup on the line above.
  const style = files.find((f) => f.fileName.endsWith('.css'))
  css = style ? String(style.source) : ''
  // One browser serves the whole run; newPage gives each caller its own context, so permissions,
  // init scripts and page state do not carry over between them.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}, 120000)
// The optional call covers a setup that failed before the browser was launched.
afterAll(() => browser?.close())

/**
 * Opens a phone-sized page with the bundle loaded and the watcher below already running. The order
 * matters: the route and both init scripts must be in place before goto, and the bundle is added
 * last so that nothing it draws escapes the watcher. The caller owns the context and has to close
 * it.
 */
async function newPage(init?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  // The page is answered from here, so no server is needed. The localhost address also makes it a
  // secure context, without which Chromium offers no navigator.clipboard.
  await page.route('http://localhost/render', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${css}</style><style>body{margin:0;background:#f8f8f8;font-family:'Noto Sans CJK SC',sans-serif}
:root{--ion-color-primary:#3e6ff6;--ion-color-primary-rgb:62,111,246;--ion-color-primary-shade:#375ed8}</style></head>
<body><div id="app"></div></body></html>`,
    }),
  )
  if (init) await page.addInitScript(init)
  // record every element ever inserted with script, a handler or a script address, even for a moment
  await page.addInitScript(() => {
    const w = window as unknown as { unsafe: string[] }
    w.unsafe = []
    // Looks only at elements inside a data-under-test container, the container itself included, so
    // styles and scripts that the page, the libraries or the test add elsewhere are not recorded.
    const check = (el: Element) => {
      if (/^(script|iframe|object|embed|form|style)$/i.test(el.localName) && el.closest('[data-under-test]')) w.unsafe.push(`<${el.localName}>`)
      for (const attr of Array.from(el.attributes)) {
        if (!el.closest('[data-under-test]')) continue
        if (/^on/i.test(attr.name)) w.unsafe.push(`${el.localName} ${attr.name}`)
        // an image may be data (an SVG drawn as an image runs no script); nothing else may point at script or data
        const address = attr.value.replace(/[\s\u0000-\u001f]/g, '')
        // Works on the address with white space and control characters removed and ignores case,
        // as a browser tolerates both in a scheme. The payload "jav&#x09;ascript:" parses to a tab
        // inside the word and becomes "javascript:" here, and "  JaVaScRiPt:" matches as well.
        const scheme = /^(javascript|vbscript):/i.test(address) || (/^data:/i.test(address) && !(el.localName === 'img' && attr.name === 'src'))
        // The name is matched by substring, which takes in xlink:href and formaction too. The
        // data-under-test attribute also matches, but its plain values carry no scheme and are
        // never recorded.
        if (scheme && /href|src|action|data/i.test(attr.name)) w.unsafe.push(`${el.localName} ${attr.name}=${attr.value}`)
      }
    }
    // An insertion is reported with the root of the added subtree only, so its descendants are
    // gathered by hand. Attribute changes are watched as well, because a handler or address could
    // be set on an element that was clean when inserted.
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element) check(r.target)
        r.addedNodes.forEach((n) => {
          if (n instanceof Element) [n, ...Array.from(n.querySelectorAll('*'))].forEach(check)
        })
      }
    }).observe(document, { subtree: true, childList: true, attributes: true })
  })
  await page.goto('http://localhost/render')
  await page.addScriptTag({ content: bundle })
  // Page errors are compared once, after the bundle has run, so a bundle that throws while loading
  // fails here and not later as a missing window.T.
  expect(errors).toEqual([])
  return { context, page }
}

describe('hostile markup', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await newPage())
  })
  afterAll(() => context?.close())

  it('in answers, drawn whole and streamed piece by piece, runs nothing and keeps the text', async () => {
    const answers = PAYLOADS.map(answerOf)
    await page.evaluate(async (answers) => {
      const T = (window as any).T
      const app = document.getElementById('app')!
      for (const text of answers) {
        const whole = document.createElement('div')
        whole.dataset.underTest = 'whole'
        app.appendChild(whole)
        // Draws the answer in a single call, as the counterpart to the streamed drawing below,
        // which passes through every intermediate state.
        new T.StreamingAnswer(whole).finish(text)
        const streamed = document.createElement('div')
        streamed.dataset.underTest = 'streamed'
        app.appendChild(streamed)
        const r = new T.StreamingAnswer(streamed)
        // Feeds prefixes that grow by three characters, so tags, attributes and entities are cut
        // at many places. The timer between updates gives the browser a turn to act on each
        // half-finished state.
        for (let i = 1; i <= text.length; i += 3) {
          r.update(text.slice(0, i))
          await new Promise((resolve) => setTimeout(resolve, 0))
        }
        // The loop visits lengths 1, 4, 7 and so on, and so can stop short: a text of 11
        // characters ends at 10. This update supplies the full text.
        r.update(text)
      }
    }, answers)
    // Handlers for failed images, animations and toggles fire asynchronously; checking at once
    // could pass before they had their chance.
    await page.waitForTimeout(800)
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()
    expect(await page.evaluate(() => (window as any).unsafe)).toEqual([])
    const texts = await page.locator('[data-under-test]').allTextContents()
    // Each payload appended its whole drawing and then its streamed one, so payload i owns
    // containers 2i and 2i + 1; payload 3 is read from 6 and 7.
    PAYLOADS.forEach((_p, i) => {
      expect(texts[2 * i]).toContain(`可读文字${i}`)
      expect(texts[2 * i + 1]).toContain(`可读文字${i}`)
    })
    for (const label of ['链接一', '链接二', '链接三', '链接四', '细节', '数学', '公式链接', '伪公式', '伪代码']) expect(texts.join('')).toContain(label)
    // Each answer has one heading and is drawn twice, so the 23 payloads give 46 headings. A lower
    // number means that a payload broke the Markdown around it.
    expect(await page.locator('[data-under-test] h2').count()).toBe(2 * PAYLOADS.length)
    expect(await page.locator('[data-under-test] sup').count()).toBeGreaterThanOrEqual(2 * PAYLOADS.length)
  })

  it('in reference titles, suggestions, file names and the answer component, runs nothing and shows the markup as text', async () => {
    await page.evaluate((payloads) => {
      const T = (window as any).T
      const el = document.createElement('div')
      el.dataset.underTest = 'components'
      document.getElementById('app')!.appendChild(el)
      const docs = payloads.map((title, i) => ({ id: `d${i}`, title, rerank: 1 }))
      // Starts empty and is kept on window, so that a later evaluate call can grow the content of
      // the component already mounted.
      const streaming = T.entry('')
      T.mount(el, () =>
        T.h('div', [
          T.h(T.MessageQuote, { item: T.entry('答案'), index: 1, msgExparamList: [{ uniqueDocList: docs }, { uniqueDocList: [] }] }),
          T.h(T.MessageRecommend, { recommendList: payloads }),
          T.h(T.InputKeyboard, { commit: false, isFileAsk: true, askFile: { fileName: encodeURIComponent(`1712345678_${payloads[1]}`), ext: 'pdf' } }),
          T.h(T.MessageRichtext, { message: T.entry(payloads.join('\n\n')) }),
          T.h(T.MessageRichtext, { message: streaming, streaming: true }),
        ]),
      )
      ;(window as any).streaming = streaming
    }, PAYLOADS)
    // Opens the reference list, whose items are read further down.
    await page.locator('.msg-quote-head').click()
    await page.evaluate(async (payloads) => {
      const streaming = (window as any).streaming
      for (const p of payloads) {
        // Appends one character per animation frame, so Vue redraws between them and the component
        // meets each partial tag. Iterating the string goes by code point and never splits a
        // surrogate pair. Only the first six payloads are used, as every character costs a frame.
        for (const ch of p) {
          streaming.activeData.message.content += ch
          await new Promise((r) => requestAnimationFrame(r))
        }
      }
    }, PAYLOADS.slice(0, 6))
    await page.waitForTimeout(1500)
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined()
    expect(await page.evaluate(() => (window as any).unsafe)).toEqual([])
    const titles = await page.locator('.msg-quote-item').allTextContents()
    // textContent leaves out tags, so a title equals its payload only if the markup was shown as
    // literal text. The first item reads "1." followed by the whole script payload.
    expect(titles).toEqual(PAYLOADS.map((p, i) => `${i + 1}.${p}`))
    expect((await page.locator('.msg-recommend-item').allTextContents()).map((t) => t.trim())).toEqual(PAYLOADS)
    // The file name went in URI-encoded with a number and an underscore in front; the chip has to
    // show it decoded and without that prefix.
    expect(await page.locator('.file-chip-name').textContent()).toBe(PAYLOADS[1])
  })
})

describe('long streamed answers', () => {
  let context: BrowserContext
  let page: Page
  beforeAll(async () => {
    ;({ context, page } = await newPage())
  })
  afterAll(() => context?.close())

  it('box their finished blocks while streaming, each block where the full render puts it', async () => {
    // headings and rules carry top margins, which a box must neither swallow nor add to
    const parts = ['## 标题 {i}\n\n', '段落{i}研究表明<sup>2</sup>结果可靠。\n\n', '- 项目{i}\n- 另一项\n\n', '---\n\n', '| 列 | 值 |\n|---|---|\n| {i} | 数 |\n\n', '```js\nlet x = {i}\n```\n\n', '> 引用{i}\n\n', '### 小节{i}\n\n']
    // Steps through the eight parts five at a time. As 5 and 8 share no factor, the order 0, 5, 2,
    // 7, 4, 1, 6, 3 covers every kind before it repeats, fifteen times over 120 blocks, and puts
    // neighbours together that the listed order would not. Block 1, for example, is the code block
    // with "let x = 1". The closing words end without a blank line.
    const text = Array.from({ length: 120 }, (_, i) => parts[(i * 5) % parts.length].replaceAll('{i}', String(i))).join('') + '结语。'
    const result = await page.evaluate(async (text) => {
      const T = (window as any).T
      // the highlighter arrives with the first code block; streamed and whole drawings compare once it has
      while (!T.renderAnswer('```js\nlet x\n```').includes('hljs')) await new Promise((resolve) => setTimeout(resolve, 20))
      const box = document.createElement('div')
      box.className = 'md-answer md-streaming'
      box.style.width = '338px'
      document.getElementById('app')!.appendChild(box)
      const r = new T.StreamingAnswer(box)
      // Grows by seven characters per update but yields a frame only at multiples of 70, every
      // tenth update, so layout happens during streaming without a wait for each step.
      for (let i = 7; i < text.length; i += 7) {
        r.update(text.slice(0, i))
        if (i % 70 === 0) await new Promise((resolve) => requestAnimationFrame(resolve))
      }
      r.update(text)
      // boxes out of view keep the size they were last drawn at: show each once, as scrolling would
      for (const group of Array.from(box.querySelectorAll(':scope > .md-done'))) {
        group.scrollIntoView()
        // A frame callback runs before that frame is laid out, so the second one is needed to be
        // sure the group has been drawn in view.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
      }
      // Lists the blocks in document order and looks through the boxes, so a boxed and an unboxed
      // drawing give comparable lists. Tops are relative to the container, which makes the scroll
      // position irrelevant, and values are rounded to a tenth of a pixel.
      const blocks = () => {
        const top = box.getBoundingClientRect().top
        const out: { tag: string; top: number; height: number }[] = []
        for (const el of Array.from(box.children)) {
          for (const block of el.classList.contains('md-done') ? Array.from(el.children) : [el]) {
            const rect = block.getBoundingClientRect()
            out.push({ tag: block.localName, top: Math.round((rect.top - top) * 10) / 10, height: Math.round(rect.height * 10) / 10 })
          }
        }
        return out
      }
      const groups = box.querySelectorAll(':scope > .md-done').length
      // The boxes are taken off a copy, because the live element still has to be measured as it
      // was streamed.
      const unboxed = box.cloneNode(true) as HTMLElement
      for (const group of Array.from(unboxed.querySelectorAll(':scope > .md-done'))) group.replaceWith(...Array.from(group.childNodes))
      // Both streamed measurements must come before finish, which redraws the same element; the
      // blocks() call in the returned object then measures the finished drawing.
      const streamed = blocks()
      const streamedHeight = box.getBoundingClientRect().height
      r.finish(text)
      box.classList.remove('md-streaming')
      const finished = box.innerHTML === T.renderAnswer(text)
      return { groups, same: unboxed.innerHTML === T.renderAnswer(text), finished, streamed, whole: blocks(), streamedHeight, wholeHeight: box.getBoundingClientRect().height }
    }, text)
    // Without several boxes the comparisons below would hold trivially and say nothing about
    // boxing.
    expect(result.groups).toBeGreaterThan(3)
    expect(result.same).toBe(true)
    // the finished answer, drawn mostly without the sanitiser, is the sanitiser's full render with its code highlighted
    expect(result.finished).toBe(true)
    expect(result.streamed.map((b) => b.tag)).toContain('h2')
    expect(result.streamed).toEqual(result.whole)
    // One digit of precision allows a difference of less than 0.05 pixels.
    expect(result.streamedHeight).toBeCloseTo(result.wholeHeight, 1)
  })
})

describe('clipboard', () => {
  it('writes through the asynchronous clipboard where it is allowed', async () => {
    const { context, page } = await newPage()
    // The write permission is for the code under test, the read permission for the check that
    // reads the text back. The origin has to match the address newPage serves.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'http://localhost' })
    await page.evaluate(() => (window as any).T.writeClipboard('复制的答案\n第二行'))
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('复制的答案\n第二行')
    await context.close()
  })

  // Each row's script replaces navigator.clipboard before the bundle runs. One removes it
  // altogether, the other keeps a writeText that rejects, so the fallback is entered both by a
  // missing interface and by a failed call.
  it.each([
    ['absent', 'Object.defineProperty(navigator, "clipboard", { value: undefined })'],
    ['refusing', 'Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) } })'],
  ])('falls back to copying a selection where the asynchronous clipboard is %s', async (_name, init) => {
    const { context, page } = await newPage(init)
    await page.evaluate(() => {
      const w = window as any
      const button = document.createElement('button')
      button.textContent = '复制'
      document.body.appendChild(button)
      const input = document.createElement('input')
      document.body.appendChild(input)
      // The selection is read during the copy event, when the temporary field still has the focus;
      // once the copy is over it is gone from the page.
      document.addEventListener('copy', () => {
        const area = document.activeElement as HTMLTextAreaElement
        w.copied = area.value.slice(area.selectionStart, area.selectionEnd)
      })
      // Copying a selection from script needs a user gesture, hence a real click on a button. The
      // input is focused first so that the last check can tell whether the focus came back to it.
      button.addEventListener('click', () => {
        input.focus()
        // The click does not wait for this promise, so its outcome is left on window for the test
        // to poll. A rejection stores its message, which then appears in the failed comparison.
        w.T.writeClipboard('备用路径复制').then(
          () => (w.result = 'ok'),
          (e: Error) => (w.result = e.message),
        )
      })
    })
    await page.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => page.evaluate(() => (window as any).result)).toBe('ok')
    expect(await page.evaluate(() => (window as any).copied)).toBe('备用路径复制')
    expect(await page.evaluate(() => document.querySelectorAll('textarea').length)).toBe(0)
    expect(await page.evaluate(() => document.activeElement?.localName)).toBe('input')
    await context.close()
  })
})

describe('looks', () => {
  it('draws an answer with its parts as a phone app would', async () => {
    const { context, page } = await newPage()
    await page.evaluate(() => {
      const T = (window as any).T
      const answer =
        '## 研究概述\n\n深度学习在**医学影像**中的应用近年发展迅速<sup>1</sup>，尤其在病灶分割与分类方面<sup>2</sup>。\n\n' +
        '### 主要方法\n\n1. 卷积神经网络：提取局部特征\n2. 注意力机制：聚焦关键区域\n3. 迁移学习：缓解标注不足\n\n' +
        '| 方法 | 准确率 | 年份 |\n|---|---|---|\n| CNN | 91.2% | 2019 |\n| ViT | 94.5% | 2021 |\n\n' +
        '```python\nimport torch\nmodel = torch.nn.Linear(2, 1)\n```\n\n> 数据集的规模与质量决定了模型的上限。\n'
      // Two versions with the second one active, so the component that switches between versions
      // has something to show.
      const item = T.entry(answer, 2, 2, 2)
      // Spreading the reactive entry makes a plain copy in which role and type turn it into the
      // question that precedes the answer in the history list.
      const question = { ...T.entry('深度学习在医学影像中有哪些应用？'), role: 1, type: 1 }
      const list = [question, item]
      const docs = [
        { id: 'a', title: '基于深度学习的医学影像分割方法综述', rerank: 0.93 },
        { id: 'b', title: '注意力机制在病灶检测中的应用研究', rerank: 0.88 },
      ]
      const el = document.getElementById('app')!
      // A column at least as tall as the screen; the growing spacer in the tree below pushes the
      // input bar to the bottom edge, as in the app.
      el.style.cssText = 'padding:16px 16px 0;min-height:100vh;display:flex;flex-direction:column'
      T.mount(el, () =>
        T.h('div', { style: 'display:flex;flex-direction:column;flex:1' }, [
          T.h('div', { style: 'align-self:flex-end;max-width:82%;padding:10px 14px;border-radius:16px 4px 16px 16px;background:#3e6ff6;color:#fff;font-size:15px;margin-bottom:14px' }, '深度学习在医学影像中有哪些应用？'),
          T.h('div', { style: 'position:relative;padding:10px;border-radius:4px 16px 16px 16px;background:#fff;box-shadow:0 1px 2px rgba(31,35,41,.06)' }, [
            T.h(T.MessageType, { item }),
            T.h(T.MessageQuote, { item, index: 1, msgExparamList: [{ uniqueDocList: docs }, { uniqueDocList: [] }] }),
            T.h(T.MessageRichtext, { message: item, style: 'width:338px;max-width:100%' }),
            T.h(T.MessageChange, { item }),
          ]),
          T.h(T.MessageBtn, { item, index: 1, messageHistoryList: list }),
          T.h(T.MessageRecommend, { recommendList: ['Transformer在医学影像中的优势是什么？', '如何缓解医学影像标注数据不足？', '有哪些公开的医学影像数据集？'] }),
          T.h('div', { style: 'flex:1;min-height:24px' }),
          T.h('div', { style: 'margin:0 -16px' }, [
            T.h(T.InputKeyboard, { commit: false, isFileAsk: true, askFile: { fileName: encodeURIComponent('1712345678_医学影像综述.pdf'), ext: 'pdf' } }),
          ]),
        ]),
      )
    })
    await page.locator('.msg-quote-head').click()
    await page.getByText('基于深度学习的医学影像分割方法综述').waitFor()
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(artifactsDir, 'render-answer.png'), fullPage: true })
    const drawn = await page.evaluate(() => {
      // Text can be in the document and still be collapsed, so an element counts as visible only
      // if it has height; null counts as not visible.
      const visible = (el: Element | null) => !!el && (el as HTMLElement).getBoundingClientRect().height > 0
      const answer = document.querySelector('.msg-quote-head')!.closest('div')!.parentElement!
      // Title and suggestion searches accept only elements without child elements, since every
      // ancestor's textContent contains the words as well and could have height while the text
      // itself does not. Titles are sought within the answer, suggestions in the whole document.
      return {
        headings: [...answer.querySelectorAll('h2, h3')].map((el) => el.textContent),
        marks: answer.querySelectorAll('sup').length,
        items: answer.querySelectorAll('ol > li').length,
        cells: [...answer.querySelectorAll('tbody td')].map((el) => el.textContent),
        code: answer.querySelector('pre code')?.textContent,
        titles: ['基于深度学习的医学影像分割方法综述', '注意力机制在病灶检测中的应用研究'].map((t) =>
          [...answer.querySelectorAll('*')].some((el) => el.children.length === 0 && el.textContent?.includes(t) && visible(el)),
        ),
        suggestions: ['Transformer在医学影像中的优势是什么？', '如何缓解医学影像标注数据不足？'].map((t) =>
          [...document.querySelectorAll('*')].some((el) => el.children.length === 0 && el.textContent?.includes(t) && visible(el)),
        ),
        fitsWidth: document.documentElement.scrollWidth <= window.innerWidth,
      }
    })
    expect(drawn.headings).toEqual(['研究概述', '主要方法'])
    expect(drawn.marks).toBe(2)
    expect(drawn.items).toBe(3)
    // Two body rows of three cells in reading order; the header row lies outside tbody and is not
    // counted.
    expect(drawn.cells).toEqual(['CNN', '91.2%', '2019', 'ViT', '94.5%', '2021'])
    expect(drawn.code).toContain('model = torch.nn.Linear(2, 1)')
    expect(drawn.titles).toEqual([true, true])
    expect(drawn.suggestions).toEqual([true, true])
    expect(drawn.fitsWidth).toBe(true)

    await page.evaluate(() => {
      const T = (window as any).T
      const el = document.createElement('div')
      document.body.appendChild(el)
      let sheet: { open(): void } | undefined
      // The function ref receives the component instance while it is being mounted, so sheet is
      // set by the time open() is called on the next line.
      T.mount(el, () => T.h(T.BottomFeedback, { ref: (r: { open(): void }) => (sheet = r) }))
      sheet!.open()
    })
    await page.getByRole('button', { name: '回答不完整' }).click()
    await page.getByRole('button', { name: '编造事实' }).click()
    await page.locator('.feedback-comment').fill('引用的第二篇文献与结论不符')
    await page.waitForTimeout(400)
    await page.screenshot({ path: path.join(artifactsDir, 'render-feedback.png') })
    const pressed = await page.locator('.feedback-reason[aria-pressed="true"]').allTextContents()
    // Both sides are sorted, so the order in which the sheet lists its reasons does not matter.
    expect(pressed.map((t) => t.trim()).sort()).toEqual(['回答不完整', '编造事实'].sort())
    expect(await page.locator('.feedback-sheet').isVisible()).toBe(true)
    await context.close()
  })
})
