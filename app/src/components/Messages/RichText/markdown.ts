import MarkdownIt from 'markdown-it'
import DOMPurify, { type Config } from 'dompurify'
import { countFences, prepareAnswerText, prepareLines, TEXT_START, type LineState } from './prepare'
import { answerSyntax, CLOSED_CODE_CLASS, needsEnhancing } from './syntax'
import { enhanceAnswer } from './enhance'

export { prepareAnswerText }

/** String#startsWith compares character by character; equality of a slice is a memory comparison. */
function startsWith(text: string, prefix: string): boolean {
  return text.length >= prefix.length && text.slice(0, prefix.length) === prefix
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
  /** Where the next unfinished line starts: in text, code or a displayed formula. */
  private state: LineState = TEXT_START
  /** Prepared characters of finished lines that were dropped. */
  private base = 0
  /** Prepared finished lines after the dropped ones; they never change until the text is replaced. */
  private body = ''
  /** Counts the replacements of the text. */
  epoch = 0
  /** The last text prepared had paired code fences, so its last line was closed. */
  paired = true

  /** End of the prepared finished lines. */
  get bodyEnd(): number {
    return this.base + this.body.length
  }

  reset() {
    this.raw = ''
    this.fences = 0
    this.state = TEXT_START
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
    // a line's preparation depends only on the lines before it, so finished lines never change
    const cut = text.lastIndexOf('\n') + 1
    if (cut > this.raw.length) {
      // whole lines: the empty piece after their last line break leaves the state as it is
      const lines = text.slice(this.raw.length, cut)
      const prepared = prepareLines(lines, this.state)
      this.body += prepared.text
      this.state = prepared.state
      this.fences += countFences(lines)
      this.raw = text.slice(0, cut)
    }
    const rest = text.slice(this.raw.length)
    const paired = (this.paired = (this.fences + countFences(rest)) % 2 === 0)
    return prepareLines(paired && !text.endsWith('\n') ? rest + '\n' : rest, this.state).text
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
const md = new MarkdownIt('default', { html: true, breaks: true, linkify: true }).use(answerSyntax)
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
  const box = token.meta?.closed ? `md-code ${CLOSED_CODE_CLASS}` : 'md-code'
  if (!lang) return `<div class="${box}"><pre><code>${code}</code></pre></div>\n`
  const name = md.utils.escapeHtml(lang)
  return `<div class="${box}"><div class="md-code-lang">${name}</div><pre><code class="language-${name}">${code}</code></pre></div>\n`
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

function purified(html: string): DocumentFragment {
  return purifier().sanitize(html, { ...purifyConfig, RETURN_DOM_FRAGMENT: true }) as DocumentFragment
}

function sanitizedFragment(html: string): DocumentFragment {
  const fragment = purified(html)
  enhanceAnswer(fragment)
  return fragment
}

/** Sanitised HTML of prepared Markdown. */
export function renderMarkdown(markdown: string): string {
  if (!markdown) return ''
  const box = document.createElement('div')
  box.appendChild(sanitizedFragment(md.render(markdown)))
  return box.innerHTML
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
function ownMarkup(tokens: Token[]): boolean {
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

/** Own markup that is drawn as it stands: no formula or finished code block waits to be typeset or highlighted. */
function plainTokens(tokens: Token[]): boolean {
  return ownMarkup(tokens) && !tokens.some((token) => needsEnhancing(token) || token.children?.some(needsEnhancing))
}

/**
 * Appends rendered tokens to the element and returns the new nodes. Any raw HTML beyond bare inline
 * marks goes through the sanitiser; markdown-it's own output escapes every text and checks every
 * address, so a streaming block made of it alone is inserted as it is and spares the sanitiser's cost
 * at each piece.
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

/** Elements with no end tag. */
const VOID_TAG = new Set(['area', 'base', 'br', 'col', 'embed', 'hr', 'img', 'input', 'link', 'meta', 'source', 'track', 'wbr'])
/** Elements whose start changes how the parser reads everything after it. */
const RAW_TEXT_TAG = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'plaintext', 'noscript', 'noembed', 'noframes', 'iframe', 'template'])
const TAG = /^<(\/?)([a-z][a-z0-9-]*)/i

/**
 * True when the block's raw HTML ends within it: every element it opens is closed in it and none reads
 * on as raw text, so that the parser builds the same nodes for it alone as amid the whole answer.
 */
function selfContained(block: Token[]): boolean {
  const open = new Map<string, number>()
  for (const token of block) {
    if (token.type === 'html_block') return false
    for (const child of token.children ?? []) {
      if (child.type !== 'html_inline') continue
      const tag = TAG.exec(child.content)
      if (!tag) continue
      const name = tag[2].toLowerCase()
      if (RAW_TEXT_TAG.has(name)) return false
      if (VOID_TAG.has(name)) continue
      open.set(name, (open.get(name) ?? 0) + (tag[1] ? -1 : 1))
    }
  }
  for (const n of open.values()) if (n !== 0) return false
  return true
}

/** The tokens split into their top-level blocks. */
function blocksOf(tokens: Token[]): Token[][] {
  const blocks: Token[][] = []
  for (const token of tokens) {
    if (token.level === 0 && token.nesting !== -1) blocks.push([])
    blocks.at(-1)?.push(token)
  }
  return blocks
}

/**
 * Draws a whole answer into an empty element. When the raw HTML of every block ends within it, runs of
 * blocks made of markdown-it's own markup are inserted as written and only the others pass the
 * sanitiser; otherwise the whole answer passes it at once. Either way the nodes are those of the
 * sanitiser's full render, and formulas and code are finished once all is drawn.
 */
function drawWhole(root: HTMLElement, markdown: string): void {
  const env = {}
  const tokens = md.parse(markdown, env)
  const blocks = blocksOf(tokens)
  if (!blocks.every(selfContained)) {
    root.appendChild(purified(md.renderer.render(tokens, md.options, env)))
  } else {
    const own = blocks.map(ownMarkup)
    for (let start = 0; start < blocks.length; ) {
      let end = start + 1
      while (end < blocks.length && own[end] === own[start]) end++
      const html = md.renderer.render(blocks.slice(start, end).flat(), md.options, env)
      if (own[start]) root.insertAdjacentHTML('beforeend', html)
      else root.appendChild(purified(html))
      start = end
    }
  }
  enhanceAnswer(root)
}

/** The text that ends a rendered block, as it stands in the DOM. */
interface TextRun {
  text: string
  /** Plain text that ends the source too: characters that cannot change the structure may be added to it directly. */
  growable: boolean
  /** The text of a top-level code block still open. */
  code?: boolean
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
  if (token.type === 'fence') return openFence(token, source)
  const last = token.type === 'inline' ? token.children?.at(-1) : undefined
  if (last?.type !== 'text') return undefined
  const text = shownText(last.content)
  let j = i
  while (j > 0 && !tokens[j].map) j--
  return { text, growable: tokens[j].map?.[1] === lineCount(source) }
}

/** The code of a top-level fence that is still open and past its opening line: only a fence line can end it. */
function openFence(token: Token, source: string): TextRun | undefined {
  if (token.level !== 0 || !token.map) return undefined
  const [start, end] = token.map
  if (end !== lineCount(source) || end - start < 2) return undefined
  const lines = source.split('\n')
  const closing = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(lines[end - 1])
  if (closing && closing[1][0] === token.markup[0] && closing[1].length >= token.markup.length) return undefined
  return { text: token.content, growable: true, code: true }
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

/**
 * A node of the streaming block as drawn: an element under its start tag as written, or a text. The next
 * render of the block is compared with it, so that only the nodes that changed are touched.
 */
interface Drawn {
  /** The start tag, or '' for a text. */
  tag: string
  text: string
  children: Drawn[]
  node?: Node
}

const INLINE = new Set(['a', 'em', 'strong', 's', 'code', 'img', 'br', 'sup', 'sub', 'b', 'i', 'u', 'del', 'ins', 'mark', 'small'])
/** Elements whose content only inline elements may share, lest the parser close them early. */
const PHRASING = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'th', 'td', ...INLINE])
/** Where a table part must sit, lest the parser add or move elements. */
const TABLE_PARENT = new Map([['thead', ['table']], ['tbody', ['table']], ['tr', ['thead', 'tbody']], ['th', ['tr']], ['td', ['tr']]])
const TABLE_BOX = new Set(['table', 'thead', 'tbody', 'tr'])
const MARKUP = /<\/([a-z][a-z0-9]*)>|<([a-z][a-z0-9]*)((?: [a-z][a-z-]*="[^"<>]*")*)>|([^<]+)/gy
const ENTITY: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"' }
const decode = (text: string) => (text.includes('&') ? text.replace(/&(?:amp|lt|gt|quot);/g, (e) => ENTITY[e]) : text)

/**
 * Reads markdown-it's own markup into drawn nodes, as the browser's parser would build them; undefined
 * for anything outside the few shapes where the two surely agree, which is then left to the parser.
 */
function readMarkup(html: string): Drawn[] | undefined {
  // the browser turns these otherwise than the escaping here assumes
  if (/[\r\0]|&(?!(?:amp|lt|gt|quot);)/.test(html)) return undefined
  const top: Drawn[] = []
  const open: { name: string; children: Drawn[] }[] = []
  let children = top
  let name = ''
  let at = 0
  MARKUP.lastIndex = 0
  for (let m = MARKUP.exec(html); m; m = at < html.length ? MARKUP.exec(html) : null) {
    at = MARKUP.lastIndex
    const [, close, start, , text] = m
    if (text !== undefined) {
      // the browser drops a line break that opens a pre, and moves text out of a table
      if ((name === 'pre' && text[0] === '\n') || (TABLE_BOX.has(name) && /\S/.test(text))) return undefined
      children.push({ tag: '', text: decode(text), children: [] })
    } else if (close !== undefined) {
      if (close !== name) return undefined
      open.pop()
      const parent = open.at(-1)
      children = parent ? parent.children : top
      name = parent ? parent.name : ''
    } else {
      if (PHRASING.has(name) && !INLINE.has(start)) return undefined
      if (start === 'a' && open.some((e) => e.name === 'a')) return undefined
      const place = TABLE_PARENT.get(start)
      if (place ? !place.includes(name) : TABLE_BOX.has(name)) return undefined
      const drawn: Drawn = { tag: m[0], text: start, children: [] }
      children.push(drawn)
      if (VOID_TAG.has(start)) continue
      open.push({ name: start, children: drawn.children })
      children = drawn.children
      name = start
    }
  }
  return at === html.length && !open.length ? top : undefined
}

const ATTRIBUTE = / ([a-z][a-z-]*)="([^"]*)"/g

