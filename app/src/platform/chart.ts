import type { ComposeOption } from 'echarts/core'
import type { BarSeriesOption, LineSeriesOption, PieSeriesOption } from 'echarts/charts'
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'
import { defineFacility } from './facility'

/** What a chart is drawn from: axes, series, legend, grid and tooltip settings. */
export type ChartOption = ComposeOption<
  BarSeriesOption | LineSeriesOption | PieSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption
>

/** One chart drawn into one element. */
export interface ChartView {
  /** Replaces whatever is drawn with the option; settles once the drawing and its animation are done. */
  draw(option: ChartOption): Promise<void>
  /** Fits the drawing to the element's present size. */
  resize(): void
  /** Frees the drawing and all it holds; the view is of no use afterwards. */
  dispose(): void
}

/** Draws bar, line and ring charts into elements. */
export interface ChartRenderer {
  /** Opens a view in the element, loading the renderer first when no chart has been shown yet. */
  open(element: HTMLElement): Promise<ChartView>
  /** Calls back whenever the element's size changes or the screen turns; returns a remover. */
  onResize(element: HTMLElement, handler: () => void): () => void
  /**
   * Calls back once, when the element first comes within a screen's height of the visible part of its
   * scroll area; at once where the browser cannot tell. Returns a remover.
   */
  whenNear(element: HTMLElement, handler: () => void): () => void
}

type Engine = typeof import('./chartEngine')

let engine: Promise<Engine> | undefined

function loadEngine(): Promise<Engine> {
  engine ??= import('./chartEngine').catch((error: unknown) => {
    // a chunk that failed to arrive (offline) is fetched again by the next chart
    engine = undefined
    throw error
  })
  return engine
}

function onResize(element: HTMLElement, handler: () => void): () => void {
  let frame = 0
  const later = () => {
    if (frame) return
    frame = requestAnimationFrame(() => {
      frame = 0
      handler()
    })
  }
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(later)
  observer?.observe(element)
  window.addEventListener('orientationchange', later)
  window.addEventListener('resize', later)
  return () => {
    observer?.disconnect()
    window.removeEventListener('orientationchange', later)
    window.removeEventListener('resize', later)
    if (frame) cancelAnimationFrame(frame)
  }
}

function whenNear(element: HTMLElement, handler: () => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    handler()
    return () => {}
  }
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return
      observer.disconnect()
      handler()
    },
    // scrollMargin widens the clip of the scroll area the list sits in, not only the viewport's
    { rootMargin: '100% 0px', scrollMargin: '100% 0px' } as IntersectionObserverInit,
  )
  observer.observe(element)
  return () => observer.disconnect()
}

export function webChartRenderer(): ChartRenderer {
  return {
    async open(element) {
      const { init } = await loadEngine()
      const chart = init(element, undefined, { renderer: 'svg' })
      let settle: (() => void) | undefined
      chart.on('finished', () => {
        const done = settle
        settle = undefined
        done?.()
      })
      return {
        draw(option) {
          settle?.()
          const drawn = new Promise<void>((resolve) => (settle = resolve))
          // half the library's default: a list opens with several charts growing at once
          chart.setOption({ animationDuration: 500, ...option }, { notMerge: true })
          return drawn
        },
        resize: () => chart.resize(),
        dispose() {
          settle?.()
          settle = undefined
          chart.dispose()
        },
      }
    },
    onResize,
    whenNear,
  }
}

// phones draw in the same web view, so they share the web implementation
export const chartRenderer = defineFacility<ChartRenderer>({ web: webChartRenderer })
