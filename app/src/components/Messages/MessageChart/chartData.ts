import type { ChartOption } from '@/platform/chart'
import type { ChatMessage } from '@/tools/SessionManager'

/** A drawn record: the label and the number of a bar, point, bubble or sector. */
export interface ChartRecord {
  name: string
  count: number
}

/** The five chart forms, by the content type of the answer. */
export type ChartKind = 'bar' | 'hbar' | 'line' | 'bubble' | 'ring'

export const CHART_KINDS: Readonly<Record<number, ChartKind>> = { 7: 'bar', 8: 'hbar', 4: 'line', 5: 'bubble', 6: 'ring' }

export const BAR_PALETTE = ['#c3e2cd', '#86ba71', '#feb041', '#fd7e55', '#b3c25a'] as const
export const BUBBLE_PALETTE = ['#929fff', '#ffa897', '#af87fe', '#e75840', '#3685fe', '#9977ef', '#f5616f', '#f7b13f', '#50c48f'] as const
export const RING_PALETTE = [...BAR_PALETTE, ...BUBBLE_PALETTE] as const

const AXIS_LINE = '#999999'
const AXIS_LABEL = '#666666'
const VALUE_NAME = '篇数'

/** A number from 0 (inclusive) to 1 (exclusive); Math.random unless a test fixes it. */
export type Random = () => number