function build(doc: Document, drawn: Drawn): Node {
  if (!drawn.tag) return (drawn.node = doc.createTextNode(drawn.text))
  const element = doc.createElement(drawn.text)
  for (const [, name, value] of drawn.tag.matchAll(ATTRIBUTE)) element.setAttribute(name, decode(value))
  for (const child of drawn.children) element.appendChild(build(doc, child))
  return (drawn.node = element)
}

/** Turns the drawn children of a node into the fresh ones, reusing every node that stays. */
function patch(parent: Node, old: Drawn[], fresh: Drawn[]): void {
  const doc = parent.ownerDocument!
  const n = Math.min(old.length, fresh.length)
  for (let i = 0; i < n; i++) {
    const was = old[i]
    const now = fresh[i]
    if (was.tag !== now.tag) parent.replaceChild(build(doc, now), was.node!)
    else {
      now.node = was.node
      if (!now.tag) {
        if (was.text !== now.text) (was.node as Text).data = now.text
      } else if (was.children !== now.children) patch(was.node!, was.children, now.children)
    }
  }
  for (let i = n; i < old.length; i++) parent.removeChild(old[i].node!)
  for (let i = n; i < fresh.length; i++) parent.appendChild(build(doc, fresh[i]))
}

/** The drawn text that holds a block's final text, found as finalTextNode finds its node, with the list that holds it. */
function finalDrawnText(nodes: Drawn[], text: string): [Drawn, Drawn[]] | undefined {
  let level = nodes
  for (;;) {
    let i = level.length - 1
    while (i > 0 && !level[i].tag && level[i].text === '\n' && level[i - 1].tag) i--
    const drawn = level[i]
    if (!drawn) return undefined
    if (!drawn.tag) return drawn.text === text ? [drawn, level] : undefined
    level = drawn.children
  }
}

