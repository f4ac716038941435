// The five chart answers as components: which entry draws which chart, when a chart is drawn, drawn
// again, fitted and freed, the bubble cloud and its tip, and what the toolbar copies for a chart.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import Messages from '@/components/Messages/Messages.vue'
import MessageBtn from '@/components/Messages/MessageBtn/MessageBtn.vue'
import MessageChart from '@/components/Messages/MessageChart/MessageChart.vue'
import MessageChart2 from '@/components/Messages/MessageChart/MessageChart2.vue'
import MessageChart3 from '@/components/Messages/MessageChart/MessageChart3.vue'
import MessageChart4 from '@/components/Messages/MessageChart/MessageChart4.vue'
import MessageChart5 from '@/components/Messages/MessageChart/MessageChart5.vue'
import { chartRenderer, type ChartOption, type ChartRenderer } from '@/platform/chart'
import { clipboard } from '@/platform/clipboard'
import { device, webDevice } from '@/platform/device'
import { toast } from '@/platform/toast'
import { BAR_PALETTE } from '@/components/Messages/MessageChart/chartData'
import type { ChatMessage, MessageVersion } from '@/tools/SessionManager'

const global = { plugins: [[IonicVue, { animated: false }]] as never }
// Many tests below never unmount what they mount; this removes those components after each test.
enableAutoUnmount(afterEach)

/**
 * One record for each successful opening: the options in the order they were drawn, how often it
 * was resized, and whether it was freed.
 */
interface FakeView {
  options: ChartOption[]
  resized: number
  disposed: boolean
}

/** A renderer that notes what it is asked to draw; `hold` keeps the next opening waiting until released. */
function recordingRenderer() {
  // Freed views stay in this list, so its length counts openings, while live() counts the views
  // not yet disposed.
  const views: FakeView[] = []
  // A handler leaves the set only through the function onResize returns, so a size of 0 after
  // unmounting shows that the charts cleaned up after themselves.
  const resizers = new Set<() => void>()
  let held: Array<() => void> = []
  let failNext = false
  const impl: ChartRenderer = {
    async open() {
      if (failNext) {
        // Cleared before throwing, so only one opening fails. The throw comes before a view is
        // recorded, and views stays empty.
        failNext = false
        throw new Error('chunk failed to load')
      }
      // Each opening waits here while holding is set. The view is created only after the release,
      // so views does not grow in the meantime.
      if (fake.holding) await new Promise<void>((resolve) => held.push(resolve))
      const view: FakeView = { options: [], resized: 0, disposed: false }
      views.push(view)
      return {
        // Drawings are appended, not overwritten, which lets tests compare one with the next.
        draw: async (option) => void view.options.push(option),
        resize: () => void view.resized++,
        dispose: () => void (view.disposed = true),
      }
    },
    // The element is ignored: resize() calls the handlers of all mounted charts.
    onResize(_, handler) {
      resizers.add(handler)
      return () => resizers.delete(handler)
    },
    whenNear(_, handler) {
      // By default a chart counts as near and its handler runs at once, even before the stop
      // function is returned. With far set, the handler is queued for approach().
      if (!fake.far) handler()
      else approaching.push(handler)
      return () => {}
    },
  }
  // impl refers to this list and to fake, both declared after it. That works because its methods
  // run only once recordingRenderer has returned.
  let approaching: Array<() => void> = []
  const fake = {
    impl,
    views,
    holding: false,
    /** Charts stay far from the screen until `approach`. */
    far: false,
    approach() {
      // Cleared first, so a chart that registers while the queued handlers run starts directly
      // instead of joining the queue.
      fake.far = false
      approaching.forEach((h) => h())
      approaching = []
    },
    release() {
      // Cleared before the waiting openings are resolved, so later ones do not wait again.
      fake.holding = false
      held.forEach((r) => r())
      held = []
    },
    failNext: () => void (failNext = true),
    resize: () => resizers.forEach((r) => r()),
    live: () => views.filter((v) => !v.disposed).length,
    listeners: () => resizers.size,
  }
  return fake
}

let renderer: ReturnType<typeof recordingRenderer>
/**
 * The fake device reads this on each call. To turn the screen, a test assigns a new width and then
 * calls renderer.resize(); the assignment alone notifies nobody.
 */
let screenWidth = 390
/**
 * Holds the undo function of each install. Tests that install more push theirs here, so afterEach
 * puts those back as well.
 */
