// Drawing a streamed answer in the message list as the main screen mounts it, in Chromium: 20,000
// characters arriving in 2,000 pieces, one piece per animation frame, the view following the end every
// 200 ms as the main screen does. Main-thread time comes from a DevTools trace (script, style, layout,
// paint), split into the frames the browser produced. In the same run, two baselines are drawn the same
// way: a full re-render at every piece, and a re-render of the last top-level block at every piece; and
// the driver's own loop alone, which sets each piece and draws nothing.
import { answerText, openScreen } from './screen.ts'

const PIECES = 2000
const text = answerText(20000)

/**
 * The page's half: window.run plays one way of drawing and returns when it is done. For "full" the
 * list is mounted as if the answer were already complete, which is the only difference from
 * "ours"; "driver" writes each piece to a field that is not drawn. Pieces are cut at Math.round(i
 * * size), so the last one is the whole text even when its length does not divide evenly. The
 * "lastBlock" way works without the message component and counts in frozenLines the source lines
 * it has finished with.
 */
const ENTRY = `
import { createApp, h, nextTick, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import MarkdownIt from 'markdown-it'
import Messages from '@/components/Messages/Messages.vue'
import { prepareAnswerText, renderMarkdown } from '@/components/Messages/RichText/markdown'
import { createRobot, createUser } from '@/tools/SessionManager'

const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
let app

/** The main screen brings the end into view every 200 ms while an answer streams. */
function follow(i) {
  if (i % 12) return
  const area = document.getElementById('area')
  area.scrollTop = area.scrollHeight
}

/** The list with a question and an answer; streaming or not, as the controller would leave them. */
function mountList(streaming) {
  app?.unmount()
  const user = createUser('深度学习在医学影像中有哪些应用？')
  const robot = createRobot()
  robot.role = 2
  robot.activeData.messageStatus = streaming ? 0 : 2
  const state = reactive({ list: [user, robot], isSendEnd: false })
  app = createApp({ render: () => h(Messages, { messageHistoryList: state.list, isSendEnd: state.isSendEnd, loadingType: '3', isEnhance: false }) })
  app.use(IonicVue, { animated: false })
  app.mount(document.getElementById('app'))
  return state
}

// the last-block way: blocks before the last are rendered and sanitised once, the last one at every piece
const md = new MarkdownIt('default', { html: true, breaks: true, linkify: true })
function lastBlock(el) {
  let frozenLines = 0
  let tail = null
  return (raw) => {
    const lines = prepareAnswerText(raw).split('\\n')
    const rest = lines.slice(frozenLines).join('\\n')
    const starts = md.parse(rest, {}).filter((t) => t.level === 0 && t.nesting !== -1 && t.map).map((t) => t.map[0])
    const last = starts.length ? starts[starts.length - 1] : 0
    if (last > 0) {
      tail?.remove()
      const done = document.createElement('div')
      done.innerHTML = renderMarkdown(lines.slice(frozenLines, frozenLines + last).join('\\n'))
      el.append(...done.childNodes)
      frozenLines += last
      tail = null
    }
    if (!tail) {
      tail = document.createElement('div')
      el.appendChild(tail)
    }
    tail.innerHTML = renderMarkdown(lines.slice(frozenLines).join('\\n'))
  }
}

window.run = async (kind, text, pieces) => {
  const size = text.length / pieces
  if (kind === 'final') {
    const state = mountList(false)
    await frame()
    state.list[1].activeData.message.content = text
    await nextTick()
    await frame()
    return
  }
  if (kind === 'lastBlock') {
    app?.unmount()
    const el = document.getElementById('app')
    el.innerHTML = '<div class="messages"><div class="msg msg-answer"><div class="bubble"><div class="md-answer answer-text" style="width:338px"></div></div></div></div>'
    const draw = lastBlock(el.querySelector('.md-answer'))
    for (let i = 1; i <= pieces; i++) {
      await frame()
      draw(text.slice(0, Math.round(i * size)))
      follow(i)
    }
    await frame()
    return
  }
  const state = mountList(kind !== 'full')
  const answer = state.list[1]
  for (let i = 1; i <= pieces; i++) {
    await frame()
    // the driver alone sets a field that nothing draws
    if (kind === 'driver') answer.activeData.message.unread = text.slice(0, Math.round(i * size))
    else answer.activeData.message.content = text.slice(0, Math.round(i * size))
    follow(i)
  }
  // the stream ends: the controller closes the version and the list
  answer.activeData.messageStatus = 2
  state.isSendEnd = true
  await nextTick()
  await frame()
  await frame()
}
`