/** Characters that change no Markdown structure when added after another of them (links aside, checked apart). */
const INERT_CHAR = '[\\u3400-\\u4dbf\\u4e00-\\u9fffA-Za-z0-9\\u3001\\u3002\\uff0c\\uff1a\\uff1b\\uff01\\uff1f\\u300a\\u300b\\u201c\\u201d\\uff08\\uff09]'
const INERT = new RegExp(`^${INERT_CHAR}+$`)
/** Code that neither closes its fence nor reads otherwise once the answer's text is prepared. */
const INERT_CODE = /^[^`~$#\\\r\0]+$/
/** Such characters with closed citation marks among them, which the parser takes as marks of their own. */
const INERT_MARKED = new RegExp(`^${INERT_CHAR}*(?:<(sup|sub)>${INERT_CHAR}+</\\1>${INERT_CHAR}*)*$`)
const INERT_PART = new RegExp(`<(sup|sub)>(${INERT_CHAR}+)</\\1>|(${INERT_CHAR}+)`, 'g')

/** Every address the linkifier finds holds one of these; its own pretest is slow over long text. */
const LINK_SIGN = /[.:@/]|localhost/i
const mayLink = (text: string) => LINK_SIGN.test(text) && md.linkify.pretest(text)

/**
 * True when nothing puts space above the block: neither its own top margin nor one of its first
 * descendant's that would escape through it.
 */
function startsFlush(el: Element, view: Window): boolean {
  const style = view.getComputedStyle(el)
  if (parseFloat(style.marginTop) !== 0) return false
  const sealed =
    parseFloat(style.paddingTop) > 0 ||
    parseFloat(style.borderTopWidth) > 0 ||
    !['block', 'list-item'].includes(style.display) ||
    style.overflow !== 'visible' ||
    (style.contain !== 'none' && style.contain !== '')
  if (sealed) return true
  let first = el.firstChild
  while (first && first.nodeType === Node.TEXT_NODE && !/\S/.test((first as Text).data)) first = first.nextSibling
  return !first || first.nodeType !== Node.ELEMENT_NODE || startsFlush(first as Element, view)
}

/** Finished blocks of a streaming answer are boxed this many at a time. */
const GROUP_SIZE = 8
export const GROUP_CLASS = 'md-done'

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
  /** The last box of finished blocks. */
  private groups: Element | undefined
  private tailHtml = ''
  private tailRun: TextRun | undefined
  /** The last block's nodes as drawn, when they were built from its markup here. */
  private tailTree: Drawn[] | undefined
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
      if (html !== this.tailHtml) this.draw(html, done)
      this.group()
      this.tail = []
      this.tailTree = undefined
      this.tailHtml = ''
      this.tailRun = undefined
      this.frozen += cut
      prep.drop(this.frozen)
      tailSource = rest.slice(cut)
      tokens = tokens.slice(last)
    }
    const html = md.renderer.render(tokens, md.options, env)
    const run = finalRun(tokens, tailSource)
    if (html !== this.tailHtml) this.draw(html, tokens)
    this.tailRun = run
  }

  /**
   * Draws the last block anew. Markup made of markdown-it's own output is compared with the block as
   * drawn and only what differs changes; anything else is dropped and inserted whole.
   */
  private draw(html: string, tokens: Token[]) {
    const fresh = plainTokens(tokens) ? readMarkup(html) : undefined
    if (fresh) {
      if (!this.tailTree) this.dropTail()
      patch(this.root, this.tailTree ?? [], fresh)
      this.tail = fresh.map((drawn) => drawn.node!)
      this.tailTree = fresh
    } else {
      this.dropTail()
      this.tail = append(this.root, html, tokens)
    }
    this.tailHtml = html
  }

  /**
   * Adds characters that cannot change any structure, and closed citation marks holding them, straight
   * after the final text node, without parsing.
   */
  private addPlain(raw: string): boolean {
    const run = this.tailRun
    const previous = this.lastRaw
    if (this.whole || !run?.growable || raw.length <= previous.length) return false
    if (run.code) return this.addCode(raw, run)
    if (!INERT.test(previous[previous.length - 1] ?? '')) return false
    const added = raw.slice(previous.length)
    if (!INERT_MARKED.test(added) || !startsWith(raw, previous)) return false
    const parts = Array.from(added.matchAll(INERT_PART), ([, mark, inner, text]) => ({ mark, text: text ?? inner }))
    const joined = parts[0].mark ? undefined : run.text + parts[0].text
    if ((joined && mayLink(joined)) || parts.some((part, i) => i > 0 && !part.mark && mayLink(part.text))) return false
    const found = this.tailTree && finalDrawnText(this.tailTree, run.text)
    const node = found ? (found[0].node as Text) : finalTextNode(this.tail, run.text)
    if (!node || node.nextSibling || !node.parentNode) return false
    const parent = node.parentNode
    const doc = parent.ownerDocument!
    let last = run.text
    for (const [i, part] of parts.entries()) {
      if (i === 0 && joined !== undefined) {
        node.data = last = joined
        if (found) found[0].text = joined
      } else if (part.mark) {
        const drawn: Drawn = { tag: `<${part.mark}>`, text: part.mark, children: [{ tag: '', text: part.text, children: [] }] }
        parent.appendChild(build(doc, drawn))
        found?.[1].push(drawn)
      } else {
        const drawn: Drawn = { tag: '', text: part.text, children: [] }
        parent.appendChild(build(doc, drawn))
        found?.[1].push(drawn)
        last = part.text
      }
    }
    const end = this.tailHtml.length - closingLength(this.tailHtml)
    this.tailHtml = this.tailHtml.slice(0, end) + added + this.tailHtml.slice(end)
    // a mark at the very end leaves no text to grow; the next update parses again
    this.tailRun = parts.at(-1)!.mark ? undefined : { text: last, growable: true }
    this.lastRaw = raw
    return true
  }

  /** Adds code to an open top-level fence straight to its text node. */
  private addCode(raw: string, run: TextRun): boolean {
    const previous = this.lastRaw
    const added = raw.slice(previous.length)
    // with paired fences, the preparation closes the last line, which the added code would then follow
    if (this.preparation.paired) return false
    if (!INERT_CODE.test(added) || !INERT_CODE.test(previous[previous.length - 1] ?? '') || !startsWith(raw, previous)) return false
    const found = this.tailTree && finalDrawnText(this.tailTree, run.text)
    const node = found ? (found[0].node as Text) : finalTextNode(this.tail, run.text)
    if (!node) return false
    const text = run.text + added
    node.data = text
    if (found) found[0].text = text
    const end = this.tailHtml.length - closingLength(this.tailHtml)
    this.tailHtml = this.tailHtml.slice(0, end) + md.utils.escapeHtml(added) + this.tailHtml.slice(end)
    this.tailRun = { text, growable: true, code: true }
    this.lastRaw = raw
    return true
  }

  /**
   * Moves a run of finished blocks into a box of their own once enough have gathered, so that each frame
   * lays out and paints the growing end beside a few boxes rather than beside every finished block. The
   * box contains its layout, so its first and last blocks keep their margins inside it: it only starts and
   * ends next to blocks without a top margin, where that changes no distance between blocks.
   */
  private group() {
    const loose: Element[] = []
    for (let node = this.groups ? this.groups.nextSibling : this.root.firstChild; node; node = node.nextSibling) {
      if (node.nodeType === Node.ELEMENT_NODE) loose.push(node as Element)
    }
    if (loose.length < 2 * GROUP_SIZE) return
    const view = this.root.ownerDocument.defaultView
    const flush = (el: Element) => !view || startsFlush(el, view)
    const start = loose.findIndex(flush)
    let end = loose.length - 1
    while (end > start && !flush(loose[end])) end--
    if (start < 0 || end - start < GROUP_SIZE) return
    const box = this.root.ownerDocument.createElement('div')
    box.className = GROUP_CLASS
    this.root.insertBefore(box, loose[start])
    // the line breaks between blocks go along with them
    while (box.nextSibling && box.nextSibling !== loose[end]) box.appendChild(box.nextSibling)
    this.groups = box
  }

  private dropTail() {
    for (const node of this.tail) node.parentNode?.removeChild(node)
    this.tail = []
    this.tailTree = undefined
    this.tailHtml = ''
    this.tailRun = undefined
  }

  /** One full render of the whole text, as the sanitiser would draw it. */
  finish(raw: unknown): void {
    const markdown = prepareAnswerText(raw)
    this.root.replaceChildren()
    if (markdown) drawWhole(this.root, markdown)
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
    this.groups = undefined
    this.frozen = 0
    this.tail = []
    this.tailTree = undefined
    this.tailHtml = ''
    this.tailRun = undefined
    this.lastRaw = ''
    this.whole = false
  }
}
