// Chart answers: the size of the chart chunk that the app fetches with its first chart, against the whole
// chart library and the app's entry; and, in Chromium, the main-thread cost of opening a conversation of
// 50 chart answers against one of 50 text answers, with charts drawn as they come near the screen and
// with all of them drawn at once.
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const appRoot = path.join(root, 'app')
const src = path.join(appRoot, 'src')

/**
 * One shape stands for both kinds of build output: script chunks carry code, assets such as
 * stylesheets carry source instead.
 */
type Chunk = { type: string; fileName: string; name?: string; isEntry?: boolean; code?: string; source?: string | Uint8Array }
/**
 * Vite answers with an array when a build has several outputs and with a single object otherwise.
 * Just the first output is read, which is enough here because library() asks for one format.
 */
const outputOf = (out: unknown): Chunk[] => (Array.isArray(out) ? out[0] : out).output as Chunk[]
const textOf = (c: Chunk) => c.code ?? String(c.source ?? '')
const kB = (n: number) => `${(n / 1024).toFixed(1)} kB`
/**
 * The raw size counts UTF-8 bytes, not string length, so a Chinese character in the bundle weighs
 * three. The gzip size uses zlib's default level.
 */
const sizeOf = (code: string) => ({ raw: Buffer.byteLength(code), gzip: gzipSync(code).length })

/** Modules the bench writes itself, so that their imports resolve from the app's node_modules. */
function virtual(modules: Record<string, string>): Plugin {
  // The two hooks work as a pair: resolveId turns a known name into a marked id, and load
  // recognises the mark and hands back the source text held in modules.
  return {
    name: 'bench-virtual',
    // a lib entry arrives as a path below the root
    resolveId: (id) => {
      const name = Object.keys(modules).find((m) => id === m || id.endsWith(`/${m}`))
      // The leading NUL is Rollup's convention for ids that are not files, which keeps other
      // plugins from trying to read them from disk. Returning null passes the import on to the
      // next resolver.
      return name ? `\0${name}` : null
    },
    // Cutting off the first character gives back the key. An id that another plugin marked the
    // same way is not in modules and yields null, so that plugin can still load it.
    load: (id) => (id.startsWith('\0') && id.slice(1) in modules ? modules[id.slice(1)] : null),
  }
}

/**
 * Bundles one entry in memory as a single self-running script plus at most one stylesheet. The
 * app's own Vite configuration is not read, so the alias, the Vue plugin and NODE_ENV have to be
 * given here: library mode leaves process.env.NODE_ENV in the code, and a page has no process
 * object. Plugins passed in run before vue().
 */
async function library(entry: string, plugins: Plugin[] = []): Promise<Chunk[]> {
  return outputOf(
    await build({
      configFile: false,
      logLevel: 'silent',
      root: appRoot,
      plugins: [...plugins, vue()],
      resolve: { alias: { '@': src } },
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { write: false, minify: true, cssCodeSplit: false, lib: { entry, formats: ['iife'], name: 'Bench', fileName: () => 'bench.js', cssFileName: 'bench' } },
    }),
  )
}

// 1. sizes
const app = outputOf(await build({ root: appRoot, logLevel: 'silent', build: { write: false } }))
/**
 * The chunk is found by its file name, so renaming the module or chunk in the app's build ends in
 * the error below rather than in a wrong size.
 */
const chartChunk = app.find((c) => c.type === 'chunk' && /^assets\/chartEngine-/.test(c.fileName))
const entryChunk = app.find((c) => c.type === 'chunk' && c.isEntry)
if (!chartChunk || !entryChunk) throw new Error('the app build has no chart chunk or no entry')
/**
 * Assigning the whole namespace to window keeps tree shaking from dropping exports that nothing
 * uses. Without it the bundle would shrink to almost nothing and the comparison would mean little.
 */