/**
 * Times in a trace are microseconds. The field ph tells the sort of event: X is a complete event
 * with a duration, M is metadata such as a thread's name.
 */
type TraceEvent = { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: { name?: string } }
type Kind = 'script' | 'style' | 'layout' | 'paint' | 'other'

/**
 * Names that match no rule become "other", so they still count towards a frame's total.
 */
function kindOf(name: string): Kind {
  // The script rule matches beginnings, so it takes in whole families such as names starting with
  // "v8."; the rules below match complete names, and an event whose name merely starts with
  // "Layout" is not counted as layout.
  if (/^(FunctionCall|EvaluateScript|TimerFire|FireAnimationFrame|RunMicrotasks|EventDispatch|v8\.|V8\.|MajorGC|MinorGC|BlinkGC|GCEvent)/.test(name)) return 'script'
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/.test(name)) return 'style'
  if (name === 'Layout') return 'layout'
  if (/^(PrePaint|Paint|PaintImage|Layerize|UpdateLayerTree|UpdateLayer|CompositeLayers|Commit)$/.test(name)) return 'paint'
  return 'other'
}

/** Self time of the renderer's main thread by kind, per frame, in milliseconds. */
function framesOf(events: TraceEvent[]): Record<Kind, number>[] {
  const mains = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const count = (m: TraceEvent) => events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.name === 'FireAnimationFrame').length
  // A trace can hold several renderer processes, each with a main thread of this name. The one
  // that fired the most animation frames is the page being driven.
  const main = mains.sort((a, b) => count(b) - count(a))[0]
  // Sorting by start, and by longer duration when starts are equal, puts an enclosing event ahead
  // of those nested in it. The stack below relies on that order.
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  // Each event starts with its full duration and then loses that of its direct children. A 10 ms
  // task holding a 6 ms call that holds a 2 ms layout ends up as 4, 4 and 2, which adds up to 10
  // again; summing plain durations would give 18.
  const self = new Map<TraceEvent, number>(own.map((e) => [e, e.dur!]))
  const stack: TraceEvent[] = []
  for (const e of own) {
    // Events that ended by the time this one starts cannot contain it. What remains on top is the
    // innermost event still open.
    while (stack.length && stack.at(-1)!.ts + stack.at(-1)!.dur! <= e.ts) stack.pop()
    const parent = stack.at(-1)
    // Only the direct parent is reduced. Events further out already lost this time when the
    // parent's whole duration was taken from them.
    if (parent) self.set(parent, self.get(parent)! - e.dur!)
    stack.push(e)
  }
  // a frame is the work from one commit to the compositor to the next; several animation-frame callbacks may share it
  const start = own.find((e) => e.name === 'FireAnimationFrame')?.ts ?? 0
  const blank = () => ({ script: 0, style: 0, layout: 0, paint: 0, other: 0 })
  const frames: Record<Kind, number>[] = []
  let frame = blank()
  for (const e of own) {
    if (e.ts < start) continue
    // The map holds microseconds and the frames milliseconds. An event belongs wholly to the frame
    // in which it started.
    frame[kindOf(e.name)] += self.get(e)! / 1000
    // The commit itself is added above before the frame is closed, so it counts for the frame it
    // ends, as paint. Work after the last commit belongs to no finished frame and is not returned.
    if (e.name === 'Commit') {
      frames.push(frame)
      frame = blank()
    }
  }
  return frames
}

const total = (f: Record<Kind, number>) => f.script + f.style + f.layout + f.paint + f.other
const sum = (frames: Record<Kind, number>[], pick: (f: Record<Kind, number>) => number) => frames.reduce((a, f) => a + pick(f), 0)
/**
 * Sorts a copy and takes the value at 95 % of the length: index 1900 of 2,000 frames. With 20
 * values or fewer that is the largest one.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]

/**
 * All ways of drawing share one browser and one page, so their figures come from the same
 * conditions.
 */