let restore: Array<() => void> = []
beforeEach(() => {
  renderer = recordingRenderer()
  screenWidth = 390
  restore = [
    chartRenderer.install(renderer.impl),
    device.install({
      ...webDevice(),
      screenWidth: () => screenWidth,
      // Each element measures 52 less than the screen and 500 high, so a screen of 390 gives a
      // width of 338.
      measure: (el) => (el ? { top: 0, left: 0, width: screenWidth - 52, height: 500, bottom: 500, right: screenWidth - 52 } : undefined),
    }),
  ]
})
afterEach(() => restore.forEach((r) => r()))

/**
 * The overrides are spread last and win over the defaults.
 */
function version(content: string, contentType: string, over: Partial<MessageVersion> = {}): MessageVersion {
  return { message: { content, contentType, extParam: {} }, dialogId: 'd', parentDialogId: 'q', createTime: '', messageStatus: 0, type: 1, ...over }
}

function chartEntry(contentType: string, content: string, role = 2): ChatMessage {
  const v = version(content, contentType)
  // The shown version and list[0] are the same object. The entry is reactive, so edits a test
  // makes to it reach the mounted chart.
  return reactive({ pId: `p${contentType}`, id: 'a', activeIndex: 1, role, type: 1, activeData: v, list: [v] }) as ChatMessage
}

/**
 * The third name contains markup, to show that names from a message reach the page as text and not
 * as elements.
 */
const COUNTS = JSON.stringify([
  { name: '学术期刊', count: 120 },
  { name: '博士论文', count: 80 },
  { name: '<b onclick="alert(1)">硕士论文</b>', count: 40 },
])
/**
 * The ring chart's records carry value instead of count. Here 3 of 4 makes 75% and 1 of 4 makes
 * 25%.
 */
const VALUES = JSON.stringify([
  { name: '学术期刊', value: 3 },
  { name: '博士论文', value: 1 },
])

const seriesOf = (option: ChartOption) => (option.series as Record<string, unknown>[])[0]
/**
 * Colours sit on the single data points, so this returns one for each bar or ring segment.
 */
const colours = (option: ChartOption) => (seriesOf(option).data as { itemStyle: { color: string } }[]).map((d) => d.itemStyle.color)

describe('which entry draws which chart', () => {
  // The rows cover roles 0, 2 and 3, which all draw the chart; role 1 is the exception tested
  // below.
  it.each([
    ['7', 2, '.chart-bar', COUNTS],
    ['8', 2, '.chart-hbar', COUNTS],
    ['4', 2, '.chart-line', COUNTS],
    ['5', 2, '.chart-bubble-cloud', COUNTS],
    ['6', 2, '.chart-ring', VALUES],
    [7, 0, '.chart-bar', COUNTS],
    ['7', 3, '.chart-bar', COUNTS],
  ])('content type %j of an entry of role %i draws %s', async (contentType, role, selector, content) => {
    const w = mount(Messages, { global, props: { messageHistoryList: [chartEntry(String(contentType), content, role)], isSendEnd: true, loadingType: '4' } })
    await flushPromises()
    expect(w.findAll('.chart-bubble')).toHaveLength(1)
    expect(w.find(selector).exists()).toBe(true)
    expect(w.find('.answer-text').exists()).toBe(false)
  })

  it('a question of content type 7 is still its text', async () => {
    // For role 1 the content type has no say: the raw JSON is shown as the question's text.
    const w = mount(Messages, { global, props: { messageHistoryList: [chartEntry('7', COUNTS, 1)], isSendEnd: true, loadingType: '4' } })
    await flushPromises()
    expect(w.find('.chart-bubble').exists()).toBe(false)
    expect(w.find('.question-text').text()).toBe(COUNTS)
  })
})

