import MarkdownIt from 'markdown-it'
import DOMPurify, { type Config } from 'dompurify'

const FENCE = '```'

function countFences(text: string): number {
  let n = 0
  for (let at = text.indexOf(FENCE); at >= 0; at = text.indexOf(FENCE, at + 3)) n++
  return n
}

/** String#startsWith compares character by character; equality of a slice is a memory comparison. */
function startsWith(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix
}

/** The line-local steps of the preparation; line breaks are normalised as markdown-it does. */
function transform(text: string): string {
  return text.replace(/\\n/g, '\n').replace(/\$/g, '').replace(/#+/g, '$& ').replace(/\r\n?/g, '\n')
}

/**
 * Turns an answer's raw text into the Markdown that is rendered: closes the final line after
 * paired code fences, turns literal "\n" into line breaks, drops "$" and puts a space after "#" runs.
 */
export function prepareAnswerText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return ''
  const paired = countFences(text) % 2 === 0
  return transform(paired && !text.endsWith('\n') ? text + '\n' : text)
}

/** A tag still arriving at the end of a streaming text, or a citation mark whose close has not fully arrived. */
const ARRIVING_TAG = /<(?:sup|sub)>[^<>\n]{0,8}(?:<(?:\/[A-Za-z]*)?)?$|<(?:\/?[A-Za-z][^<>\n]{0,40})?$/i

/**
 * The part of a streaming text that is drawn: a tag that has not fully arrived waits for its end, so
 * that neither its characters flash up as text nor the block is redrawn at each of its pieces.
 */
export function streamedText(text: string): string {
  const end = text.slice(-60)
  const match = ARRIVING_TAG.exec(end)
  return match ? text.slice(0, text.length - end.length + match.index) : text
}

/** Prepares a growing text, keeping the prepared form of its finished lines until they are dropped. */
class GrowingPreparation {
  private raw = ''
  private fences = 0
  /** Prepared characters of finished lines that were dropped. */
  private base = 0
  /** Prepared finished lines after the dropped ones; they never change until the text is replaced. */
  private body = ''
  /** Counts the replacements of the text. */
  epoch = 0

  /** End of the prepared finished lines. */
  get bodyEnd(): number {
    return this.base + this.body.length
  }

  reset() {
    this.raw = ''
    this.fences = 0
    this.base = 0
    this.body = ''
    this.epoch++
  }

  /** Takes the whole text and returns the prepared form of its unfinished last line. */
  prepare(text: string): string {
    if (!text) {
      if (this.raw || this.body || this.base) this.reset()
      return ''
    }
    if (!startsWith(text, this.raw)) this.reset()
    // every step is local to a line, so finished lines never change
    const cut = text.lastIndexOf('\n') + 1
    if (cut > this.raw.length) {
      const lines = text.slice(this.raw.length, cut)
      this.body += transform(lines)
      this.fences += countFences(lines)
      this.raw = text.slice(0, cut)
    }
    const rest = text.slice(this.raw.length)
    const paired = (this.fences + countFences(rest)) % 2 === 0
    return transform(paired && !text.endsWith('\n') ? rest + '\n' : rest)
  }

  /** The prepared text from a position at or after the dropped lines, given the prepared last line. */
  from(position: number, ending: string): string {
    return this.body.slice(position - this.base) + ending
  }

  /** Forgets the finished lines before a position within them. */
  drop(position: number) {
    if (position <= this.base || position > this.bodyEnd) return
    this.body = this.body.slice(position - this.base)
    this.base = position
  }
}

// Only addresses that the sanitiser would keep, so markdown-it's own links come out the same either way.
const SAFE_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i
const md = new MarkdownIt('default', { html: true, breaks: true, linkify: true })
const defaultValidateLink = md.validateLink.bind(md)
md.validateLink = (url) => defaultValidateLink(url) && !/^data:/i.test(url.trim()) && SAFE_URL.test(url.trim())

