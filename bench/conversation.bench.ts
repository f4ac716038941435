// Opening a long conversation on a phone: the main screen's message list, mounted as the screen mounts it,
// in Chromium at 4x CPU throttling. Prints the time to the first frame with the newest entries and the
// longest task, at 20 and 200 question-answer pairs, and the frames dropped while scrolling to the top.
import { answerText, openScreen } from './screen.ts'

/**
 * The page's half of the bench: it puts openList and scrollAll on window for measure() to call.
 * openList mounts an empty list and waits two frames before starting its clock, so creating the
 * app is not counted while converting the rows is. Long tasks are collected for 300 ms more, so
 * longest can include work that opened does not. scrollAll derives dropped frames from the gap
 * between two callbacks: 50 ms is three frames of 16.7 ms, which counts as two dropped.
 */
const ENTRY = `
import { createApp, h, nextTick, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import Messages from '@/components/Messages/Messages.vue'
import { formatMessageHistoryList } from '@/tools/history'

/** History rows of a conversation: question, answer, every tenth answer regenerated once. */
function rows(pairs, answers) {
  const out = []
  let id = 100000
  let parent = '0'
  for (let i = 0; i < pairs; i++) {
    const q = String(id++)
    const ids = i % 10 === 0 ? [String(id++), String(id++)] : [String(id++)]
    const extParam = JSON.stringify({ docList: [{ id: 'WQXA' + i, title: '医学影像文献' + (i % 7), text: ['第一句'] }], docSize: 1 })
    out.push({ dialogId: q, parentDialogId: parent, childrenDialogIds: ids, role: 1, type: 2, createTime: '2026-01-01 10:00', message: { content: '问题' + i + '：深度学习在医学影像中有哪些应用？', contentType: '1', extParam } })
    ids.forEach((a, k) => out.push({ dialogId: a, parentDialogId: q, childrenDialogIds: [], role: 2, type: 2, createTime: '2026-01-01 10:01', message: { content: answers[(i + k) % answers.length], contentType: '1', extParam: '{}' } }))
    parent = ids[0]
  }
  return out
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
let app

window.openList = async (pairs, answers) => {
  app?.unmount()
  const el = document.getElementById('app')
  const area = document.getElementById('area')
  const state = reactive({ list: [] })
  app = createApp({ render: () => h(Messages, { messageHistoryList: state.list, isSendEnd: true, loadingType: '4', isEnhance: true }) })
  app.use(IonicVue, { animated: false })
  app.mount(el)
  await frame()
  await frame()
  const longest = []
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => longest.push(e.duration)))
  observer.observe({ type: 'longtask' })
  const start = performance.now()
  state.list = formatMessageHistoryList(rows(pairs, answers)).result
  await nextTick()
  area.scrollTop = area.scrollHeight
  await frame()
  await frame()
  const opened = performance.now() - start
  await new Promise((r) => setTimeout(r, 300))
  observer.disconnect()
  const newest = area.querySelector('.msg:last-child .answer-text')?.textContent?.length ?? 0
  return { opened, longest: Math.max(0, ...longest), newest }
}

/**
 * Scrolls from the end to the very top by step pixels a frame (the run uses 90, a quick fling), counting
 * frames that came late. Frames longer than 50 ms are kept apart, with what ran in them, to tell drawing
 * earlier entries from scrolling itself.
 */
window.scrollAll = async (step) => {
  const area = document.getElementById('area')
  const long = []
  const own = ['IntersectionObserverCallback', 'IdleRequestCallback']
  const observer = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')
    ? new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push({ duration: e.duration, drawing: e.scripts.some((s) => own.includes(s.invoker)) })))
    : undefined
  observer?.observe({ type: 'long-animation-frame' })
  let last = await new Promise((r) => requestAnimationFrame(r))
  let frames = 0
  let dropped = 0
  for (;;) {
    const before = area.scrollTop
    area.scrollTop = before - step
    const now = await new Promise((r) => requestAnimationFrame(r))
    const missed = Math.round((now - last) / (1000 / 60)) - 1
    frames += 1 + Math.max(0, missed)
    dropped += Math.max(0, missed)
    last = now
    if (area.scrollTop === 0 && before === 0 && !document.querySelector('.earlier')) break
  }
  await new Promise((r) => setTimeout(r, 100))
  observer?.disconnect()
  const lost = (frames) => frames.reduce((sum, f) => sum + Math.max(0, Math.round(f.duration / (1000 / 60)) - 1), 0)
  const drawing = long.filter((f) => f.drawing)
  return {
    frames,
    dropped,
    entries: document.querySelectorAll('.msg').length,
    longest: Math.max(0, ...long.map((f) => f.duration)),
    drawingFrames: drawing.length,
    droppedDrawing: lost(drawing),
    droppedOtherLong: lost(long.filter((f) => !f.drawing)),
  }
}
`

/**
 * Durations are in milliseconds. The field newest is the text length of the last answer, and 0
 * means that no drawn answer was found at the end of the list.
 */