describe('renderer charts', () => {
  // The line chart's sentence differs from the others: of the three records it names the third and
  // then the second, and the first does not appear.
  it.each([
    ['bar chart', MessageChart, '7', COUNTS, '柱状图：学术期刊 120 篇，博士论文 80 篇，<b onclick="alert(1)">硕士论文</b> 40 篇'],
    ['horizontal bar chart', MessageChart2, '8', COUNTS, '条形图：学术期刊 120 篇，博士论文 80 篇，<b onclick="alert(1)">硕士论文</b> 40 篇'],
    ['line chart', MessageChart3, '4', COUNTS, '折线图：<b onclick="alert(1)">硕士论文</b> 40 篇，博士论文 80 篇'],
    ['ring chart', MessageChart5, '6', VALUES, '环形图：学术期刊 3 篇（75%），博士论文 1 篇（25%）'],
  ])('the %s is drawn once opened, says what it shows as text, and is freed when it leaves', async (_, component, type, content, said) => {
    const w = mount(component, { props: { item: chartEntry(type, content) } })
    await flushPromises()
    expect(renderer.views).toHaveLength(1)
    expect(renderer.views[0].options).toHaveLength(1)
    expect(w.find('.chart-area').attributes('data-state')).toBe('drawn')
    // The drawing is hidden from assistive technology, and the sentence in .sr-only speaks for it.
    expect(w.find('.chart-area').attributes('aria-hidden')).toBe('true')
    expect(w.find('.sr-only').text()).toBe(said)
    // The name with the b tag was part of that sentence, yet no such element may exist in it.
    expect(w.find('.sr-only b').exists()).toBe(false)
    expect(renderer.listeners()).toBe(1)
    w.unmount()
    expect(renderer.live()).toBe(0)
    expect(renderer.listeners()).toBe(0)
  })

  // Three ways to have no list: text that does not parse, JSON that is an object, and no text at
  // all.
  it.each([
    ['not JSON', '各库发文量：120'],
    ['not a list', '{"name":"学术期刊","count":3}'],
    ['empty', ''],
  ])('a content that is %s leaves the area empty and opens nothing', async (_, content) => {
    const w = mount(MessageChart, { props: { item: chartEntry('7', content) } })
    await flushPromises()
    expect(renderer.views).toHaveLength(0)
    expect(w.find('.chart-area').attributes('data-state')).toBe('empty')
    expect(w.find('.sr-only').text()).toBe('柱状图：暂无数据')
  })

  it('a list of records without numbers is drawn without data', async () => {
    mount(MessageChart, { props: { item: chartEntry('7', '[{"name":"学术期刊"}]') } })
    await flushPromises()
    // Unlike unusable content, a valid list still opens the renderer; the record without a count
    // is dropped, which leaves the axis and the series empty.
    expect(renderer.views[0].options[0]).toMatchObject({ xAxis: { data: [] }, series: [{ data: [] }] })
  })

  it('is drawn again, with colours drawn afresh, when the message changes; freed when its content stops being a chart', async () => {
    const item = chartEntry('7', COUNTS)
    const random = vi.spyOn(Math, 'random')
    random.mockReturnValue(0)
    const w = mount(MessageChart, { props: { item } })
    await flushPromises()
    // With 0 each bar took palette entry 0; with 0.99 the new bar lands on entry 4. The difference
    // proves that colours were picked again.
    random.mockReturnValue(0.99)
    // Here the whole version is replaced, while further down only its content is edited in place.
    // The chart has to notice both.
    item.activeData = version(JSON.stringify([{ name: '会议论文', count: 9 }]), '7')
    await flushPromises()
    random.mockRestore()
    // Both drawings belong to views[0], so a changed message reuses the open view.
    const [first, second] = renderer.views[0].options
    expect(colours(first)).toEqual([BAR_PALETTE[0], BAR_PALETTE[0], BAR_PALETTE[0]])
    expect(second).toMatchObject({ xAxis: { data: ['会议论文'] } })
    expect(colours(second)).toEqual([BAR_PALETTE[4]])
    expect(w.find('.sr-only').text()).toBe('柱状图：会议论文 9 篇')

    // Text that is not a chart frees the view. When usable content returns, a new view is opened,
    // which makes two in views but one alive.
    item.activeData.message.content = 'oops'
    await flushPromises()
    expect(renderer.live()).toBe(0)
    expect(w.find('.chart-area').attributes('data-state')).toBe('empty')
    item.activeData.message.content = COUNTS
    await flushPromises()
    expect(renderer.live()).toBe(1)
    expect(renderer.views).toHaveLength(2)
  })

  it('waits for the renderer as loading, then draws', async () => {
    renderer.holding = true
    const w = mount(MessageChart, { props: { item: chartEntry('7', COUNTS) } })
    await flushPromises()
    // Mounted but still waiting for open(), so neither empty nor drawn.
    expect(w.find('.chart-area').attributes('data-state')).toBe('loading')
    renderer.release()
    await flushPromises()
    expect(w.find('.chart-area').attributes('data-state')).toBe('drawn')
  })

  it('a chart that leaves before the renderer has loaded frees the late view', async () => {
    renderer.holding = true
    const w = mount(MessageChart3, { props: { item: chartEntry('4', COUNTS) } })
    await flushPromises()
    // Unmounted while open() is pending. The view comes into being only after the release, when
    // nobody is left to use it, so it must be disposed without a single drawing.
    w.unmount()
    renderer.release()
    await flushPromises()
    expect(renderer.views).toHaveLength(1)
    expect(renderer.views[0].options).toHaveLength(0)
    expect(renderer.live()).toBe(0)
  })

  it('without the renderer the area stays empty and the next change tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Fails one opening only, so the attempt set off by the changed content below can succeed.
    renderer.failNext()
    const item = chartEntry('7', COUNTS)
    const w = mount(MessageChart, { props: { item } })
    await flushPromises()
    expect(renderer.views).toHaveLength(0)
    expect(w.find('.chart-area').attributes('data-state')).toBe('empty')
    item.activeData.message.content = JSON.stringify([{ name: '学术期刊', count: 1 }])
    await flushPromises()
    expect(renderer.views).toHaveLength(1)
    expect(w.find('.chart-area').attributes('data-state')).toBe('drawn')
    warn.mockRestore()
  })

  // Only the horizontal bars are wider than their bubble: 390 × 1.2 = 468.
  it.each([
    { name: 'bar chart', component: MessageChart, type: '7', width: '100%' },
    { name: 'horizontal bar chart', component: MessageChart2, type: '8', width: '468px' },
    { name: 'line chart', component: MessageChart3, type: '4', width: '100%' },
    { name: 'ring chart', component: MessageChart5, type: '6', width: '100%' },
  ])('the $name area is as tall as the screen is wide and $width wide, and follows the screen when it turns', async ({ component, type, width }) => {
    const w = mount(component, { props: { item: chartEntry(type, type === '6' ? VALUES : COUNTS) } })
    await flushPromises()
    const area = w.find('.chart-area').element as HTMLElement
    expect(area.style.height).toBe('390px')
    expect(area.style.width).toBe(width)
    screenWidth = 844
    renderer.resize()
    await flushPromises()
    expect(area.style.height).toBe('844px')
    // The view must be told about the new size too; changing the area's style is not enough.
    expect(renderer.views[0].resized).toBe(1)
  })

  it('the horizontal bars, drawn again for a turned screen, widen the names\u2019 room and keep their colours', async () => {
    const w = mount(MessageChart2, { props: { item: chartEntry('8', COUNTS) } })
    await flushPromises()
    screenWidth = 844
    renderer.resize()
    await flushPromises()
    // The turn adds a second drawing to the same view instead of opening another.
    const [before, after] = renderer.views[0].options
    expect(after).toBeDefined()
    // Turning the screen keeps the colours, whereas a changed message picks new ones.
    expect(colours(after)).toEqual(colours(before))
    const labelWidth = (o: ChartOption) => (o.yAxis as { axisLabel: { width: number } }).axisLabel.width
    expect(labelWidth(after)).toBeGreaterThan(labelWidth(before))
    // 844 × 1.2 is 1012.8, so the area becomes 1013px wide.
    expect((w.find('.chart-area').element as HTMLElement).style.width).toBe(`${Math.round(844 * 1.2)}px`)
  })

  it('the ring keeps its note of used colours across drawings', async () => {
    // With random fixed at 0, a pick without memory would repeat the same colour.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0)
    const item = chartEntry('6', VALUES)
    mount(MessageChart5, { props: { item } })
    await flushPromises()
    item.activeData = version(VALUES, '6')
    await flushPromises()
    random.mockRestore()
    const all = renderer.views[0].options.flatMap(colours)
    // Two drawings of two segments give four colours, all different. That holds only if the
    // colours used in the first drawing are still remembered in the second.
    expect(new Set(all).size).toBe(4)
  })
})

