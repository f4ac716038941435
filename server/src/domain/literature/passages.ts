/** Limits of a passage, in characters. */
export interface PassageLimits {
  /** A passage shorter than this takes in the paragraph after it, when both fit under `max`. */
  min: number
  max: number
}

export const DEFAULT_LIMITS: PassageLimits = { min: 60, max: 320 }

/** Sentence ends, with any closing quote or bracket that follows them. */
const SENTENCE = /[^。！？；!?;]*(?:[。！？；!?;]+[”’」』）)\]]*|$)/gu

function sentences(paragraph: string): string[] {
  return (paragraph.match(SENTENCE) ?? []).filter((s) => s.trim() !== '')
}

function hardCut(text: string, max: number): string[] {
  const chars = [...text]
  const out: string[] = []
  for (let i = 0; i < chars.length; i += max) out.push(chars.slice(i, i + max).join(''))
  return out
}

const len = (s: string) => [...s].length

/** Splits a paragraph longer than `max` at sentence ends, packing whole sentences; a sentence longer than `max` is cut. */
function splitParagraph(paragraph: string, max: number): string[] {
  if (len(paragraph) <= max) return [paragraph]
  const out: string[] = []
  let current = ''
  for (const sentence of sentences(paragraph)) {
    if (len(sentence) > max) {
      if (current) out.push(current)
      const pieces = hardCut(sentence, max)
      current = pieces.pop() ?? ''
      out.push(...pieces)
      continue
    }
    if (current && len(current) + len(sentence) > max) {
      out.push(current)
      current = ''
    }
    current += sentence
  }
  if (current) out.push(current)
  return out
}

/**
 * Cuts a document text into passages: one per paragraph (lines), long paragraphs cut at sentence ends,
 * short ones joined with the next. No passage is longer than `max` characters; nothing is dropped but
 * blank lines and surrounding blanks.
 */
export function splitPassages(text: string, limits: PassageLimits = DEFAULT_LIMITS): string[] {
  const paragraphs = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((p) => p.replace(/\t/g, ' ').trim())
    .filter(Boolean)
  const units = paragraphs.flatMap((p) => splitParagraph(p, limits.max))
  const out: string[] = []
  for (const unit of units) {
    const last = out.at(-1)
    if (last !== undefined && len(last) < limits.min && len(last) + 1 + len(unit) <= limits.max) {
      out[out.length - 1] = `${last}\n${unit}`
    } else {
      out.push(unit)
    }
  }
  if (out.length > 1) {
    const last = out[out.length - 1]
    const before = out[out.length - 2]
    if (len(last) < limits.min && len(before) + 1 + len(last) <= limits.max) out.splice(-2, 2, `${before}\n${last}`)
  }
  return out
}
