import type MarkdownIt from 'markdown-it'

type StateBlock = Parameters<Parameters<MarkdownIt['block']['ruler']['push']>[1]>[0]
type StateInline = Parameters<Parameters<MarkdownIt['inline']['ruler']['push']>[1]>[0]
type StateCore = Parameters<Parameters<MarkdownIt['core']['ruler']['push']>[1]>[0]

/** Class of a formula's element; until it is typeset it shows its TeX in code type. */
export const MATH_CLASS = 'md-math'
export const DISPLAY_CLASS = 'md-math-display'
/** Marks a formula that stays as its source: it never closed, or KaTeX could not parse it. */
export const SOURCE_CLASS = 'md-math-source'
/** Class of a code block whose closing fence has arrived: only such a block is highlighted and copied. */
export const CLOSED_CODE_CLASS = 'md-code-closed'

/** Index of the next unescaped "$" (or "$$") from a position; the prepared text holds no other dollars. */
function nextDollar(src: string, from: number, double: boolean): number {
  for (let at = from; at < src.length; at++) {
    const ch = src.charCodeAt(at)
    if (ch === 0x5c) at++
    else if (ch === 0x24 && (!double || src.charCodeAt(at + 1) === 0x24)) return at
  }
  return -1
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const { src, pos } = state
  if (src.charCodeAt(pos) !== 0x24) return false
  const display = src.charCodeAt(pos + 1) === 0x24
  const open = display ? 2 : 1
  const end = nextDollar(src, pos + open, display)
  // a dollar without its pair is dropped rather than shown
  if (end < 0) {
    state.pos += open
    return true
  }
  if (!silent) {
    const token = state.push('math_inline', 'code', 0)
    token.content = src.slice(pos + open, end)
    token.markup = display ? '$$' : '$'
  }
  state.pos = end + open
  return true
}

/**
 * A displayed formula whose "$$" stands at the start of a line and whose closing "$$" ends a later line;
 * one that does not close ends at its paragraph's end.
 */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false
  const start = state.bMarks[startLine] + state.tShift[startLine]
  const max = state.eMarks[startLine]
  if (state.src.slice(start, start + 2) !== '$$') return false
  const first = state.src.slice(start + 2, max)
  if (nextDollar(first, 0, true) >= 0) return false
  if (silent) return true
  let line = startLine
  let last = ''
  let closed = false
  while (++line < endLine) {
    const from = state.bMarks[line] + state.tShift[line]
    const to = state.eMarks[line]
    if (from >= to || state.sCount[line] < state.blkIndent) break
    const text = state.src.slice(from, to).trimEnd()
    if (text.endsWith('$$')) {
      last = text.slice(0, -2)
      closed = true
      break
    }
  }
  const inner = state.getLines(startLine + 1, line, state.tShift[startLine], false)
  state.line = closed ? line + 1 : line
  const token = state.push('math_block', 'code', 0)
  token.block = true
  token.content = [first, inner, last].filter((part) => part.trim()).join('\n')
  token.markup = '$$'
  token.map = [startLine, state.line]
  token.meta = { closed }
  return true
}

/** Marks each fence token with whether its closing fence has arrived. */
function markClosedFences(state: StateCore) {
  let lines: string[] | undefined
  for (const token of state.tokens) {
    if (token.type !== 'fence' || !token.map) continue
    const [start, end] = token.map
    lines ??= state.src.split('\n')
    const closing = end - start >= 2 ? /^[ \t]*(`{3,}|~{3,})[ \t]*$/.exec(lines[end - 1] ?? '') : null
    token.meta = { ...token.meta, closed: !!closing && closing[1][0] === token.markup[0] && closing[1].length >= token.markup.length }
  }
}

/** True for tokens whose drawing is finished after sanitising (formulas, closed code blocks). */
export function needsEnhancing(token: { type: string; meta?: { closed?: boolean } | null }): boolean {
  return token.type === 'math_inline' || token.type === 'math_block' || (token.type === 'fence' && !!token.meta?.closed)
}

/**
 * Formulas in the form the preparation leaves them, and scrolling tables reachable by keyboard. Formulas
 * are drawn as their TeX in code type; typesetting happens after sanitising, once KaTeX is loaded.
 */
export function answerSyntax(md: MarkdownIt) {
  md.inline.ruler.before('escape', 'math_inline', mathInline)
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] })
  md.core.ruler.after('block', 'closed_fences', markClosedFences)
  md.renderer.rules.math_inline = (tokens, idx) => {
    const display = tokens[idx].markup === '$$' ? ` ${DISPLAY_CLASS}` : ''
    return `<code class="${MATH_CLASS}${display}">${md.utils.escapeHtml(tokens[idx].content)}</code>`
  }
  // a formula still open shows its TeX as it grows, rather than flickering between drawings and errors
  md.renderer.rules.math_block = (tokens, idx) => {
    const open = tokens[idx].meta?.closed ? '' : ` ${SOURCE_CLASS}`
    return `<div class="md-math-block"><code class="${MATH_CLASS} ${DISPLAY_CLASS}${open}">${md.utils.escapeHtml(tokens[idx].content)}</code></div>\n`
  }
  // a table wider than the answer scrolls, so it must take the focus to scroll by keyboard
  md.core.ruler.push('table_focus', (state) => {
    for (const token of state.tokens) if (token.type === 'table_open') token.attrSet('tabindex', '0')
  })
}