const whole = (await library('virtual:whole', [virtual({ 'virtual:whole': "import * as all from 'echarts'\nwindow.all = all" })])).find((c) => c.fileName.endsWith('.js'))!
const chart = sizeOf(textOf(chartChunk))
const full = sizeOf(textOf(whole))
const entry = sizeOf(textOf(entryChunk))
console.log(`chart chunk (${chartChunk.fileName}): ${kB(chart.raw)}, ${kB(chart.gzip)} gzip`)
// The ratio compares the gzip sizes: a chunk of 150 kB against a library of 300 kB prints 0.50.
console.log(`whole chart library:                 ${kB(full.raw)}, ${kB(full.gzip)} gzip; chart chunk / whole = ${(chart.gzip / full.gzip).toFixed(2)}`)
/**
 * The marker is a string literal, so it survives minification where identifiers would not. A file
 * listed here carries chart library code outside the chunk meant to hold it.
 */
const holding = app.filter((c) => c.type === 'chunk' && c !== chartChunk && textOf(c).includes('_echarts_instance_')).map((c) => c.fileName)
console.log(`app entry, fetched by every screen:  ${kB(entry.raw)}, ${kB(entry.gzip)} gzip`)
console.log(`other chunks holding chart library code: ${holding.length ? holding.join(', ') : 'none'}`)

// 2. opening a conversation
const ENTRY = `
import { createApp, h, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import Messages from '@/components/Messages/Messages.vue'
import { chartRenderer, webChartRenderer } from '@/platform/chart'

const contents = {
  7: JSON.stringify(['学术期刊', '博士论文', '硕士论文', '报纸论文', '会议论文'].map((name, i) => ({ name, count: 120 - i * 20 }))),
  8: JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ name: '第' + (i + 1) + '研究院', count: 40 - i * 3 }))),
  4: JSON.stringify([{ name: '合计', count: 300 }, ...Array.from({ length: 10 }, (_, i) => ({ name: String(2025 - i), count: 20 + ((i * 7) % 13) }))]),
  5: JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ name: '关键词' + i, count: 1000 + i * 700 }))),
  6: JSON.stringify(['学术期刊', '博士论文', '硕士论文', '报纸论文', '会议论文'].map((name, i) => ({ name, value: 50 - i * 8 }))),
}
const text = (i) => '## 第' + i + '个回答\\n\\n' + '深度学习与医学影像的结合提升了诊断的准确率<sup>1</sup>。'.repeat(6) + '\\n\\n- 要点一\\n- 要点二\\n- 要点三\\n'

function version(content, contentType, role) {
  return { message: { content, contentType, extParam: {} }, dialogId: 'd', parentDialogId: 'q', createTime: '', messageStatus: 2, type: 1, role }
}
function conversation(charts) {
  const list = []
  for (let i = 0; i < 50; i++) {
    const q = version('问题' + i, '1', 1)
    list.push({ pId: 'q' + i, id: 'q' + i, activeIndex: 1, role: 1, type: 1, activeData: q, list: [q] })
    const kind = [7, 8, 4, 5, 6][i % 5]
    const a = charts ? version(contents[kind], String(kind), 2) : version(text(i), '1', 2)
    list.push({ pId: 'a' + i, id: 'a' + i, activeIndex: 1, role: 2, type: 1, activeData: a, list: [a] })
  }
  return reactive(list)
}

window.B = {
  open(kind) {
    if (kind === 'eager') chartRenderer.install({ ...webChartRenderer(), whenNear: (el, handler) => (handler(), () => {}) })
    const list = conversation(kind !== 'text')
    const app = createApp({ render: () => h(Messages, { messageHistoryList: list, isSendEnd: true, loadingType: '4' }) })
    app.use(IonicVue, { animated: false })
    app.mount('#app')
  },
}
`

/**
 * Both plugins given here resolve ahead of the Vue plugin. The stub must export every name that
 * the bundled components import from that module, otherwise the build fails on a missing export.
 */
const files = await library('virtual:bench-entry', [
  virtual({ 'virtual:bench-entry': ENTRY }),
  // opening references belongs to another screen
  { name: 'bench-reader', resolveId: (s) => (s.endsWith('mixins/readOrbiskItem') ? '\0reader' : null), load: (id) => (id === '\0reader' ? 'export const goKnoDetail = () => {}; export const openFileMessage = () => {}' : null) },
])
const bundle = textOf(files.find((f) => f.fileName.endsWith('.js'))!)
/**
 * A build that emits no stylesheet falls back to an empty chunk, which textOf turns into an empty
 * string.
 */