/** The chart form of an entry, or undefined for an entry that is not a chart. */
export function chartKindOf(entry: Partial<ChatMessage> | null | undefined): ChartKind | undefined {
  return CHART_KINDS[Number(entry?.activeData?.message?.contentType)]
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

function nameOf(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/**
 * The records of a chart content: undefined when it is not JSON text of a list (nothing is drawn);
 * otherwise its records that carry a number, in list order. The ring reads its number from `value`.
 */
export function parseChartData(content: unknown, kind: ChartKind): ChartRecord[] | undefined {
  if (typeof content !== 'string') return undefined
  let data: unknown
  try {
    data = JSON.parse(content)
  } catch {
    return undefined
  }
  if (!Array.isArray(data)) return undefined
  const key = kind === 'ring' ? 'value' : 'count'
  const out: ChartRecord[] = []
  for (const item of data) {
    if (typeof item !== 'object' || item === null) continue
    const record = item as Record<string, unknown>
    const count = numberOf(record[key])
    if (count !== undefined) out.push({ name: nameOf(record.name), count })
  }
  return out
}

/** The records of an entry's shown version. */
export function chartRecords(entry: Partial<ChatMessage> | null | undefined, kind: ChartKind): ChartRecord[] | undefined {
  return parseChartData(entry?.activeData?.message?.content, kind)
}

const pick = <T>(list: readonly T[], random: Random): T => list[Math.min(list.length - 1, Math.floor(random() * list.length))]

const axisLine = { show: true, lineStyle: { color: AXIS_LINE } }
// a long name under the plot is cut short rather than squeezing the plot; the tooltip and the words keep it whole
const SLANTED = { rotate: -45, width: 96, overflow: 'truncate' as const }

function barSeries(records: ChartRecord[], random: Random) {
  return {
    name: '热度',
    type: 'bar' as const,
    data: records.map((r) => ({ value: r.count, itemStyle: { color: pick(BAR_PALETTE, random) } })),
    label: { show: true, position: 'inside' as const, color: '#1f2329' },
  }
}

/** Vertical bars: names along the bottom, counts up the side, each bar coloured at random. */
export function barOption(records: ChartRecord[], random: Random = Math.random): ChartOption {
  return {
    tooltip: { trigger: 'axis', confine: true },
    xAxis: { type: 'category', data: records.map((r) => r.name), axisLine, axisLabel: { ...SLANTED, color: AXIS_LABEL } },
    yAxis: { type: 'value', name: VALUE_NAME, minInterval: 1, axisLine, axisLabel: { color: AXIS_LABEL } },
    series: [barSeries(records, random)],
  }
}

/**
 * Horizontal bars: names down the side in list order from the top, counts along the bottom; a name
 * longer than the left margin of an area `width` px wide is broken over lines.
 */
export function hbarOption(records: ChartRecord[], random: Random = Math.random, width = 468): ChartOption {
  return {
    tooltip: { trigger: 'axis', confine: true },
    grid: { left: '35%', right: '13%' },
    yAxis: {
      type: 'category',
      data: records.map((r) => r.name),
      // the first record is the top of a ranking, so it reads first
      inverse: true,
      axisLine,
      axisLabel: { color: AXIS_LABEL, width: Math.max(40, Math.floor(width * 0.35) - 12), overflow: 'break' },
    },
    xAxis: { type: 'value', name: VALUE_NAME, minInterval: 1, axisLine, axisLabel: { color: AXIS_LABEL, rotate: -45 } },
    series: [barSeries(records, random)],
  }
}

/** The points of the line: every record but the first, from the last to the second. */
export function linePoints(records: ChartRecord[]): ChartRecord[] {
  return records.slice(1).reverse()
}

export function lineOption(records: ChartRecord[]): ChartOption {
  const points = linePoints(records)
  return {
    tooltip: { trigger: 'axis', confine: true },
    grid: { left: 50 },
    xAxis: { type: 'category', boundaryGap: false, data: points.map((r) => r.name), axisLabel: { ...SLANTED, color: AXIS_LABEL } },
    yAxis: { type: 'value', name: VALUE_NAME, minInterval: 1 },
    series: [{ type: 'line', data: points.map((r) => r.count) }],
  }
}

/**
 * Colour indexes of a ring: a drawn index already used gives way to the next unused one (13 is followed
 * by 0), so no colour repeats until all fourteen are used; then a fresh round starts. The note of used
 * indexes outlives a single drawing.
 */
export function ringColours(random: Random = Math.random) {
  const used = new Set<number>()
  return (): string => {
    if (used.size === RING_PALETTE.length) used.clear()
    let index = Math.min(RING_PALETTE.length - 1, Math.floor(random() * RING_PALETTE.length))
    while (used.has(index)) index = (index + 1) % RING_PALETTE.length
    used.add(index)
    return RING_PALETTE[index]
  }
}

export function ringOption(records: ChartRecord[], nextColour: () => string): ChartOption {
  return {
    tooltip: { trigger: 'item', confine: true },
    legend: { top: '5%', left: 'center' },
    series: [
      {
        name: '',
        type: 'pie',
        radius: ['30%', '50%'],
        avoidLabelOverlap: false,
        padAngle: 5,
        itemStyle: { borderRadius: 10 },
        labelLine: { show: true },
        // a sector too thin to see (a database with nothing) keeps its legend entry but no label
        minShowLabelAngle: 1,
        data: records.map((r) => ({ name: r.name, value: r.count, itemStyle: { color: nextColour() } })),
      },
    ],
  }
}

const CAPTIONS: Record<ChartKind, string> = { bar: '柱状图', hbar: '条形图', line: '折线图', bubble: '气泡图', ring: '环形图' }

const plain = (n: number) => String(Math.round(n * 10) / 10)

/**
 * What a chart shows, said in words: for screen readers and for copying, such as
 * "柱状图：学术期刊 120 篇，博士论文 80 篇".
 */
export function chartText(kind: ChartKind, records: ChartRecord[] | undefined): string {
  const caption = CAPTIONS[kind]
  const shown = kind === 'line' ? linePoints(records ?? []) : (records ?? [])
  if (!shown.length) return `${caption}：暂无数据`
  const total = shown.reduce((sum, r) => sum + Math.max(0, r.count), 0)
  const parts = shown.map((r) => {
    const item = `${r.name || '未命名'} ${plain(r.count)} 篇`
    return kind === 'ring' && total > 0 ? `${item}（${plain((Math.max(0, r.count) / total) * 100)}%）` : item
  })
  return `${caption}：${parts.join('，')}`
}

/** The text alternative of a chart entry, or undefined for an entry that is not a chart. */
export function chartEntryText(entry: Partial<ChatMessage> | null | undefined): string | undefined {
  const kind = chartKindOf(entry)
  return kind && chartText(kind, chartRecords(entry, kind))
}