describe('the bubble cloud', () => {
  // The names test the labels: one longer than four characters, one with markup, and one of a
  // single character.
  const KEYWORDS = JSON.stringify([
    { name: '乡村振兴战略', count: 1000 },
    { name: '<img src=x onerror=alert(1)>', count: 4000 },
    { name: '碳', count: 9000 },
  ])

  it('lays out its bubbles inside the cloud, sized by count, labelled as text, bobbing in turn', async () => {
    const w = mount(MessageChart4, { props: { item: chartEntry('5', KEYWORDS) } })
    await nextTick()
    const bubbles = w.findAll('.cloud-bubble')
    // At least one bubble is required, not all three; the checks below therefore work with however
    // many were placed.
    expect(bubbles.length).toBeGreaterThan(0)
    const byLabel = Object.fromEntries(bubbles.map((b) => [b.text(), b.element as HTMLElement]))
    // Labels are the first four characters plus dots, and the dots come even after a single
    // character. Sizes run from 60 to 100; 4000 gets 80, where a linear scale between 1000 and
    // 9000 would give 75.
    const sizes: Record<string, string> = { '乡村振兴...': '60px', '<img...': '80px', '碳...': '100px' }
    for (const [label, el] of Object.entries(byLabel)) {
      expect(el.style.width).toBe(sizes[label])
      const left = parseFloat(el.style.left)
      const top = parseFloat(el.style.top)
      expect(left).toBeGreaterThanOrEqual(0)
      expect(top).toBeGreaterThanOrEqual(0)
      // The right edge may reach 318 of the measured 338, and the lower edge 470 of 500.
      expect(left + parseFloat(el.style.width)).toBeLessThanOrEqual(338 - 20)
      expect(top + parseFloat(el.style.height)).toBeLessThanOrEqual(500 - 30)
    }
    expect(w.find('.cloud img').exists()).toBe(false)
    // Each bubble starts one second after the one before it; the expected list is cut to the
    // number placed.
    expect(bubbles.map((b) => (b.element as HTMLElement).style.animationDelay)).toEqual(['0s', '1s', '2s'].slice(0, bubbles.length))
    expect(w.find('.sr-only').text()).toBe('气泡图：乡村振兴战略 1000 篇，<img src=x onerror=alert(1)> 4000 篇，碳 9000 篇')
  })

  it('shows the tip of a tapped bubble at its corner and hides it on a tap elsewhere; the tip starts hidden', async () => {
    const w = mount(MessageChart4, { props: { item: chartEntry('5', KEYWORDS) }, attachTo: document.body })
    await nextTick()
    expect(w.find('.cloud-tip').exists()).toBe(false)
    const bubble = w.findAll('.cloud-bubble').find((b) => b.text() === '<img...')!
    await bubble.trigger('click')
    await nextTick()
    const tip = w.find('.cloud-tip')
    // The line break adds nothing to text(), so name and count run together here; the br is
    // checked separately.
    expect(tip.text()).toBe('<img src=x onerror=alert(1)>数量：4000')
    expect(tip.find('br').exists()).toBe(true)
    expect(tip.find('img').exists()).toBe(false)
    const el = bubble.element as HTMLElement
    expect((tip.element as HTMLElement).style.left).toBe(el.style.left)
    expect((tip.element as HTMLElement).style.top).toBe(el.style.top)
    // A tap on the tip itself does not count as a tap elsewhere.
    await tip.trigger('click')
    expect(w.find('.cloud-tip').exists()).toBe(true)
    await w.find('.cloud').trigger('click')
    expect(w.find('.cloud-tip').exists()).toBe(false)
  })

  it('is laid out only once it comes near the screen; so are the renderer charts', async () => {
    // Must be set before mounting, because whenNear looks at it when the chart registers.
    renderer.far = true
    const cloud = mount(MessageChart4, { props: { item: chartEntry('5', KEYWORDS) } })
    const bars = mount(MessageChart, { props: { item: chartEntry('7', COUNTS) } })
    await flushPromises()
    expect(cloud.findAll('.cloud-bubble')).toHaveLength(0)
    // The bar chart does not even open its renderer while it is far away.
    expect(renderer.views).toHaveLength(0)
    renderer.approach()
    await flushPromises()
    expect(cloud.findAll('.cloud-bubble').length).toBeGreaterThan(0)
    expect(renderer.views).toHaveLength(1)
    expect(bars.find('.chart-area').attributes('data-state')).toBe('drawn')
  })

  // A missing count and a null one are both left out, after which the cloud reports no data just
  // as for unreadable content.
  it.each([
    ['not JSON', 'oops'],
    ['not a list', '{"name":"a","count":1}'],
    ['records without numbers', '[{"name":"a"},{"name":"b","count":null}]'],
  ])('a content that is %s places no bubbles', async (_, content) => {
    const w = mount(MessageChart4, { props: { item: chartEntry('5', content) } })
    await nextTick()
    expect(w.findAll('.cloud-bubble')).toHaveLength(0)
    expect(w.find('.sr-only').text()).toBe('气泡图：暂无数据')
  })

  it('is laid out again when the message changes and when its width changes, not on other resizes', async () => {
    const item = chartEntry('5', KEYWORDS)
    const w = mount(MessageChart4, { props: { item } })
    await nextTick()
    // The spy leaves the real function in place and only counts. The layout draws random numbers,
    // so a rising count reveals that it ran again.
    const random = vi.spyOn(Math, 'random')
    item.activeData = version(JSON.stringify([{ name: '数字经济', count: 1 }]), '5')
    await nextTick()
    expect(w.findAll('.cloud-bubble').map((b) => b.text())).toEqual(['数字经济...'])
    const calls = random.mock.calls.length
    // A resize with the width unchanged must not move the bubbles.
    renderer.resize()
    expect(random.mock.calls.length).toBe(calls)
    // The measured width goes from 338 to 792, which does call for a new layout.
    screenWidth = 844
    renderer.resize()
    await nextTick()
    expect(random.mock.calls.length).toBeGreaterThan(calls)
    random.mockRestore()
  })
})