/** The text of a text token as drawn: runs of spaces stay visible without white-space: pre-wrap. */
const shownText = (content: string) => content.replace(/ {2,}/g, (run) => ' ' + '\u00a0'.repeat(run.length - 1))

md.renderer.rules.text = (tokens, idx) => md.utils.escapeHtml(shownText(tokens[idx].content))
// no newline after a break: the text that follows stays a text node of its own
md.renderer.rules.softbreak = () => '<br>'
md.renderer.rules.hardbreak = () => '<br>'

md.renderer.rules.fence = (tokens, idx) => {
  const token = tokens[idx]
  const lang = token.info ? md.utils.unescapeAll(token.info).trim().split(/\s+/)[0] : ''
  const code = md.utils.escapeHtml(token.content)
  if (!lang) return `<div class="md-code"><pre><code>${code}</code></pre></div>\n`
  const name = md.utils.escapeHtml(lang)
  return `<div class="md-code"><div class="md-code-lang">${name}</div><pre><code class="language-${name}">${code}</code></pre></div>\n`
}

md.core.ruler.push('sorvia_attrs', (state) => {
  for (const token of state.tokens) {
    if ((token.type === 'th_open' || token.type === 'td_open') && token.attrs) {
      // the sanitiser drops style attributes: alignment travels as a class
      const align = /text-align:(left|right|center)/.exec(token.attrGet('style') ?? '')
      token.attrs = token.attrs.filter(([name]) => name !== 'style')
      if (align) token.attrJoin('class', `md-align-${align[1]}`)
    }
    for (const child of token.children ?? []) {
      if (child.type === 'link_open') {
        // in the order the sanitiser leaves them
        child.attrSet('rel', 'noopener noreferrer')
        child.attrSet('target', '_blank')
      }
    }
  }
})

const purifyConfig: Config = {
  // an answer must not restyle or overlay the app, nor carry forms
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'option'],
  FORBID_ATTR: ['style'],
}

let hooked = false
function purifier() {
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return DOMPurify
}

function sanitizedFragment(html: string): DocumentFragment {
  return purifier().sanitize(html, { ...purifyConfig, RETURN_DOM_FRAGMENT: true }) as DocumentFragment
}

/** Sanitised HTML of prepared Markdown. */
export function renderMarkdown(markdown: string): string {
  if (!markdown) return ''
  return purifier().sanitize(md.render(markdown), purifyConfig) as string
}

/** Sanitised HTML of an answer's raw text. */
export function renderAnswer(text: unknown): string {
  return renderMarkdown(prepareAnswerText(text))
}

type Token = ReturnType<typeof md.parse>[number]

/** Raw HTML that is safe as it stands: a bare inline mark, such as a citation's `<sup>`, without attributes. */
const BARE_MARK = /^<\/?(?:sup|sub|b|i|em|strong|u|s|del|ins|mark|small|br)\s*\/?>$/i

/**
 * True when the tokens render to markdown-it's own escaped markup and closed bare inline marks only
 * (an unclosed mark is mended by the parser differently in a fragment and in a document).
 */
function plainTokens(tokens: Token[]): boolean {
  let marks = ''
  for (const token of tokens) {
    if (token.type === 'html_block') return false
    for (const child of token.children ?? []) {
      if (child.type !== 'html_inline') continue
      if (!BARE_MARK.test(child.content)) return false
      marks += child.content
    }
  }
  return !marks || balancedMarks(marks)
}

/**
 * Appends rendered tokens to the element and returns the new nodes. Any raw HTML beyond bare inline
 * marks goes through the sanitiser; markdown-it's own output escapes every text and checks every
 * address, so a streaming block made of it alone is inserted as it is and spares the sanitiser's cost
 * at each piece. The finished answer is always drawn through the sanitiser.
 */