type Opened = { opened: number; longest: number; newest: number }
/**
 * The count in frames includes the missed ones, so dropped / frames is a share between 0 and 1.
 * The two dropped… fields are estimates from frames over 50 ms and need not add up to dropped,
 * which also counts shorter delays.
 */
type Scrolled = { frames: number; dropped: number; entries: number; longest: number; drawingFrames: number; droppedDrawing: number; droppedOtherLong: number }
/**
 * The first argument cycles through 600, 850, 1100 and 1350 while the second climbs from 0 to 55,
 * so the twelve calls all differ. Entry rows() walks through them in turn, which keeps
 * neighbouring answers unlike each other.
 */
const answers = Array.from({ length: 12 }, (_, i) => answerText(600 + (i % 4) * 250, i * 5))

/** Opens 20 and 200 pairs at 4x throttling, keeping the faster of two openings of each; then scrolls to the top. */
async function measure(init?: string) {
  const screen = await openScreen(ENTRY, init)
  try {
    const { page } = screen
    const cdp = await page.context().newCDPSession(page)
    // Throttling is switched on after the screen has opened, so it slows the measurements below
    // but not the loading of the page.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The function passed to evaluate runs in the page and cannot see variables of this module,
    // hence pairs and answers travel as arguments.
    const open = (pairs: number) => page.evaluate(([n, a]) => (window as any).openList(n, a), [pairs, answers] as const) as Promise<Opened>
    // This result is thrown away: the first opening also pays for code that runs for the first
    // time.
    await open(20)
    // The whole record of the faster opening is kept, so longest and newest belong to the same run
    // as opened rather than being the best of each. The two openings run one after the other,
    // because the array awaits each in turn.
    const best = async (pairs: number) => {
      const runs = [await open(pairs), await open(pairs)]
      return runs.sort((a, b) => a.opened - b.opened)[0]
    }
    const small = await best(20)
    // The large conversation has to be opened last: openList leaves its list mounted, and
    // scrollAll below scrolls whatever is there.
    const large = await best(200)
    const scroll = (await page.evaluate(() => (window as any).scrollAll(90))) as Scrolled
    // The version is read while the browser is still open, since finally closes the screen before
    // the caller gets the result.
    return { small, large, scroll, version: screen.browser.version() }
  } finally {
    await screen.close()
  }
}

const verdict = (ok: boolean) => (ok ? 'ok' : 'ABOVE GOAL')
// without IntersectionObserver the list draws every entry at once, as it did before
const all = await measure('delete window.IntersectionObserver')
/**
 * This run starts only after the comparison run has finished and closed its screen, so the two do
 * not compete for the processor.
 */
const { small, large, scroll, version } = await measure()
/**
 * Ten times as many pairs may take at most twice as long: 300 ms against 200 ms gives 1.50 and
 * passes, which a list whose opening cost grew with its length would not manage.
 */
const ratio = large.opened / small.opened
/**
 * With 9 dropped of 600 frames the share is 0.015, printed as 1.5 % and within the goal of 0.02.
 */
const droppedShare = scroll.dropped / scroll.frames
console.log(`opening a conversation in the message list, Chromium ${version}, CPU throttled 4x`)
console.log(`  every entry drawn at once (for comparison): 20 pairs ${all.small.opened.toFixed(0)} ms, 200 pairs ${all.large.opened.toFixed(0)} ms, longest task ${all.large.longest.toFixed(0)} ms, ratio ${(all.large.opened / all.small.opened).toFixed(2)}; scrolling ${((all.scroll.dropped / all.scroll.frames) * 100).toFixed(1)} % of frames dropped`)
console.log(`  20 pairs: first frame with the newest entries after ${small.opened.toFixed(0)} ms, longest task ${small.longest.toFixed(0)} ms`)
console.log(`  200 pairs: first frame after ${large.opened.toFixed(0)} ms (goal at most 1000) ${verdict(large.opened <= 1000)}, longest task ${large.longest.toFixed(0)} ms (goal at most 200) ${verdict(large.longest <= 200)}`)
console.log(`  200 pairs / 20 pairs: ${ratio.toFixed(2)} (goal at most 2) ${verdict(ratio <= 2)}`)
console.log(`  scrolling all ${scroll.entries} entries to the top: ${scroll.dropped} of ${scroll.frames} frames dropped, ${(droppedShare * 100).toFixed(1)} % (goal at most 2 %) ${verdict(droppedShare <= 0.02)}`)
console.log(`    longest frame ${scroll.longest.toFixed(0)} ms; ${scroll.drawingFrames} frames over 50 ms that ran the list's own callbacks (drawing earlier entries) lost about ${scroll.droppedDrawing} frames, other frames over 50 ms about ${scroll.droppedOtherLong}; with every entry drawn: longest frame ${all.scroll.longest.toFixed(0)} ms, frames over 50 ms lost about ${all.scroll.droppedOtherLong + all.scroll.droppedDrawing}`)
// Guards the timings above: an opening that left out the newest answer could look fast without
// having shown what it is timed for.
if (!large.newest) console.log('  the newest answer was not drawn ABOVE GOAL')
