// @vitest-environment node
// What the chart answers draw: their data, the settings handed to the chart library (drawn here by the
// library itself, to SVG text), the bubble cloud's layout and the words that describe each chart.
import { describe, expect, it } from 'vitest'
import { init } from '@/platform/chartEngine'
import type { ChartOption } from '@/platform/chart'
import {
  BAR_PALETTE,
  BUBBLE_PALETTE,
  RING_PALETTE,
  barOption,
  chartEntryText,
  chartText,
  hbarOption,
  lineOption,
  linePoints,
  parseChartData,
  ringColours,
  ringOption,
  type ChartRecord,
} from '@/components/Messages/MessageChart/chartData'
import { CLOUD_HEIGHT, TRIES, bobDelay, bubbleLabel, bubbleSize, layoutBubbles } from '@/components/Messages/MessageChart/bubbles'

/** A repeatable stand-in for Math.random. */
function seeded(seed = 1): () => number {
  // The shift turns any seed into an unsigned 32-bit integer, so -1 starts at 4294967295 rather
  // than below zero.
  let s = seed >>> 0
  return () => {
    // Below 2 ** 32 times 1664525 stays under 2 ** 53, so the product is exact before the shift
    // keeps its low 32 bits. Seed 1 gives 1015568748, a first draw of about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0
    // Dividing by 2 ** 32 gives 0 up to but not including 1, the range of Math.random, so an index
    // scaled from a draw stays inside its list.
    return s / 2 ** 32
  }
}

/** A fixed sequence of draws, then the last one again and again. */
const draws = (...values: number[]) => {
  // The counter runs on past the end and only the index is held back: draws(0.25, 0.5) gives 0.25,
  // 0.5, 0.5 and so on. Without values the index is -1 and the draw undefined, so pass at least
  // one.
  let i = 0
  return () => values[Math.min(i++, values.length - 1)]
}

/**
 * Names are numbered from 1 and differ from one another, so a test can tell records apart in the
 * drawing: records(30, 10) gives 第1项 with 30 and 第2项 with 10.
 */
const records = (...counts: number[]): ChartRecord[] => counts.map((count, i) => ({ name: `第${i + 1}项`, count }))

/** The chart as the library draws it, without a screen. */
function svgOf(option: ChartOption, width = 390, height = 390): string {
  // There is no element to measure, so the size has to be given here; it must match any width the
  // option itself was computed for.
  const chart = init(null as unknown as HTMLElement, undefined, { renderer: 'svg', ssr: true, width, height })
  // The spread comes first, so animation is off whatever the option says and the string shows the
  // finished picture.
  chart.setOption({ ...option, animation: false })
  const svg = chart.renderToSVGString()
  // The string is already taken, so the chart can be freed before returning; each call starts from
  // a chart of its own.
  chart.dispose()
  return svg
}