const screen = await openScreen(ENTRY)
try {
  const { page, browser } = screen
  // Records one run in a trace of its own. The page's promise resolves when the run is over, so
  // tracing stops only after the last frame has been waited for.
  const traced = async (kind: string) => {
    // Categories with the disabled-by-default prefix are recorded only when asked for by name.
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] })
    await page.evaluate(([k, t, n]) => (window as any).run(k, t, n), [kind, text, PIECES] as const)
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
    return framesOf(trace.traceEvents)
  }
  // warm the code paths once
  await page.evaluate(([t]) => (window as any).run('ours', t.slice(0, 4000), 200), [text] as const)
  // This one short render is the divisor of every script ratio below, so noise in it would shift
  // them all. The fastest of five is the least disturbed.
  const finals: number[] = []
  for (let i = 0; i < 5; i++) finals.push(sum(await traced('final'), (f) => f.script))
  const final = Math.min(...finals)
  // The page has no branch for this name: it falls through to the ordinary path, a streaming list
  // whose answer content grows with each piece.
  const ours = await traced('ours')
  const full = await traced('full')
  const last = await traced('lastBlock')
  const driver = await traced('driver')

  const verdict = (ok: boolean) => (ok ? 'ok' : 'ABOVE GOAL')
  const line = (name: string, frames: Record<Kind, number>[]) => {
    // Each kind is rounded separately, so the printed parts may differ from the printed sum by a
    // few milliseconds.
    const k = (kind: Kind) => sum(frames, (f) => f[kind]).toFixed(0)
    return `  ${name}: ${frames.length} frames, main thread ${sum(frames, total).toFixed(0)} ms (script ${k('script')}, style ${k('style')}, layout ${k('layout')}, paint ${k('paint')}, other ${k('other')}), frame p95 ${p95(frames.map(total)).toFixed(2)} ms`
  }
  console.log(`answer of ${text.length} characters in ${PIECES} pieces, one per frame, in the message list; Chromium ${browser.version()}`)
  console.log(`  one final render of the whole answer: script ${final.toFixed(1)} ms`)
  console.log(line('ours', ours))
  console.log(line('full re-render per piece', full))
  console.log(line('last block re-rendered per piece', last))
  console.log(line("the driver's loop alone", driver))
  // The stream's script time is measured in final renders: 320 ms against 80 ms gives 4.00, within
  // the goal of 5 although 2,000 pieces arrived.
  const scriptRatio = sum(ours, (f) => f.script) / final
  const driverScript = sum(driver, (f) => f.script)
  const ourP95 = p95(ours.map(total))
  const lastP95 = p95(last.map(total))
  const totalRatio = sum(ours, total) / sum(last, total)
  console.log(`  script of the whole stream / one final render: ${scriptRatio.toFixed(2)} (goal at most 5) ${verdict(scriptRatio <= 5)}`)
  // The driver's script time is taken off the numerator alone. With 320 ms for the stream, 80 for
  // the driver and 80 for a final render, the ratio falls from 4.0 to 3.0. The verdict above uses
  // the figure that still includes the driver.
  console.log(`    full re-render: ${(sum(full, (f) => f.script) / final).toFixed(1)}; last block: ${(sum(last, (f) => f.script) / final).toFixed(1)}; the driver's loop alone: ${(driverScript / final).toFixed(1)}, so without it: ours ${((sum(ours, (f) => f.script) - driverScript) / final).toFixed(1)}`)
  // Two separate goals: an absolute limit on the frame time, and a quarter of what the last-block
  // way needs. A p95 of 1.50 ms against 5.00 ms passes the first but fails the second with 0.30.
  console.log(`  frame main-thread time, p95: ${ourP95.toFixed(2)} ms (goal at most 2) ${verdict(ourP95 <= 2)}; / last block's ${lastP95.toFixed(2)} ms: ${(ourP95 / lastP95).toFixed(2)} (goal at most 0.25) ${verdict(ourP95 / lastP95 <= 0.25)}`)
  // a frame that lays anything out drew the answer; the driver's own frames lay out nothing
  const drew = ours.filter((f) => f.layout > 0.05)
  // Same threshold as above with the comparison reversed, so each frame lands in exactly one of
  // the two groups.
  const rest = ours.filter((f) => f.layout <= 0.05)
  console.log(`    frames that drew the answer: ${drew.length} of ${ours.length} (${((drew.length / ours.length) * 100).toFixed(0)} %), p95 ${p95(drew.map(total)).toFixed(2)} ms; the others ${p95(rest.map(total)).toFixed(2)} ms, the driver's loop alone ${p95(driver.map(total)).toFixed(2)} ms`)
  // Compares whole main-thread time, not just script, so style, layout and paint saved by touching
  // less of the page count as well.
  console.log(`  main-thread total / last block's: ${totalRatio.toFixed(2)} (goal at most 0.33) ${verdict(totalRatio <= 0.33)}`)
} finally {
  await screen.close()
}
