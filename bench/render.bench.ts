// Cost of drawing a streamed answer of 20,000 characters arriving in 2,000 pieces, measured in Chromium:
// our renderer against one final render of the whole text, and against a full re-render at every piece.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

/** A deterministic answer of exactly `size` characters in the shape the model writes. */
function answer(size: number): string {
  const words = ['深度学习', '医学影像', '卷积网络', '注意力机制', '数据集', '迁移学习', '准确率', '临床应用', '分割模型', '特征提取']
  const sentence = (i: number) => `${words[i % 10]}与${words[(i * 3 + 1) % 10]}的结合提升了${words[(i * 7 + 2) % 10]}的表现<sup>${(i % 9) + 1}</sup>。`
  const parts: string[] = []
  let i = 0
  while (parts.join('').length < size) {
    const s = i % 6
    if (s === 0) parts.push(`## 第${i}节 研究进展\n\n`)
    if (s === 5) parts.push('| 方法 | 准确率 | 年份 |\n|---|---|---|\n| CNN | 91.2% | 2019 |\n| ViT | 94.5% | 2021 |\n\n')
    else if (s === 3) parts.push(`1. ${sentence(i)}\n2. ${sentence(i + 1)}\n3. ${sentence(i + 2)}\n\n`)
    else if (s === 4) parts.push('```python\nimport torch\nmodel = torch.nn.Linear(2, 1)\nprint(model)\n```\n\n')
    else parts.push(`${sentence(i)}${sentence(i + 4)}${sentence(i + 5)}\n\n`)
    i++
  }
  return parts.join('').slice(0, size)
}

const text = answer(20000)
const PIECES = 2000
const pieceSize = text.length / PIECES

const bundle = await build({
  configFile: false,
  logLevel: 'silent',
  root,
  build: {
    write: false,
    minify: true,
    lib: { entry: 'app/src/components/Messages/RichText/markdown.ts', formats: ['iife'], name: 'Md' },
  },
})
const code = (Array.isArray(bundle) ? bundle[0] : bundle as any).output[0].code as string

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] })
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } })
  // a cross-origin isolated page gets a fine timer (5 µs instead of 100 µs)
  await page.route('http://localhost/bench', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      body: '<!doctype html><html><body><div id="a" style="width:338px;font-size:15px;line-height:1.7"></div></body></html>',
    }),
  )
  await page.goto('http://localhost/bench')
  if (!(await page.evaluate(() => crossOriginIsolated))) console.log('(coarse timer: the page is not cross-origin isolated)')
  // tsx names the functions it compiles with a helper that the page lacks
  await page.addScriptTag({ content: `window.__name = (f) => f\n${code}` })
  const result = await page.evaluate(
    ({ text, pieces, pieceSize }) => {
      const { StreamingAnswer } = (window as any).Md
      const el = document.getElementById('a')!
      const prefixes = Array.from({ length: pieces }, (_, i) => text.slice(0, Math.round((i + 1) * pieceSize)))
      /** Milliseconds of our work (markdown, sanitising, DOM changes), then of the layout the frame does after it. */
      const timed = (run: () => void): [number, number] => {
        const start = performance.now()
        run()
        const mid = performance.now()
        void el.getBoundingClientRect().height
        return [mid - start, performance.now() - mid]
      }
      const sum = (steps: [number, number][], k: 0 | 1) => steps.reduce((a, s) => a + s[k], 0)

      const full = () => timed(() => new StreamingAnswer(el).finish(text))
      const fullRuns: [number, number][] = []

      // pieces arrive `pace` ms apart; the component draws once per 60 Hz frame, with all that arrived by then
      const stream = (pace: number) => {
        el.replaceChildren()
        const r = new StreamingAnswer(el)
        const frame = 1000 / 60
        const steps: [number, number][] = []
        let drawn = -1
        for (let f = 1; drawn < prefixes.length - 1; f++) {
          const arrived = Math.min(prefixes.length - 1, Math.floor((f * frame) / pace) - 1)
          if (arrived > drawn) steps.push(timed(() => r.update(prefixes[arrived])))
          drawn = arrived
        }
        const updates = steps.map((s) => s[0]).sort((a, b) => a - b)
        steps.push(timed(() => r.finish(text)))
        return { updates: updates.length, js: sum(steps, 0), all: sum(steps, 0) + sum(steps, 1), p95: updates[Math.floor(updates.length * 0.95)] }
      }
      // runs interleaved and the fastest of each kept, so that warm-up, collection and drift hit all alike
      const paceList = [30, 8, 4]
      const best = paceList.map(() => undefined as ReturnType<typeof stream> | undefined)
      for (let round = 0; round < 6; round++) {
        for (let i = 0; i < 5; i++) fullRuns.push(full())
        paceList.forEach((pace, i) => {
          const run = stream(pace)
          if (round > 0 && (!best[i] || run.js < best[i]!.js)) best[i] = run
        })
      }
      const warm = fullRuns.slice(5)
      const fullJs = Math.min(...warm.map((f) => f[0]))
      const fullAll = Math.min(...warm.map((f) => f[0] + f[1]))
      const paces = paceList.map((pace, i) => ({ pace, ...best[i]! }))

      el.replaceChildren()
      const naive = new StreamingAnswer(el)
      const naiveSteps = prefixes.map((p) => timed(() => naive.finish(p)))
      return { fullJs, fullAll, paces, naiveJs: sum(naiveSteps, 0), naiveAll: sum(naiveSteps, 0) + sum(naiveSteps, 1) }
    },
    { text, pieces: PIECES, pieceSize },
  )
  console.log(`answer of ${text.length} characters in ${PIECES} pieces, Chromium ${browser.version()}`)
  console.log('render cost (markdown, sanitising, DOM changes) as a ratio to one final render of the whole text,')
  console.log(`which costs ${result.fullJs.toFixed(2)} ms; the goal is at most 5:`)
  for (const p of result.paces) {
    const ratio = p.js / result.fullJs
    const how = p.updates === PIECES ? 'every piece in a frame of its own' : `${(PIECES / p.updates).toFixed(1)} pieces per frame`
    console.log(
      `  pieces ${p.pace} ms apart (${how}, ${p.updates} updates): ${p.js.toFixed(1)} ms, ratio ${ratio.toFixed(2)} ${ratio <= 5 ? 'ok' : 'ABOVE GOAL'};` +
        ` 95th percentile of one update ${p.p95.toFixed(3)} ms; with layout, ratio ${(p.all / result.fullAll).toFixed(2)}`,
    )
  }
  console.log(`  full re-render at every piece: ${result.naiveJs.toFixed(0)} ms, ratio ${(result.naiveJs / result.fullJs).toFixed(0)}; with layout, ratio ${(result.naiveAll / result.fullAll).toFixed(0)}`)
} finally {
  await browser.close()
}
