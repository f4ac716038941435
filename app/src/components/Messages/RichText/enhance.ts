import DOMPurify, { type Config } from 'dompurify'
import { CLOSED_CODE_CLASS, DISPLAY_CLASS, MATH_CLASS, SOURCE_CLASS } from './syntax'

/**
 * What sanitised answer markup gets afterwards: formulas typeset by KaTeX, closed code blocks highlighted
 * and given a copy button. KaTeX and the highlighter are loaded the first time an answer needs them;
 * until then formulas show their TeX in code type and code its plain text.
 */

type MathModule = typeof import('./typeset')
type HighlightModule = typeof import('./highlight')

interface Lazy<T> {
  module?: T
  loading?: Promise<void>
  /** When a failed load may be tried again. */
  retryAt: number
}

const RETRY_MS = 10000
const math: Lazy<MathModule> = { retryAt: 0 }
const code: Lazy<HighlightModule> = { retryAt: 0 }
const listeners = new Set<() => void>()

function load<T>(lazy: Lazy<T>, importer: () => Promise<T>) {
  if (lazy.module || lazy.loading || Date.now() < lazy.retryAt) return
  lazy.loading = importer().then(
    (module) => {
      lazy.module = module
      lazy.loading = undefined
      for (const listener of [...listeners]) listener()
    },
    (error) => {
      console.warn('answer renderer failed to load', error)
      lazy.loading = undefined
      lazy.retryAt = Date.now() + RETRY_MS
    },
  )
}

