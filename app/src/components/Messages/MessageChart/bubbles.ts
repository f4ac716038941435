import { BUBBLE_PALETTE, type ChartRecord, type Random } from './chartData'

/** Height of the bubble cloud, in px. */
export const CLOUD_HEIGHT = 500
/** Tries per record before it is left out. */
export const TRIES = 201
const GAP = 5

/**
 * A placed bubble. Its spot (x, y) is its centre and its size its radius, so the circle covers
 * x − size to x + size across and y − size to y + size down; a spot that fits keeps it inside the cloud.
 */
export interface Bubble {
  x: number
  y: number
  size: number
  color: string
  /** The first four characters of the name and "...". */
  label: string
  name: string
  count: number
}

/** The radius of a count's bubble: a hundredth of the count, kept between 30 and 50. */
export function bubbleSize(count: number): number {
  return Math.min(50, Math.max(30, count / 100))
}

export function bubbleLabel(name: string): string {
  return `${[...name].slice(0, 4).join('')}...`
}

/**
 * Places the records' bubbles, in list order, at random whole-pixel spots inside an area of the given
 * size less 20 px across and 30 px down (room for the bobbing). A spot is taken when the bubble lies
 * inside and keeps 5 px from every bubble placed before; a record that finds none in 201 tries gets no
 * bubble, so the work is bounded by records × 201 × bubbles.
 */
export function layoutBubbles(records: readonly ChartRecord[], width: number, height: number, random: Random = Math.random): Bubble[] {
  const w = Math.floor(width - 20)
  const h = Math.floor(height - 30)
  const placed: Bubble[] = []
  if (w <= 0 || h <= 0) return placed
  for (const record of records) {
    const size = bubbleSize(record.count)
    for (let attempt = 0; attempt < TRIES; attempt++) {
      const x = Math.floor(random() * w)
      const y = Math.floor(random() * h)
      const fits = x - size >= 0 && x + size <= w && y - size >= 0 && y + size <= h
      if (fits && placed.every((b) => Math.trunc(Math.hypot(x - b.x, y - b.y)) - b.size - GAP >= size)) {
        const color = BUBBLE_PALETTE[Math.min(BUBBLE_PALETTE.length - 1, Math.floor(random() * BUBBLE_PALETTE.length))]
        placed.push({ x, y, size, color, label: bubbleLabel(record.name), name: record.name, count: record.count })
        break
      }
    }
  }
  return placed
}

/** When the bobbing of the n-th bubble (from 1) starts, in seconds: 3 s every fourth, 2 s every third, 1 s every second. */
export function bobDelay(n: number): number {
  if (n % 4 === 0) return 3
  if (n % 3 === 0) return 2
  if (n % 2 === 0) return 1
  return 0
}