function append(root: HTMLElement, html: string, tokens: Token[]): Node[] {
  if (!html) return []
  if (!plainTokens(tokens)) {
    const fragment = sanitizedFragment(html)
    const nodes = Array.from(fragment.childNodes)
    root.appendChild(fragment)
    return nodes
  }
  const before = root.lastChild
  root.insertAdjacentHTML('beforeend', html)
  const nodes: Node[] = []
  for (let node = before ? before.nextSibling : root.firstChild; node; node = node.nextSibling) nodes.push(node)
  return nodes
}

/** The text that ends a rendered block: as written into the HTML and as it stands in the DOM. */
interface TextRun {
  html: string
  text: string
  /** Plain text that ends the source too: characters that cannot change the structure may be added to it directly. */
  growable: boolean
}

function lineCount(text: string): number {
  let n = 0
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) n++
  return text.endsWith('\n') ? n : n + 1
}

/** The last text of the tokens when nothing but closing tags follows it. */
function finalRun(tokens: Token[], source: string): TextRun | undefined {
  let i = tokens.length - 1
  while (i >= 0 && tokens[i].nesting === -1) i--
  const token = tokens[i]
  if (!token) return undefined
  if (token.type === 'fence' || token.type === 'code_block') return { html: md.utils.escapeHtml(token.content), text: token.content, growable: false }
  const last = token.type === 'inline' ? token.children?.at(-1) : undefined
  if (last?.type !== 'text') return undefined
  const text = shownText(last.content)
  let j = i
  while (j > 0 && !tokens[j].map) j--
  return { html: md.utils.escapeHtml(text), text, growable: tokens[j].map?.[1] === lineCount(source) }
}

/** Length of the closing tags, each perhaps followed by a line break, that end the HTML. */
function closingLength(html: string): number {
  let end = html.length
  for (;;) {
    let at = end
    if (html[at - 1] === '\n' && html[at - 2] === '>') at--
    if (html[at - 1] !== '>') break
    const open = html.lastIndexOf('</', at - 1)
    if (open < 0 || !/^<\/[a-z][a-z0-9]*>$/.test(html.slice(open, at))) break
    end = open
  }
  return html.length - end
}

/** The DOM text node that holds a block's final text: the last child at each level, past markdown-it's own line breaks. */
function finalTextNode(nodes: ArrayLike<Node>, text: string): Text | undefined {
  let level = nodes
  for (;;) {
    let i = level.length - 1
    while (i > 0 && level[i].nodeType === Node.TEXT_NODE && (level[i] as Text).data === '\n' && level[i - 1].nodeType === Node.ELEMENT_NODE) i--
    const node = level[i]
    if (!node) return undefined
    if (node.nodeType === Node.TEXT_NODE) return (node as Text).data === text ? (node as Text) : undefined
    if (node.nodeType !== Node.ELEMENT_NODE) return undefined
    level = node.childNodes
  }
}

/** Text, and bare marks holding text only, as a citation mark with what follows it: all without entities. */
const SIMPLE_MARKUP = /^(?:<(sup|sub|b|i|strong|em)>[^<&]*<\/\1>|[^<&]+)+$/
const SIMPLE_PART = /<(sup|sub|b|i|strong|em)>([^<&]*)<\/\1>|([^<&]+)/g

/** Appends escaped inline markup to an element; the simple shapes are built directly, sparing the parser's cost. */
function appendMarkup(parent: Element, markup: string): void {
  if (!SIMPLE_MARKUP.test(markup)) {
    parent.insertAdjacentHTML('beforeend', markup)
    return
  }
  const doc = parent.ownerDocument
  for (const [, mark, inner, text] of markup.matchAll(SIMPLE_PART)) {
    if (mark) parent.appendChild(doc.createElement(mark)).appendChild(doc.createTextNode(inner))
    else parent.appendChild(doc.createTextNode(text))
  }
}