/** Texts of the drawing with the x of their anchor, left to right. */
function textsOf(svg: string): { x: number; text: string }[] {
  // An upright text carries translate(x y) and a rotated one matrix(a,b,c,d,x,y); the first group
  // catches x in both forms. The text is returned as it stands in the SVG, with its entities still
  // escaped.
  return [...svg.matchAll(/<text[^>]*transform="(?:translate\(|matrix\([^,]+,[^,]+,[^,]+,[^,]+,)([\d.-]+)[ ,][^"]*"[^>]*>([^<]*)<\/text>/g)]
    .map((m) => ({ x: Number(m[1]), text: m[2] }))
    .sort((a, b) => a.x - b.x)
}

describe('chart data', () => {
  // Two results are kept apart: undefined for content that is not a JSON list, and an empty list
  // for one without usable records. JSON.parse reads 1e999 as Infinity, which is why that row ends
  // up empty.
  it.each([
    ['not JSON', '各库发文量：120', 'bar', undefined],
    ['empty text', '', 'bar', undefined],
    ['JSON but not a list', '{"name":"学术期刊","count":3}', 'bar', undefined],
    ['not text at all', 42, 'bar', undefined],
    ['an empty list', '[]', 'bar', []],
    ['records without numbers', '[{"name":"学术期刊"},{"name":"博士论文","count":"很多"},null,7,"x"]', 'line', []],
    ['numbers as text count, other fields are ignored', '[{"name":"学术期刊","count":"12","x":1},{"name":2024,"count":3}]', 'bar', [
      { name: '学术期刊', count: 12 },
      { name: '2024', count: 3 },
    ]],
    ['a record without a name keeps its number', '[{"count":5}]', 'bubble', [{ name: '', count: 5 }]],
    ['the ring reads value, not count', '[{"name":"学术期刊","value":8,"count":1},{"name":"博士论文","count":2}]', 'ring', [{ name: '学术期刊', count: 8 }]],
    ['infinite numbers are no numbers', '[{"name":"a","count":1e999}]', 'hbar', []],
  ] as const)('%s', (_, content, kind, expected) => {
    expect(parseChartData(content, kind)).toEqual(expected)
  })

  it('a line of five records has four points, the fifth leftmost and the second rightmost; one record gives none', () => {
    // The first record is dropped and the rest are reversed, so five records give the fifth to the
    // second, and a single record leaves nothing to draw.
    expect(linePoints(records(1, 2, 3, 4, 5)).map((r) => r.name)).toEqual(['第5项', '第4项', '第3项', '第2项'])
    expect(linePoints(records(1))).toEqual([])
    expect(linePoints([])).toEqual([])
  })
})

describe('drawn by the chart library', () => {
  it('the line chart draws four points of five records, the fifth record leftmost and the second rightmost', () => {
    const svg = svgOf(lineOption([{ name: '合计', count: 9 }, { name: '2024', count: 1 }, { name: '2023', count: 5 }, { name: '2022', count: 2 }, { name: '2021', count: 3 }]))
    // The library marks each drawn data item in its server-side SVG, so this counts points: five
    // records less the first one.
    expect(svg.match(/ecmeta_ssr_type="chart"/g)).toHaveLength(4)
    // Only labels of exactly four digits pass, which keeps the axis values and the axis name out
    // of the comparison.
    const years = textsOf(svg).filter((t) => /^\d{4}$/.test(t.text)).map((t) => t.text)
    // The order comes from the x positions sorted in textsOf, not from the order of elements in
    // the SVG, so this checks where the years really stand.
    expect(years).toEqual(['2021', '2022', '2023', '2024'])
    expect(svg).not.toContain('合计')
    expect(svg).toContain('>篇数<')
  })

  // The line row puts a record in front because the line chart drops its first one; without it the
  // name with markup would never be drawn.
  it.each([
    ['bar chart', barOption],
    ['horizontal bar chart', hbarOption],
    ['line chart', (r: ChartRecord[]) => lineOption([{ name: '合计', count: 0 }, ...r])],
    ['ring chart', (r: ChartRecord[]) => ringOption(r, ringColours())],
  ])('the %s draws a name with markup as text', (_, option) => {
    const svg = svgOf(option([{ name: '<img src=x onerror=alert(1)>', count: 3 }, { name: '学术期刊', count: 5 }]))
    // a long name may be broken over lines or cut short
    expect(svg).toContain('&lt;img src=x')
    // The escaped form above proves the name is shown; this proves that no element came of it, in
    // upper or lower case.
    expect(svg).not.toMatch(/<img/i)
  })

  it('the bar chart shows each count inside its bar, names rotated by 45°, and colours bars from the bar palette', () => {
    // The option is built once and kept, because the colours read from it below have to be the
    // ones in this drawing.
    const option = barOption(records(120, 80, 40), seeded(3))
    const svg = svgOf(option)
    for (const n of ['120', '80', '40', '篇数']) expect(svg).toContain(`>${n}<`)
    // 0.707 is the sine and cosine of 45°, so this matrix is the rotation, and the match ties it
    // to the text 第1项 itself.
    expect(svg).toMatch(/matrix\(0\.707,0\.707,-0\.707,0\.707,[^"]*"[^>]*fill="#666666">第1项</)
    const colours = (option.series as { data: { itemStyle: { color: string } }[] }[])[0].data.map((d) => d.itemStyle.color)
    for (const c of colours) expect(BAR_PALETTE).toContain(c)
    for (const c of colours) expect(svg).toContain(`fill="${c}"`)
  })

  it('a long name under the bars is cut short, the short ones stay whole', () => {
    const svg = svgOf(barOption([{ name: '北辰财经大学数字经济与社会发展研究院', count: 3 }, { name: '学术期刊', count: 5 }]))
    expect(svg).toContain('>学术期刊<')
    expect(svg).not.toContain('北辰财经大学数字经济与社会发展研究院')
    // Four characters must survive before the dots; how many more fit is left open, as that
    // depends on measured text widths.
    expect(svg).toMatch(/>北辰财经[^<]*\.\.\.</)
  })

  it('drawing a bar chart twice can colour its bars differently', () => {
    // One generator is shared by all the drawings and moves on with each; a new seeded(7) for each
    // would repeat the same colours.
    const random = seeded(7)
    const colours = () => (barOption(records(1, 2, 3, 4, 5, 6), random).series as { data: { itemStyle: { color: string } }[] }[])[0].data.map((d) => d.itemStyle.color)
    const first = colours()
    const again = Array.from({ length: 5 }, colours)
    // One differing drawing out of five is enough, since random colours may also repeat by chance.
    expect(again.some((c) => c.join() !== first.join())).toBe(true)
  })

  it('the horizontal bars keep 35 % on the left and 13 % on the right, the first record on top', () => {
    // The width goes to both the option and the drawing, so the percentages and the pixel
    // positions checked below refer to the same 468.
    const svg = svgOf(hbarOption(records(30, 10), seeded(), 468), 468, 390)
    const first = /transform="translate\([\d.]+ ([\d.]+)\)"[^>]*>第1项</.exec(svg)
    const second = /transform="translate\([\d.]+ ([\d.]+)\)"[^>]*>第2项</.exec(svg)
    // The captured number is y, which grows downwards in SVG, so the smaller one is the higher
    // bar.
    expect(Number(first![1])).toBeLessThan(Number(second![1]))
    // the value axis runs from 35 % of 468 = 163.8 to 87 % = 407.2; the names end left of it
    expect(svg).toMatch(/d="M163\.8 [\d.]+L407\.2 [\d.]+"/)
    const nameAnchor = /transform="translate\(([\d.]+) [\d.]+\)"[^>]*>第1项</.exec(svg)
    expect(Number(nameAnchor![1])).toBeLessThan(163.8)
  })

  it('the ring is a pie of 30 % to 50 % with a legend and the records as sectors', () => {
    const option = ringOption(records(5, 3, 2), ringColours(seeded()))
    const series = (option.series as Record<string, unknown>[])[0]
    expect(series).toMatchObject({ type: 'pie', name: '', radius: ['30%', '50%'], padAngle: 5, avoidLabelOverlap: false, itemStyle: { borderRadius: 10 }, labelLine: { show: true } })
    expect(option.legend).toMatchObject({ top: '5%', left: 'center' })
    const svg = svgOf(option)
    // Splitting at a text gives one part more than it has occurrences, hence the minus one.
    for (const name of ['第1项', '第2项', '第3项']) expect(svg.split(`>${name}<`).length - 1).toBe(2) // its legend entry and its label
  })
})

describe('ring colours', () => {
  it('repeat only after all fourteen have been used, however the draws fall', () => {
    // The two constant sources are the hardest cases: 0 always asks for the first colour and
    // 0.9999 for the last (0.9999 × 14 = 13.9986), so every further colour has to come from
    // stepping past used ones.
    for (const random of [seeded(1), seeded(99), () => 0, () => 0.9999]) {
      const next = ringColours(random)
      const first = Array.from({ length: 14 }, next)
      expect(new Set(first).size).toBe(14)
      // Equal sets also show that the palette holds fourteen different colours, none of them left
      // out.
      expect(new Set(first)).toEqual(new Set(RING_PALETTE))
      // The same function goes on here, so the note of used colours must have been cleared after
      // the fourteenth.
      const second = Array.from({ length: 14 }, next)
      expect(new Set(second).size).toBe(14)
    }
  })

  it('a used index gives way to the next one, 13 to 0, and the note outlives a drawing', () => {
    // Three draws ask for index 13 and the last for 7. The first gets 13, the second finds it used
    // and wraps to 0, the third passes 13 and 0 and gets 1, and the fourth gets 7 directly.
    const next = ringColours(draws(13 / 14, 13 / 14, 13 / 14, 0.5))
    expect(ringOption(records(1, 2), next).series).toMatchObject([{ data: [{ itemStyle: { color: RING_PALETTE[13] } }, { itemStyle: { color: RING_PALETTE[0] } }] }])
    // A second drawing with the same function continues from the used 13 and 0; with a fresh note
    // it would start at 13 again.
    expect(ringOption(records(1, 2), next).series).toMatchObject([{ data: [{ itemStyle: { color: RING_PALETTE[1] } }, { itemStyle: { color: RING_PALETTE[7] } }] }])
  })
})

describe('bubble cloud', () => {
  // Sizes stay between 30 and 50: zero and negative counts get the smallest bubble, and 123456
  // gets no more than 9000 does.
  it.each([
    [1000, 30],
    [4000, 40],
    [9000, 50],
    [0, 30],
    [-500, 30],
    [2999, 30],
    [123456, 50],
  ])('a count of %i gets a bubble of size %i', (count, size) => {
    expect(bubbleSize(count)).toBe(size)
  })

  // The dots follow even a name that was not cut. The emoji row shows that whole characters are
  // counted: each is two UTF-16 units, so a cut after four units would keep only two of them.
  it.each([
    ['乡村振兴战略', '乡村振兴...'],
    ['数字经济', '数字经济...'],
    ['碳', '碳...'],
    ['', '...'],
    ['AI伦理与治理', 'AI伦理...'],
    ['😀😀😀😀😀', '😀😀😀😀...'],
  ])('the label of %j is %j', (name, label) => {
    expect(bubbleLabel(name)).toBe(label)
  })

  // The size is a radius, measured from the centre on all sides. The right edge keeps 20 free and
  // the bottom 30, so in a cloud 338 wide no bubble reaches past x = 318.
  const inside = (b: { x: number; y: number; size: number }, width: number, height: number) =>
    b.x - b.size >= 0 && b.y - b.size >= 0 && b.x + b.size <= width - 20 && b.y + b.size <= height - 30

  it.each([
    ['a few records', 5, 338],
    ['more records than room', 200, 338],
    ['a narrow cloud', 40, 120],
  ])('%s: bubbles lie inside the cloud, apart from one another, and the layout ends', (_, n, width) => {
    // Counts cycle through 0, 1500 and so on to 9000, so small, middle and large bubbles compete
    // for room.
    const list = records(...Array.from({ length: n }, (_, i) => (i % 7) * 1500))
    let calls = 0
    const random = seeded(n)
    const bubbles = layoutBubbles(list, width, CLOUD_HEIGHT, () => {
      calls++
      return random()
    })
    // A record draws at most TRIES pairs of x and y and then one colour; this bound shows that the
    // search gives up even when the cloud is full.
    expect(calls).toBeLessThanOrEqual(n * TRIES * 2 + n)
    if (n === 5) expect(bubbles).toHaveLength(5)
    else expect(bubbles.length).toBeLessThan(n)
    // Without this an empty layout would pass the loops below, which would have nothing to check.
    expect(bubbles.length).toBeGreaterThan(0)
    for (const b of bubbles) expect(inside(b, width, CLOUD_HEIGHT)).toBe(true)
    // Each pair is compared once. The rims keep 4 apart, so the centres of two bubbles of size 30
    // are at least 64 apart.
    for (const [i, a] of bubbles.entries()) for (const b of bubbles.slice(i + 1)) expect(Math.hypot(a.x - b.x, a.y - b.y)).toBeGreaterThanOrEqual(a.size + b.size + 4)
    for (const b of bubbles) expect(BUBBLE_PALETTE).toContain(b.color)
  })

  it('keeps the records in order and leaves out one that finds no spot, placing the ones after it', () => {
    // a 220 × 130 cloud is 200 × 100 inside; the second record draws the first one's spot every time
    const taken = Array.from({ length: TRIES }, () => [0.25, 0.5]).flat()
    // Draws are used as x, y, then colour once a spot is found: 0.25 × 200 = 50 and 0.5 × 100 =
    // 50. The second record uses up all its tries and draws no colour, so 0.75 is the third
    // record's x, 150.
    const bubbles = layoutBubbles(records(1000, 1000, 1000), 220, 130, draws(0.25, 0.5, 0, ...taken, 0.75, 0.5, 0))
    expect(bubbles.map((b) => b.name)).toEqual(['第1项', '第3项'])
    expect(bubbles.map(({ x, y, size, color }) => ({ x, y, size, color }))).toEqual([
      { x: 50, y: 50, size: 30, color: BUBBLE_PALETTE[0] },
      { x: 150, y: 50, size: 30, color: BUBBLE_PALETTE[0] },
    ])
  })

  it('a cloud without room places nothing', () => {
    expect(layoutBubbles(records(1, 2), 0, CLOUD_HEIGHT, seeded())).toEqual([])
    // A width of 70 leaves 50 inside, less than the 60 across that the smallest bubble needs.
    expect(layoutBubbles(records(1, 2), 70, CLOUD_HEIGHT, seeded())).toEqual([])
  })

  // Where several divisors fit, the largest of 2, 3 and 4 decides: 6 waits 2 s like 3, and 12
  // waits 3 s like 4.
  it.each([
    [1, 0],
    [2, 1],
    [3, 2],
    [4, 3],
    [6, 2],
    [8, 3],
    [9, 2],
    [12, 3],
  ])('bubble %i starts bobbing after %i s', (n, delay) => {
    expect(bobDelay(n)).toBe(delay)
  })
})

describe('the words of a chart', () => {
  // Ring shares are of the sum of counts, with one decimal only when needed: 1 of 3 is 33.3%, 3 of
  // 4 is 75%. The line row leaves out its first record and reads from the oldest year, as the
  // drawing does.
  it.each([
    ['bar', [{ name: '学术期刊', count: 120 }, { name: '博士论文', count: 80 }], '柱状图：学术期刊 120 篇，博士论文 80 篇'],
    ['hbar', [{ name: '北辰大学', count: 3 }], '条形图：北辰大学 3 篇'],
    ['line', [{ name: '合计', count: 6 }, { name: '2024', count: 4 }, { name: '2023', count: 2 }], '折线图：2023 2 篇，2024 4 篇'],
    ['bubble', [{ name: '', count: 2 }], '气泡图：未命名 2 篇'],
    ['ring', [{ name: '学术期刊', count: 3 }, { name: '博士论文', count: 1 }, { name: '会议论文', count: 0 }], '环形图：学术期刊 3 篇（75%），博士论文 1 篇（25%），会议论文 0 篇（0%）'],
    ['ring', [{ name: '学术期刊', count: 1 }, { name: '博士论文', count: 2 }], '环形图：学术期刊 1 篇（33.3%），博士论文 2 篇（66.7%）'],
    ['bar', [], '柱状图：暂无数据'],
    ['line', [{ name: '合计', count: 6 }], '折线图：暂无数据'],
    ['ring', undefined, '环形图：暂无数据'],
  ] as const)('%s of %j', (kind, list, text) => {
    // The rows are readonly because of the const assertion, so the list needs a cast to fit the
    // parameter.
    expect(chartText(kind, list as ChartRecord[] | undefined)).toBe(text)
  })

  it('of an entry: by its content type; none for an entry that is no chart', () => {
    // Only the content and its type differ between the cases; the other fields are blanks that
    // fill out the shape of an entry.
    const entry = (contentType: string, content: string) => ({ activeData: { message: { content, contentType, extParam: {} }, dialogId: '', parentDialogId: '', createTime: '' } })
    expect(chartEntryText(entry('7', '[{"name":"学术期刊","count":2}]'))).toBe('柱状图：学术期刊 2 篇')
    expect(chartEntryText(entry('6', '[{"name":"学术期刊","value":2}]'))).toBe('环形图：学术期刊 2 篇（100%）')
    // The content type alone makes it a chart: unreadable content still gets words, while the
    // valid list of type 1 below gets none.
    expect(chartEntryText(entry('5', 'not json'))).toBe('气泡图：暂无数据')
    expect(chartEntryText(entry('1', '[{"name":"学术期刊","count":2}]'))).toBeUndefined()
    expect(chartEntryText(entry('3', '[]'))).toBeUndefined()
    expect(chartEntryText(undefined)).toBeUndefined()
  })
})
