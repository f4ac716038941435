/*
 * Picks a view for a file from its extension and turns raw bytes into what that view shows. Word
 * files become HTML that is then cut down to an allowlist of tags, attributes and URL schemes;
 * presentations are unzipped and reduced to the text of each slide; text files are decoded to a
 * string. The converters don't check the extension themselves, so the caller has to pair them with
 * the view kind.
 */
import JSZip from 'jszip'
import mammoth from 'mammoth'
import sanitizeHtml from 'sanitize-html'

export type ViewKind = 'pdf' | 'docx' | 'pptx' | 'text' | 'none'

const TEXT_TYPES = new Set(['txt', 'md', 'csv', 'log', 'json', 'xml'])

/** How the reader shows a file of the given extension (without full stop). */
export function viewKindOf(ext: string): ViewKind {
  const e = ext.toLowerCase().replace(/^\./, '')
  if (e === 'pdf') return 'pdf'
  if (e === 'docx') return 'docx'
  if (e === 'pptx') return 'pptx'
  if (TEXT_TYPES.has(e)) return 'text'
  return 'none'
}

const SAFE_HTML: sanitizeHtml.IOptions = {
  allowedTags: ['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'ul', 'ol', 'li', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'blockquote', 'pre', 'code', 'a', 'img'],
  allowedAttributes: { a: ['href', 'id', 'rel', 'target'], img: ['src', 'alt'], td: ['colspan', 'rowspan'], th: ['colspan', 'rowspan'], p: ['id'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: { img: ['data'] },
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
}

/** A Word document as HTML with nothing that could run or fetch from elsewhere; images stay inline. */
export async function docxToSafeHtml(bytes: Buffer): Promise<string> {
  const { value } = await mammoth.convertToHtml({ buffer: bytes })
  return sanitizeHtml(value, SAFE_HTML)
}

export interface Slide {
  number: number
  paragraphs: string[]
}

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function decodeXml(text: string): string {
  // One pass over the text, so decoded output is not decoded again: "&amp;lt;" gives "&lt;", not
  // "<".
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_m, e: string) => {
    if (e[0] !== '#') return XML_ENTITIES[e.toLowerCase()]
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
    // String.fromCodePoint throws above 0x10ffff, so such a reference is dropped instead.
    return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  })
}

/** The text of each slide of a presentation, paragraph by paragraph, in slide order. */
export async function pptxSlides(bytes: Buffer): Promise<Slide[]> {
  const zip = await JSZip.loadAsync(bytes)
  // Names that don't match give NaN and are filtered out. The sort is numeric because as text
  // slide10 would come before slide2.
  const names = Object.keys(zip.files)
    .map((name) => ({ name, n: Number(/^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1]) }))
    .filter((s) => Number.isInteger(s.n) && s.n > 0)
    .sort((a, b) => a.n - b.n)
  const slides: Slide[] = []
  for (const [i, { name }] of names.entries()) {
    const xml = await zip.file(name)!.async('string')
    const paragraphs: string[] = []
    for (const [, inner] of xml.matchAll(/<a:p>([\s\S]*?)<\/a:p>/g)) {
      // A paragraph's text may be split over several runs, joined here without a separator.
      const text = [...inner.matchAll(/<a:t>([^<]*)<\/a:t>/g)].map((m) => decodeXml(m[1])).join('')
      if (text.trim()) paragraphs.push(text.trim())
    }
    // Numbered by position, not file name: slide1 and slide3 alone become 1 and 2. Slides without
    // text are kept.
    slides.push({ number: i + 1, paragraphs })
  }
  return slides
}

/** A text file's content: UTF-8 (with or without its byte order mark), else GB18030 as Chinese files often are. */
export function decodeText(bytes: Buffer): string {
  // Fatal mode makes invalid UTF-8 throw, which is what triggers the fallback.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false })
  try {
    return utf8.decode(bytes)
  } catch {
    return new TextDecoder('gb18030').decode(bytes)
  }
}

const UNITS: [number, number, string][] = [
  [1024, 1, 'B'],
  [1024 ** 2, 1024, 'KB'],
  [1024 ** 3, 1024 ** 2, 'MB'],
  [Infinity, 1024 ** 3, 'GB'],
]

export function sizeText(bytes: number): string {
  // The Infinity row catches what the others don't. 1536 gives "1.50KB", 2048 gives "2KB".
  const [, divisor, unit] = UNITS.find(([limit]) => bytes < limit)!
  return (bytes / divisor).toFixed(2).replace(/\.00$/, '') + unit
}