/** Calls the listener each time KaTeX or the highlighter has loaded; returns the unsubscription. */
export function onEnhancerLoaded(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Resolves once every load started so far has settled; for tests. */
export async function enhancersSettled(): Promise<void> {
  await Promise.all([math.loading, code.loading])
}

/** Only what KaTeX draws: its spans and SVG strokes, MathML for screen readers, and its own layout styles. */
const MATH_CONFIG: Config = {
  ALLOWED_TAGS: [
    'span', 'svg', 'path', 'line',
    'math', 'semantics', 'annotation', 'mrow', 'mi', 'mo', 'mn', 'ms', 'mtext', 'mspace', 'msup', 'msub', 'msubsup',
    'mfrac', 'msqrt', 'mroot', 'mover', 'munder', 'munderover', 'mtable', 'mtr', 'mtd', 'mstyle', 'mpadded', 'menclose', 'mphantom',
  ],
  ALLOWED_ATTR: [
    'class', 'style', 'aria-hidden', 'xmlns', 'width', 'height', 'viewBox', 'preserveAspectRatio', 'd', 'x1', 'x2', 'y1', 'y2',
    'stroke-width', 'display', 'encoding', 'mathvariant', 'fence', 'stretchy', 'minsize', 'maxsize', 'accent', 'accentunder',
    'linethickness', 'notation', 'lspace', 'voffset', 'mathbackground', 'mathcolor', 'displaystyle', 'scriptlevel',
    'columnalign', 'columnlines', 'columnspacing', 'rowspacing',
  ],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

/** Style properties of KaTeX's layout; a formula can set nothing else, and nothing leaves the page's flow. */
const MATH_STYLE = new Set([
  'background-color', 'border', 'border-bottom-width', 'border-color', 'border-right-style', 'border-right-width', 'border-style',
  'border-top-width', 'border-width', 'bottom', 'color', 'height', 'left', 'margin', 'margin-left', 'margin-right', 'min-width',
  'padding-left', 'position', 'top', 'vertical-align', 'width',
])

export function safeMathStyle(style: string): string {
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim()
    // lengths, keywords and colours only: no function, address or escape
    if (!MATH_STYLE.has(name) || !/^[-#\w.%\s,]+$/.test(value)) continue
    if (name === 'position' && value !== 'relative' && value !== 'absolute') continue
    kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}

let mathPurifier: ReturnType<typeof DOMPurify> | undefined
function purifyMath(html: string): DocumentFragment {
  if (!mathPurifier) {
    mathPurifier = DOMPurify(window)
    mathPurifier.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style') data.attrValue = safeMathStyle(data.attrValue)
    })
  }
  return mathPurifier.sanitize(html, { ...MATH_CONFIG, RETURN_DOM_FRAGMENT: true }) as DocumentFragment
}

const CODE_CONFIG: Config = { ALLOWED_TAGS: ['span'], ALLOWED_ATTR: ['class'], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false }

let codePurifier: ReturnType<typeof DOMPurify> | undefined

/** Any tag other than a span that carries only a class made of name characters, or a span's end. */
const FOREIGN_TAG = /<(?!span class="[\w .-]*">|\/span>)/

/**
 * The highlighter escapes every character of the code and adds nothing but spans with a class. Markup of
 * exactly that shape can only parse into such spans and text, so it is drawn as it is; any other markup
 * passes the sanitiser first. Sanitising every block cost three times the highlighting itself.
 */
export function isHighlighterMarkup(html: string): boolean {
  return !FOREIGN_TAG.test(html)
}

function drawHighlighted(block: HTMLElement, html: string) {
  if (isHighlighterMarkup(html)) {
    block.innerHTML = html
    return
  }
  codePurifier ??= DOMPurify(window)
  block.replaceChildren(codePurifier.sanitize(html, { ...CODE_CONFIG, RETURN_DOM_FRAGMENT: true }) as DocumentFragment)
}

/** Typeset formulas by display mode and TeX; null for TeX that does not parse. */
const typesetCache = new Map<string, DocumentFragment | null>()
const CACHE_SIZE = 400

function typesetOf(tex: string, display: boolean): DocumentFragment | null {
  const key = (display ? 'D' : 'I') + tex
  let drawn = typesetCache.get(key)
  if (drawn === undefined) {
    try {
      drawn = purifyMath(math.module!.typeset(tex, display))
    } catch {
      drawn = null
    }
    if (typesetCache.size >= CACHE_SIZE) typesetCache.delete(typesetCache.keys().next().value!)
    typesetCache.set(key, drawn)
  }
  return drawn
}

function typesetFormulas(root: ParentNode) {
  const formulas = root.querySelectorAll<HTMLElement>(`code.${MATH_CLASS}:not(.${SOURCE_CLASS})`)
  if (!formulas.length) return
  if (!math.module) return load(math, () => import('./typeset'))
  for (const formula of formulas) {
    const display = formula.classList.contains(DISPLAY_CLASS)
    const drawn = typesetOf(formula.textContent ?? '', display)
    if (!drawn) {
      formula.classList.add(SOURCE_CLASS)
      continue
    }
    const box = formula.ownerDocument.createElement('span')
    box.className = display ? `${MATH_CLASS} ${DISPLAY_CLASS}` : MATH_CLASS
    box.appendChild(drawn.cloneNode(true))
    formula.replaceWith(box)
  }
}

const LANGUAGE = /(?:^|\s)language-(\S+)/

function highlightCode(root: ParentNode) {
  const blocks = root.querySelectorAll<HTMLElement>(`.${CLOSED_CODE_CLASS} pre > code[class*="language-"]:not([data-highlighted])`)
  if (!blocks.length) return
  if (!code.module) return load(code, () => import('./highlight'))
  for (const block of blocks) {
    block.dataset.highlighted = ''
    const language = LANGUAGE.exec(block.className)?.[1]
    const html = language ? code.module.highlight(block.textContent ?? '', language.toLowerCase()) : undefined
    if (html !== undefined) drawHighlighted(block, html)
  }
}

export const COPY_CODE_LABEL = '复制代码'

function addCopyButtons(root: ParentNode) {
  for (const block of root.querySelectorAll<HTMLElement>(`.${CLOSED_CODE_CLASS}`)) {
    if (block.querySelector(':scope > .md-code-bar')) continue
    const doc = block.ownerDocument
    const bar = doc.createElement('div')
    bar.className = 'md-code-bar'
    const label = block.querySelector(':scope > .md-code-lang')
    if (label) bar.appendChild(label)
    const button = doc.createElement('button')
    button.type = 'button'
    button.className = 'md-code-copy'
    button.setAttribute('aria-label', COPY_CODE_LABEL)
    button.textContent = '复制'
    bar.appendChild(button)
    block.prepend(bar)
  }
}

/** The exact code of the block a copy button belongs to. */
export function codeOfCopyButton(target: EventTarget | null): string | undefined {
  const button = target instanceof Element ? target.closest('.md-code-copy') : null
  const block = button?.closest(`.${CLOSED_CODE_CLASS}`)
  const element = block?.querySelector('pre > code')
  return element ? (element.textContent ?? '') : undefined
}

/** Typesets, highlights and adds copy buttons within sanitised answer markup; loads what is missing. */
export function enhanceAnswer(root: ParentNode): void {
  typesetFormulas(root)
  highlightCode(root)
  addCopyButtons(root)
}
