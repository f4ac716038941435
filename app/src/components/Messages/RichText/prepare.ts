/**
 * The text preparation of an answer before it is rendered as Markdown. Outside code spans, fenced code
 * and formulas, a literal "\n" becomes a line break, a "$" that opens no formula is dropped and a run of
 * "#" gets a space after it; code and formulas stay exactly as written. Formulas come out in one form
 * the renderer reads without guessing: `$…$` inline and `$$…$$` displayed, so after preparation every
 * "$" outside code belongs to a formula.
 */

/** What a line starts inside of; the preparation of a line depends on nothing else before it. */
export interface LineState {
  /** The opening fence of the code block the line is in, or ''. */
  readonly fence: string
  /** The closing delimiter of the displayed formula the line is in ("$$" or "\\]"), or ''. */
  readonly math: string
}

export const TEXT_START: LineState = Object.freeze({ fence: '', math: '' })

const FENCE_OPEN = /^[ \t]*(`{3,}|~{3,})(.*)$/
const FENCE_CLOSE = /^[ \t]*(`{3,}|~{3,})[ \t]*$/
const DISPLAY_OPEN = /^([ \t]*)(\$\$|\\\[)/
const SPECIAL = /[\\`$#]/g

const isSpace = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\n'
const isDigit = (ch: string | undefined) => ch !== undefined && ch >= '0' && ch <= '9'

/**
 * Where the formula that starts at `from` ends: the index of its closing delimiter, or -1. A "\$" inside
 * a formula is TeX's own dollar sign. A single "$" closes only after a non-space and before a non-digit,
 * so that "$5 and $10" stays text; "\\)" and "\\]" close their own kind.
 */
export function closingOf(text: string, from: number, close: string): number {
  for (let at = from; at < text.length; at++) {
    const ch = text[at]
    if (ch === '\\') {
      if (close !== '$' && close !== '$$' && text.startsWith(close, at)) return at
      at++
      continue
    }
    if (ch !== '$' || close[0] !== '$') continue
    if (close === '$$') {
      if (text[at + 1] === '$') return at
      continue
    }
    if (text[at + 1] === '$') return -1
    return !isSpace(text[at - 1]) && !isDigit(text[at + 1]) ? at : -1
  }
  return -1
}

/** The formula that starts at a delimiter: its TeX and the index after it, when it closes within the text. */
function formulaAt(text: string, at: number): { tex: string; display: boolean; end: number } | undefined {
  const two = text.slice(at, at + 2)
  if (two === '$$' || two === '\\[') {
    const close = two === '$$' ? '$$' : '\\]'
    const end = closingOf(text, at + 2, close)
    const tex = end < 0 ? '' : text.slice(at + 2, end)
    return tex.trim() ? { tex, display: true, end: end + 2 } : undefined
  }
  if (two === '\\(') {
    const end = closingOf(text, at + 2, '\\)')
    const tex = end < 0 ? '' : text.slice(at + 2, end)
    return tex.trim() ? { tex, display: false, end: end + 2 } : undefined
  }
  if (text[at] !== '$' || isSpace(text[at + 1]) || at + 1 >= text.length) return undefined
  const end = closingOf(text, at + 1, '$')
  return end < 0 ? undefined : { tex: text.slice(at + 1, end), display: false, end: end + 1 }
}

/** Length of the run of one character starting at an index. */
function runLength(text: string, at: number): number {
  let end = at
  while (text[end] === text[at]) end++
  return end - at
}

/** The end of the code span whose opening backticks start at `at`, or -1 when they open none. */
function codeSpanEnd(text: string, at: number): number {
  const n = runLength(text, at)
  for (let next = text.indexOf('`', at + n); next >= 0; ) {
    const m = runLength(text, next)
    if (m === n) return next + n
    next = text.indexOf('`', next + m)
  }
  return -1
}

/** A formula in the form the renderer reads; in a table row its bars are spelt out, lest they split the cell. */
function formulaText(formula: { tex: string; display: boolean }, tableRow: boolean): string {
  const tex = tableRow ? formula.tex.replace(/\\\|/g, '\\Vert ').replace(/\|/g, '\\vert ') : formula.tex
  return formula.display ? `$$${tex}$$` : `$${tex}$`
}