/** The element that the closing tags of a suffix close first, found along the last elements of the nodes. */
function closedElement(nodes: ArrayLike<Node>, suffix: string): Element | undefined {
  const names = Array.from(suffix.matchAll(/<\/([a-z][a-z0-9]*)>/g), (m) => m[1])
  let level = nodes
  let element: Element | undefined
  for (let depth = names.length - 1; depth >= 0; depth--) {
    let i = level.length - 1
    while (i >= 0 && level[i].nodeType !== Node.ELEMENT_NODE) i--
    element = level[i] as Element | undefined
    if (!element || element.localName !== names[depth]) return undefined
    level = element.childNodes
  }
  return element
}

const MARK_TAG = /<(\/?)(sup|sub|b|i|em|strong|u|s|del|ins|mark|small|a|code)(?:\s[^>]*)?\/?>/gi

/** True when every inline mark opened in the HTML is closed again, so that what follows sits beside them. */
function balancedMarks(html: string): boolean {
  const open = new Map<string, number>()
  for (const [, close, name] of html.matchAll(MARK_TAG)) {
    const key = name.toLowerCase()
    open.set(key, (open.get(key) ?? 0) + (close ? -1 : 1))
  }
  for (const n of open.values()) if (n !== 0) return false
  return true
}

function lineOffset(text: string, line: number): number {
  let at = 0
  for (let i = 0; i < line; i++) {
    const next = text.indexOf('\n', at)
    if (next < 0) return text.length
    at = next + 1
  }
  return at
}

/** Characters that change no Markdown structure when added after another of them (links aside, checked apart). */
const INERT = /^[\u3400-\u4dbf\u4e00-\u9fffA-Za-z0-9\u3001\u3002\uff0c\uff1a\uff1b\uff01\uff1f\u300a\u300b\u201c\u201d\uff08\uff09]+$/

/**
 * Draws an answer into an element while it grows. Top-level blocks before the last one are final:
 * they stay in the DOM as drawn; each update renders only the last block. When that block only grew
 * its final text, its text node grows and the browser parses nothing.
 */
export class StreamingAnswer {
  private readonly preparation = new GrowingPreparation()
  private epoch = -1
  /** Length of the prepared text of the frozen blocks. */
  private frozen = 0
  private tail: Node[] = []
  private tailHtml = ''
  private tailRun: TextRun | undefined
  private lastRaw = ''
  /** The element holds a full render that updates must not build on. */
  private whole = true

  constructor(private readonly root: HTMLElement) {}

  /** Renders the growing text; reuses the frozen blocks while the text still starts with them. */
  update(raw: unknown): void {
    const source = typeof raw === 'string' ? streamedText(raw) : ''
    if (this.addPlain(source)) return
    const prep = this.preparation
    if (this.whole) prep.reset()
    const ending = prep.prepare(source)
    if (this.whole || this.epoch !== prep.epoch) this.empty()
    this.epoch = prep.epoch
    this.lastRaw = source
    const rest = prep.from(this.frozen, ending)

    const env = {}
    let tokens = rest ? md.parse(rest, env) : []
    let last = -1
    tokens.forEach((token, i) => {
      if (token.level === 0 && token.nesting !== -1 && token.map) last = i
    })
    let tailSource = rest
    const cut = last > 0 ? lineOffset(rest, tokens[last].map![0]) : 0
    // blocks freeze within finished lines only, so the frozen text never changes
    if (last > 0 && this.frozen + cut <= prep.bodyEnd) {
      const done = tokens.slice(0, last)
      const html = md.renderer.render(done, md.options, env)
      // the block that just ended is usually drawn already, exactly so
      if (html === this.tailHtml) this.tail = []
      else {
        this.dropTail()
        append(this.root, html, done)
      }
      this.tailHtml = ''
      this.tailRun = undefined
      this.frozen += cut
      prep.drop(this.frozen)
      tailSource = rest.slice(cut)
      tokens = tokens.slice(last)
    }
    const html = md.renderer.render(tokens, md.options, env)
    const run = finalRun(tokens, tailSource)
    if (html === this.tailHtml || (run && this.growText(html, run)) || this.appendInline(html, tokens)) {
      this.tailRun = run
      return
    }
    this.dropTail()
    this.tail = append(this.root, html, tokens)
    this.tailHtml = html
    this.tailRun = run
  }

