import type { Db } from '../../db/index.ts'
import type { Passage } from '../../engine/types.ts'
import { overlap, stripTags } from '../../engine/text.ts'
import { searchPassages } from '../literature/search.ts'

const MAX_PASSAGE_CHARS = 1500

function textOf(v: unknown): string {
  if (typeof v === 'string') return v
  if (Array.isArray(v)) return v.filter((s) => typeof s === 'string').join('。')
  return ''
}

function field(doc: Record<string, unknown>, ...names: string[]): string {
  for (const n of names) {
    const v = doc[n]
    if (typeof v === 'string' && v.trim()) return v.trim()
  }
  return ''
}

/**
 * Passages from the documents a question was sent with. Numbers follow the reference list the client
 * draws: one per distinct title, counting only ranked documents when any document is ranked.
 */
export function passagesFromDocList(docList: Record<string, unknown>[]): Passage[] {
  const ranked = docList.some((d) => Boolean(d.rerank))
  const numbers = new Map<string, number>()
  const out: Passage[] = []
  for (const doc of docList) {
    if (ranked && !doc.rerank) continue
    const title = stripTags(field(doc, 'title', 'fileName', 'filename')) || '参考资料'
    const text = stripTags(textOf(doc.text) || textOf(doc.content) || textOf(doc.passage) || textOf(doc.summary)).slice(0, MAX_PASSAGE_CHARS)
    if (!text.trim()) continue
    let n = numbers.get(title)
    if (n === undefined) {
      n = numbers.size + 1
      numbers.set(title, n)
    }
    out.push({ n, title, text, creator: field(doc, 'creator', 'Creator') || undefined, date: field(doc, 'date', 'Date') || undefined })
  }
  return out
}

/** The corpus passages that best match a question, for an answer the client sent without literature. */
export function passagesFromCorpus(db: Db, question: string): Passage[] {
  let hits: ReturnType<typeof searchPassages> = []
  try {
    hits = searchPassages(db, question, { limit: 5, threshold: 0.6 })
  } catch {
    hits = []
  }
  return passagesFromDocList(hits as unknown as Record<string, unknown>[])
}

function chunksOf(text: string): string[] {
  const chunks: string[] = []
  for (const para of text.split(/\n\s*\n|\r?\n/)) {
    const p = para.trim()
    if (!p) continue
    for (let i = 0; i < p.length; i += 600) chunks.push(p.slice(i, i + 600))
  }
  return chunks
}

/** The opening parts of a document's text, for requests about the whole document. */
export function leadingPassages(title: string, text: string, limit = 6): Passage[] {
  return chunksOf(text)
    .slice(0, limit)
    .map((c) => ({ n: 1, title, text: c }))
}

/** The parts of a document's text that best match a question (answers about an uploaded document). */
export function passagesFromText(title: string, text: string, question: string, limit = 4): Passage[] {
  return chunksOf(text)
    .map((c, i) => ({ c, i, score: overlap(question, c) }))
    .filter((x) => x.score > 0)
    .sort((a, b) => b.score - a.score || a.i - b.i)
    .slice(0, limit)
    .sort((a, b) => a.i - b.i)
    .map((x) => ({ n: 1, title, text: x.c }))
}