/** Prepares text that lies outside code blocks and displayed formulas. */
function prepareInline(text: string): string {
  const tableRow = /^[ \t]*\|/.test(text)
  let out = ''
  let last = 0
  SPECIAL.lastIndex = 0
  for (let m = SPECIAL.exec(text); m; m = SPECIAL.exec(text)) {
    const at = m.index
    const ch = text[at]
    let end = at + 1
    let put: string
    if (ch === '\\') {
      const next = text[at + 1]
      const formula = next === '(' || next === '[' ? formulaAt(text, at) : undefined
      if (formula) {
        put = formulaText(formula, tableRow)
        end = formula.end
      } else if (next === 'n') {
        put = '\n'
        end = at + 2
      } else if (next === '$') {
        // an escaped dollar is a dollar as text, which is dropped with its escape
        put = ''
        end = at + 2
      } else if (next === '\\' || next === '`') {
        put = '\\' + next
        end = at + 2
      } else {
        put = '\\'
      }
    } else if (ch === '`') {
      const close = codeSpanEnd(text, at)
      end = close < 0 ? at + runLength(text, at) : close
      put = text.slice(at, end)
    } else if (ch === '$') {
      const formula = formulaAt(text, at)
      if (formula) {
        put = formulaText(formula, tableRow)
        end = formula.end
      } else {
        put = ''
        end = at + runLength(text, at)
      }
    } else {
      end = at + runLength(text, at)
      put = text.slice(at, end) + ' '
    }
    out += text.slice(last, at) + put
    last = end
    SPECIAL.lastIndex = end
  }
  return last === 0 ? text : out + text.slice(last)
}

/** Prepares one line without its line break, given what it starts inside of. */
function prepareLine(line: string, state: LineState): { text: string; state: LineState } {
  if (state.fence) {
    const close = FENCE_CLOSE.exec(line)
    const ends = close && close[1][0] === state.fence[0] && close[1].length >= state.fence.length
    return { text: line, state: ends ? TEXT_START : state }
  }
  if (state.math) {
    // a formula holds no empty line: one that never closes takes no more than its paragraph
    if (!line.trim()) return { text: line, state: TEXT_START }
    const end = closingOf(line, 0, state.math)
    if (end < 0) return { text: line, state }
    const rest = line.slice(end + 2)
    return { text: line.slice(0, end) + '$$' + (rest.trim() ? '\n' + prepareInline(rest.trimStart()) : rest), state: TEXT_START }
  }
  const fence = FENCE_OPEN.exec(line)
  if (fence && !(fence[1][0] === '`' && fence[2].includes('`'))) return { text: line, state: { fence: fence[1], math: '' } }
  const display = DISPLAY_OPEN.exec(line)
  if (display) {
    const close = display[2] === '$$' ? '$$' : '\\]'
    const start = display[0].length
    if (closingOf(line, start, close) < 0) return { text: display[1] + '$$' + line.slice(start), state: { fence: '', math: close } }
  }
  return { text: prepareInline(line), state }
}

/** Prepares text made of whole lines and perhaps an unfinished last one, carrying the state from line to line. */
export function prepareLines(text: string, state: LineState = TEXT_START): { text: string; state: LineState } {
  const lines = text.replace(/\r\n?/g, '\n').split('\n')
  let out = ''
  for (let i = 0; i < lines.length; i++) {
    const line = prepareLine(lines[i], state)
    out += i === 0 ? line.text : '\n' + line.text
    state = line.state
  }
  return { text: out, state }
}

/** Counts the "```" in a text, as the pairing of code fences is judged. */
export function countFences(text: string): number {
  let n = 0
  for (let at = text.indexOf('```'); at >= 0; at = text.indexOf('```', at + 3)) n++
  return n
}

/**
 * Turns an answer's raw text into the Markdown that is rendered: closes the final line after paired
 * code fences, then prepares it line by line.
 */
export function prepareAnswerText(text: unknown): string {
  if (typeof text !== 'string' || text === '') return ''
  const paired = countFences(text) % 2 === 0
  return prepareLines(paired && !text.endsWith('\n') ? text + '\n' : text).text
}
