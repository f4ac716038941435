/**
 * The icon set hands its icons over as SVG data addresses. Drawn by the icon element, each icon is a custom
 * element with a shadow root, its own markup parsed for every copy, and a containment box: with a thousand
 * icons in a long conversation, that was a large share of drawing and scrolling it. An icon is parsed here
 * once; every copy is a clone of it.
 */
const parsed = new Map<string, SVGSVGElement | null>()

const SVG_NS = 'http://www.w3.org/2000/svg'
const FORBIDDEN = new Set(['script', 'foreignobject', 'iframe', 'use', 'image'])

function markupOf(icon: string): string | undefined {
  const comma = icon.indexOf(',')
  if (comma < 0 || !/^data:image\/svg\+xml[;,]/i.test(icon)) return undefined
  const header = icon.slice(0, comma)
  const body = icon.slice(comma + 1)
  try {
    return /;base64$/i.test(header) ? atob(body) : decodeURIComponent(body)
  } catch {
    return body
  }
}

/** Only shapes: no script, no handler, no link, no embedded document. */
function isShapeOnly(svg: Element): boolean {
  for (const node of [svg, ...svg.querySelectorAll('*')]) {
    if (FORBIDDEN.has(node.localName.toLowerCase())) return false
    for (const name of node.getAttributeNames()) if (/^on|href$/i.test(name)) return false
  }
  return true
}

/** The SVG of an icon of the set, ready to clone; null for anything that is not one. */
export function iconSvg(icon: string): SVGSVGElement | null {
  const known = parsed.get(icon)
  if (known !== undefined) return known
  let svg: SVGSVGElement | null = null
  const markup = markupOf(icon)
  if (markup !== undefined) {
    const root = new DOMParser().parseFromString(markup, 'image/svg+xml').documentElement
    if (root.namespaceURI === SVG_NS && root.localName === 'svg' && isShapeOnly(root)) svg = document.importNode(root, true) as unknown as SVGSVGElement
  }
  parsed.set(icon, svg)
  return svg
}
