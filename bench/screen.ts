// Builds the answer components as the app mounts them (Vue, Ionic, the app's own sources and styles) into
// one script, and opens it in Chromium at a phone's size, for the benchmarks that measure what a user gets.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath } from '../e2e/harness.ts'

const src = fileURLToPath(new URL('../app/src', import.meta.url))

/** `init` runs in the page before anything else, to take a browser facility away for a comparison. */
export async function openScreen(entry: string, init?: string): Promise<{ browser: Browser; page: Page; close(): Promise<void> }> {
  // the entry lives inside the sources so that its imports resolve from the app's node_modules
  const dir = fs.mkdtempSync(path.join(src, '.bench-'))
  const file = path.join(dir, 'entry.js')
  fs.writeFileSync(file, entry)
  let code: string
  let css: string
  try {
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      root: src,
      plugins: [vue()],
      resolve: { alias: { '@': src } },
      define: { 'process.env.NODE_ENV': '"production"' },
      build: { write: false, minify: true, cssCodeSplit: false, lib: { entry: file, formats: ['iife'], name: 'Bench', fileName: () => 'bench.js', cssFileName: 'bench' } },
    })
    const files = (Array.isArray(out) ? out[0] : (out as { output: unknown[] })).output as { fileName: string; code?: string; source?: string | Uint8Array }[]
    code = files.find((f) => f.fileName.endsWith('.js'))!.code!
    const style = files.find((f) => f.fileName.endsWith('.css'))
    css = style ? String(style.source) : ''
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.route('http://localhost/bench', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${css}</style><style>html,body{margin:0;height:100%;background:#f4f6fa;font-family:'Noto Sans CJK SC',sans-serif}
:root{--ion-color-primary:#3e6ff6;--ion-color-primary-rgb:62,111,246}
#area{height:100%;overflow-y:auto}</style></head><body><main id="area"><div id="app"></div></main></body></html>`,
    }),
  )
  if (init) await page.addInitScript(init)
  await page.goto('http://localhost/bench')
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  await page.addScriptTag({ content: `window.__name = (f) => f;\n${code}` })
  if (errors.length) throw new Error(errors.join('\n'))
  return { browser, page, close: () => browser.close() }
}

/** A deterministic answer of about `size` characters in the shape the model writes. */
export function answerText(size: number, seed = 0): string {
  const words = ['深度学习', '医学影像', '卷积网络', '注意力机制', '数据集', '迁移学习', '准确率', '临床应用', '分割模型', '特征提取']
  const sentence = (i: number) => `${words[i % 10]}与${words[(i * 3 + 1) % 10]}的结合提升了${words[(i * 7 + 2) % 10]}的表现<sup>${(i % 9) + 1}</sup>。`
  const parts: string[] = []
  let length = 0
  for (let i = seed; length < size; i++) {
    const s = i % 6
    let part: string
    if (s === 0) part = `## 第${i}节 研究进展\n\n`
    else if (s === 5) part = '| 方法 | 准确率 | 年份 |\n|---|---|---|\n| CNN | 91.2% | 2019 |\n| ViT | 94.5% | 2021 |\n\n'
    else if (s === 3) part = `1. ${sentence(i)}\n2. ${sentence(i + 1)}\n3. ${sentence(i + 2)}\n\n`
    else if (s === 4) part = '```python\nimport torch\nmodel = torch.nn.Linear(2, 1)\nprint(model)\n```\n\n'
    else part = `${sentence(i)}${sentence(i + 4)}${sentence(i + 5)}\n\n`
    parts.push(part)
    length += part.length
  }
  return parts.join('').slice(0, size)
}
