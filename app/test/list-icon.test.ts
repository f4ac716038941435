/*
 * Checks that iconSvg turns an icon given as a data address into an svg element, or into null when
 * the content is more than plain shapes or is no SVG at all. ListIcon places that element inside
 * itself, so the second test mounts it twice and changes its icon to see the drawing replaced or
 * removed.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { chevronDown, copyOutline } from 'ionicons/icons'
import ListIcon from '@/components/Messages/ListIcon/ListIcon.vue'
import { iconSvg } from '@/components/Messages/ListIcon/svg'

/**
 * Accepted and refused cases share this frame, so in those cases only the inner markup or the
 * encoding differs.
 */
const svg = (inner: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${inner}</svg>`

describe('icons of the message list', () => {
  // The data may be percent-encoded, base64 or plain; the last column says whether an element is
  // expected.
  it.each([
    ['an outline icon of the set', copyOutline, true],
    ['a filled icon of the set', chevronDown, true],
    ['an encoded icon', `data:image/svg+xml,${encodeURIComponent(svg('<path d="M0 0h512v512z"/>'))}`, true],
    ['a base64 icon', `data:image/svg+xml;base64,${btoa(svg('<circle r="9"/>'))}`, true],
    ['a script', `data:image/svg+xml;utf8,${svg('<script>alert(1)</script>')}`, false],
    ['a handler', `data:image/svg+xml;utf8,${svg('<path onload="alert(1)" d="M0 0"/>')}`, false],
    ['a link', `data:image/svg+xml;utf8,${svg('<a href="https://example.com"><path d="M0 0"/></a>')}`, false],
    ['an embedded document', `data:image/svg+xml;utf8,${svg('<foreignObject><div/></foreignObject>')}`, false],
    ['markup that does not parse', 'data:image/svg+xml;utf8,<svg><path', false],
    ['an HTML document', 'data:text/html,<svg></svg>', false],
    ['a web address', 'https://example.com/icon.svg', false],
  ])('draws only shapes: %s', (_name, icon, drawn) => {
    const out = iconSvg(icon)
    expect(out !== null).toBe(drawn)
    if (out) expect(out.localName).toBe('svg')
  })

  it('draws each copy as a clone of one parse, and follows a changed icon', async () => {
    const first = mount(ListIcon, { props: { icon: copyOutline } })
    const second = mount(ListIcon, { props: { icon: copyOutline } })
    const a = first.element.querySelector('svg')!
    const b = second.element.querySelector('svg')!
    // One DOM node can sit in only one place, so two components sharing an icon need separate
    // nodes with equal markup.
    expect(a).not.toBe(b)
    expect(a.outerHTML).toBe(b.outerHTML)
    expect(first.element.getAttribute('aria-hidden')).toBe('true')
    expect(a.querySelector('.ionicon-stroke-width')).not.toBeNull()
    await first.setProps({ icon: chevronDown })
    // Exactly one svg, so the new icon replaces the old one instead of joining it.
    expect(first.element.querySelectorAll('svg')).toHaveLength(1)
    expect(first.element.querySelector('svg')!.outerHTML).toBe(iconSvg(chevronDown)!.outerHTML)
    await first.setProps({ icon: 'https://example.com/x.svg' })
    // An icon that iconSvg refuses leaves the element empty; the previous drawing must not remain.
    expect(first.element.childNodes).toHaveLength(0)
  })
})
