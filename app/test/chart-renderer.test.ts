// The chart renderer facility in the browser build: it draws with the real chart library into an element,
// settles once the drawing has finished, frees the element, and watches sizes and nearness.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webChartRenderer } from '@/platform/chart'
import { barOption } from '@/components/Messages/MessageChart/chartData'

/**
 * The size is set in the style and the element attached to the document before a chart is opened
 * in it.
 */
function area(width = 320, height = 240): HTMLElement {
  const el = document.createElement('div')
  el.style.width = `${width}px`
  el.style.height = `${height}px`
  document.body.appendChild(el)
  return el
}

// This also clears away the areas of tests that never dispose of their view.
afterEach(() => document.body.replaceChildren())

describe('web chart renderer', () => {
  it('draws with the chart library, settles when the drawing is done, draws again in place and frees the element', async () => {
    const el = area()
    const view = await webChartRenderer().open(el)
    await view.draw({ ...barOption([{ name: '学术期刊', count: 3 }, { name: '<i>博士论文</i>', count: 1 }]), animation: false })
    const texts = [...el.querySelectorAll('svg text')].map((t) => t.textContent)
    expect(texts).toEqual(expect.arrayContaining(['学术期刊', '<i>博士论文</i>', '篇数']))
    // The name with markup has to arrive as text; an element here would mean it was parsed as
    // HTML.
    expect(el.querySelector('i')).toBeNull()
    await view.draw({ ...barOption([{ name: '会议论文', count: 2 }]), animation: false })
    const again = [...el.querySelectorAll('svg text')].map((t) => t.textContent)
    expect(again).toContain('会议论文')
    // The second drawing must replace the first rather than merge with it, and the single svg
    // below shows that it reuses the element.
    expect(again).not.toContain('学术期刊')
    expect(el.querySelectorAll('svg')).toHaveLength(1)
    view.dispose()
    expect(el.querySelector('svg')).toBeNull()
  })

  it('a drawing replaced before it is done still settles, and so does one freed', async () => {
    const view = await webChartRenderer().open(area())
    const first = view.draw(barOption([{ name: '学术期刊', count: 3 }]))
    const second = view.draw(barOption([{ name: '学术期刊', count: 4 }]))
    // Neither drawing has been awaited: the second overtakes the first and this frees the second.
    // A promise left open would hang the next line until the test times out.
    view.dispose()
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined])
  })

  it('without IntersectionObserver (as here) a chart counts as near at once', () => {
    // This guards the premise, since with an observer present the immediate call below would not
    // be due.
    expect(typeof IntersectionObserver).toBe('undefined')
    const near = vi.fn()
    webChartRenderer().whenNear(area(), near)
    expect(near).toHaveBeenCalledTimes(1)
  })

  it('reports a turned screen once a frame, and not after it is removed', async () => {
    const resized = vi.fn()
    const remove = webChartRenderer().onResize(area(), resized)
    window.dispatchEvent(new Event('resize'))
    window.dispatchEvent(new Event('orientationchange'))
    // Two events arrived before the next frame, and they are expected to merge into one call.
    await vi.waitFor(() => expect(resized).toHaveBeenCalledTimes(1))
    remove()
    window.dispatchEvent(new Event('resize'))
    // This frame is requested after the event, so a report wrongly queued by that event would run
    // first and be counted.
    await new Promise((r) => requestAnimationFrame(() => r(undefined)))
    expect(resized).toHaveBeenCalledTimes(1)
  })
})