it('twenty conversations of five charts, opened and closed, leave no chart behind', async () => {
  const list = () => [chartEntry('7', COUNTS), chartEntry('8', COUNTS), chartEntry('4', COUNTS), chartEntry('5', COUNTS), chartEntry('6', VALUES)]
  for (let i = 0; i < 20; i++) {
    const w = mount(Messages, { global, props: { messageHistoryList: list(), isSendEnd: true, loadingType: '4' } })
    await flushPromises()
    // Five charts but four views: the bubble cloud is built from page elements and never opens the
    // renderer. Twenty rounds of four make the 80 views counted below.
    expect(renderer.live()).toBe(4)
    w.unmount()
  }
  expect(renderer.views).toHaveLength(80)
  expect(renderer.live()).toBe(0)
  expect(renderer.listeners()).toBe(0)
})

describe('copying a chart', () => {
  // A chart is copied as its sentence, not as the JSON in its message; a text answer loses its
  // citation mark.
  it.each([
    ['bar chart', '7', COUNTS, '柱状图：学术期刊 120 篇，博士论文 80 篇，<b onclick="alert(1)">硕士论文</b> 40 篇'],
    ['ring chart', '6', VALUES, '环形图：学术期刊 3 篇（75%），博士论文 1 篇（25%）'],
    ['text answer', '1', '答案<sup>1</sup>', '答案'],
  ])('the toolbar of a %s copies its words', async (_, type, content, copiedText) => {
    const copied: string[] = []
    restore.push(
      clipboard.install({ writeText: async (text) => void copied.push(text) }),
      toast.install({ show: async () => {}, hide: async () => {} }),
    )
    const item = chartEntry(type, content)
    // version() starts with status 0; the toolbar is mounted here with the status a completed
    // answer carries.
    item.activeData.messageStatus = 2
    const w = mount(MessageBtn, { global, props: { item, index: 0, messageHistoryList: [item] } })
    await w.find('button[aria-label="复制"]').trigger('click')
    await flushPromises()
    expect(copied).toEqual([copiedText])
  })

  it.each([
    ['bar chart', MessageChart, '7', COUNTS],
    ['bubble cloud', MessageChart4, '5', COUNTS],
    ['ring chart', MessageChart5, '6', VALUES],
  ])('the %s brings its own copy of its words, and its figure is named by them', async (_, component, type, content) => {
    const copied: string[] = []
    const toasts: unknown[] = []
    restore.push(
      clipboard.install({ writeText: async (text) => void copied.push(text) }),
      toast.install({ show: async (o) => void toasts.push(o), hide: async () => {} }),
    )
    const w = mount(component, { global, props: { item: chartEntry(type, content) } })
    await flushPromises()
    // The expected copy is read from the page itself, so caption and clipboard cannot drift apart
    // unnoticed.
    const said = w.find('figcaption').text()
    expect(said).toMatch(/^(柱状图|气泡图|环形图)：学术期刊 /)
    await w.find('button[aria-label="复制图表数据"]').trigger('click')
    await flushPromises()
    expect(copied).toEqual([said])
    expect(toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 2000 }])
    // In the bubble cloud, pressing the copy button must not bring up a bubble's tip.
    expect(w.find('.cloud-tip').exists()).toBe(false)
  })
})