  /** Adds characters that cannot change any structure straight to the final text node, without parsing. */
  private addPlain(raw: string): boolean {
    const run = this.tailRun
    const previous = this.lastRaw
    if (this.whole || !run?.growable || raw.length <= previous.length || !INERT.test(previous[previous.length - 1] ?? '')) return false
    const added = raw.slice(previous.length)
    if (!INERT.test(added) || !startsWith(raw, previous)) return false
    const text = run.text + added
    if (md.linkify.pretest(text)) return false
    const node = finalTextNode(this.tail, run.text)
    if (!node) return false
    node.data = text
    const end = this.tailHtml.length - closingLength(this.tailHtml)
    this.tailHtml = this.tailHtml.slice(0, end) + added + this.tailHtml.slice(end)
    this.tailRun = { html: run.html + added, text, growable: true }
    this.lastRaw = raw
    return true
  }

  /** Applies a new render of the last block that differs from the drawn one in its final text only. */
  private growText(html: string, run: TextRun): boolean {
    const old = this.tailRun
    if (!old) return false
    const end = this.tailHtml.length - closingLength(this.tailHtml)
    const start = end - old.html.length
    if (start < 0 || this.tailHtml.slice(start, end) !== old.html) return false
    if (html !== this.tailHtml.slice(0, start) + run.html + this.tailHtml.slice(end)) return false
    const node = finalTextNode(this.tail, old.text)
    if (!node) return false
    // only a text node's data changes: no element or attribute can come of it
    node.data = run.text
    this.tailHtml = html
    return true
  }

  /**
   * Applies a new render of the last block that only adds inline content at its end, such as a citation
   * mark with the text after it: the new part is parsed in the element that holds it and appended there.
   */
  private appendInline(html: string, tokens: Token[]): boolean {
    const old = this.tailHtml
    if (html.length <= old.length || !plainTokens(tokens)) return false
    let end = old.length
    for (let closing = 0; closing < 12; closing++) {
      // step back over one more closing tag, with the line break after it
      let at = end
      if (old[at - 1] === '\n' && old[at - 2] === '>') at--
      const open = old.lastIndexOf('</', at - 1)
      if (old[at - 1] !== '>' || open < 0 || !/^<\/[a-z][a-z0-9]*>$/.test(old.slice(open, at))) return false
      end = open
      const suffix = old.slice(end)
      if (!html.endsWith(suffix) || html.slice(0, end) !== old.slice(0, end)) continue
      const added = html.slice(end, html.length - suffix.length)
      if (/\n/.test(added) || !balancedMarks(old.slice(0, end))) return false
      const parent = closedElement(this.tail, suffix)
      if (!parent) return false
      appendMarkup(parent, added)
      this.tailHtml = html
      return true
    }
    return false
  }

  private dropTail() {
    for (const node of this.tail) node.parentNode?.removeChild(node)
    this.tail = []
    this.tailHtml = ''
    this.tailRun = undefined
  }

  /** One full render of the whole text, always through the sanitiser. */
  finish(raw: unknown): void {
    const markdown = prepareAnswerText(raw)
    if (markdown) this.root.replaceChildren(sanitizedFragment(md.render(markdown)))
    else this.root.replaceChildren()
    this.reset()
    this.whole = true
  }

  /** Empties the element. */
  clear(): void {
    this.preparation.reset()
    this.empty()
  }

  private empty() {
    this.root.replaceChildren()
    this.reset()
  }

  private reset() {
    this.frozen = 0
    this.tail = []
    this.tailHtml = ''
    this.tailRun = undefined
    this.lastRaw = ''
    this.whole = false
  }
}