const css = textOf(files.find((f) => f.fileName.endsWith('.css')) ?? { type: '', fileName: '', code: '' })

/** Waits in the page until the list has settled: every chart that started is drawn, and two frames pass without change. */
async function settled(page: Page, kind: string) {
  await page.evaluate(
    (kind) =>
      new Promise<void>((resolve) => {
        // Counts checks in a row that were ready and saw the same state as the check before. With
        // "3/0" seen first at one frame, quiet is 0 there, 1 at the next and 2 at the third, which
        // resolves.
        let quiet = 0
        let last = ''
        const check = () => {
          const drawn = document.querySelectorAll('.chart-area[data-state="drawn"]').length
          const drawing = document.querySelectorAll('.chart-area[data-state="drawing"]').length
          const all = document.querySelectorAll('.chart-area').length
          const state = `${drawn}/${drawing}`
          // Text has no charts to wait for. Eager must see every chart area drawn. Lazy cannot ask
          // for that, since charts far from the screen stay undrawn, so it wants at least one
          // drawn and none in progress.
          const ready = kind === 'text' ? true : kind === 'eager' ? drawn === all : drawn > 0 && drawing === 0
          quiet = ready && state === last ? quiet + 1 : 0
          last = state
          if (quiet >= 2) resolve()
          else requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    kind,
  )
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  // tsx names the functions it compiles with a helper that the page lacks
  await context.addInitScript({ content: 'window.__name = (f) => f' })
  // The page is answered from memory, so no server is needed. The stylesheet is inlined and
  // therefore in force before the list is mounted.
  await context.route('http://localhost/bench', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head><body style="margin:0"><div id="app"></div></body></html>`,
    }),
  )

  /** Main-thread seconds from mounting the list until it has settled, on a fresh page. */
  async function open(kind: 'text' | 'lazy' | 'eager'): Promise<number> {
    const page = await context.newPage()
    try {
      await page.goto('http://localhost/bench')
      // The bundle is parsed and run before the first reading of the metrics, so its start-up cost
      // stays out of the result.
      await page.addScriptTag({ content: bundle })
      const cdp = await context.newCDPSession(page)
      await cdp.send('Performance.enable')
      // TaskDuration is a running total in seconds, so a single reading says little; open()
      // subtracts the reading before mounting from the one after settling.
      const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!.value
      const before = await busy()
      await page.evaluate((k) => (window as unknown as { B: { open(k: string): void } }).B.open(k), kind)
      // Mounting returns before the charts are finished. Reading the metric without this wait
      // would miss the drawing done in later frames.
      await settled(page, kind)
      return (await busy()) - before
    } finally {
      await page.close()
    }
  }

  const runs: Record<'text' | 'lazy' | 'eager', number[]> = { text: [], lazy: [], eager: [] }
  // The kinds take turns within each round instead of running in blocks, so a machine that slows
  // down during the bench affects all three alike.
  for (let i = 0; i < 7; i++) for (const kind of ['text', 'lazy', 'eager'] as const) runs[kind].push(await open(kind))
  // Sorts a copy, leaving the recorded order alone. With seven runs the middle is index 3, the
  // fourth smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const [text, lazy, eager] = [median(runs.text), median(runs.lazy), median(runs.eager)]
  console.log(`opening 50 text answers:            ${(text * 1000).toFixed(1)} ms of main thread`)
  console.log(`opening 50 chart answers:           ${(lazy * 1000).toFixed(1)} ms; ratio to text ${(lazy / text).toFixed(2)}`)
  console.log(`  the same, all charts drawn at once: ${(eager * 1000).toFixed(1)} ms; ratio to text ${(eager / text).toFixed(2)}`)
  console.log('(median of 7 fresh pages each; the chart library is already parsed, as after the first chart)')
} finally {
  await browser.close()
}
