import fs from 'node:fs'
import { unzipSync } from 'fflate'
import type { Extension } from './uploads.ts'

/** Text of a document, with the number of pages (slides for a presentation; 0 when it has none). */
export interface Extracted {
  text: string
  pages: number
}

export type UnreadableReason = 'encrypted' | 'corrupt' | 'noText' | 'unsupported'

/** What the user is told about a document whose text cannot be read. */
export const UNREADABLE: Record<UnreadableReason, string> = {
  encrypted: '文档已加密，无法读取其中的内容',
  corrupt: '文档已损坏或格式有误，无法读取其中的内容',
  noText: '文档中没有可识别的文字（可能是扫描件或图片）',
  unsupported: '暂不支持解析该格式文档的内容',
}

export class Unreadable extends Error {
  constructor(
    readonly reason: UnreadableReason,
    cause?: unknown,
  ) {
    super(UNREADABLE[reason], { cause })
  }
}

type Extractor = (file: string) => Promise<Extracted>

async function pdfText(file: string): Promise<Extracted> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs')
  const data = new Uint8Array(await fs.promises.readFile(file))
  const task = pdfjs.getDocument({ data, isEvalSupported: false, disableFontFace: true, useSystemFonts: false, verbosity: 0, stopAtErrors: false })
  let doc: Awaited<typeof task.promise>
  try {
    doc = await task.promise
  } catch (err) {
    await task.destroy()
    throw new Unreadable((err as { name?: string }).name === 'PasswordException' ? 'encrypted' : 'corrupt', err)
  }
  try {
    const pages: string[] = []
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n)
      const content = await page.getTextContent()
      let text = ''
      for (const item of content.items) {
        if (!('str' in item)) continue
        text += item.str
        if (item.hasEOL) text += '\n'
      }
      pages.push(text.trim())
      page.cleanup()
    }
    return { text: pages.join('\n\n'), pages: doc.numPages }
  } catch (err) {
    throw new Unreadable('corrupt', err)
  } finally {
    await doc.destroy()
  }
}

async function docxText(file: string): Promise<Extracted> {
  const mammoth = await import('mammoth')
  try {
    const { value } = await mammoth.extractRawText({ path: file })
    return { text: value, pages: 0 }
  } catch (err) {
    throw new Unreadable('corrupt', err)
  }
}

async function docText(file: string): Promise<Extracted> {
  const { default: WordExtractor } = await import('word-extractor')
  try {
    const doc = await new WordExtractor().extract(file)
    return { text: doc.getBody(), pages: 0 }
  } catch (err) {
    throw new Unreadable(/encrypt|password/i.test(String(err)) ? 'encrypted' : 'corrupt', err)
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }

function xmlUnescape(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_m, e: string) => {
    if (e[0] !== '#') return ENTITIES[e.toLowerCase()]
    const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : parseInt(e.slice(1), 10)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
  })
}

/** A slide's text: the runs (`a:t`) of each paragraph (`a:p`), one paragraph a line. */
function slideText(xml: string): string {
  return xml
    .split(/<\/a:p>/)
    .map((para) => [...para.matchAll(/<a:t(?:\s[^>]*)?>([^<]*)<\/a:t>/g)].map((m) => xmlUnescape(m[1])).join(''))
    .filter((line) => line.trim())
    .join('\n')
}

async function pptxText(file: string): Promise<Extracted> {
  let entries: Record<string, Uint8Array>
  try {
    const zip = new Uint8Array(await fs.promises.readFile(file))
    entries = unzipSync(zip, { filter: (f) => /^ppt\/(slides\/slide\d+\.xml|presentation\.xml)$/.test(f.name) })
  } catch (err) {
    throw new Unreadable('corrupt', err)
  }
  if (!entries['ppt/presentation.xml']) throw new Unreadable('corrupt')
  const slides = Object.keys(entries)
    .filter((n) => n.startsWith('ppt/slides/'))
    .sort((a, b) => Number(/(\d+)\.xml$/.exec(a)![1]) - Number(/(\d+)\.xml$/.exec(b)![1]))
  const decoder = new TextDecoder()
  const text = slides.map((n) => slideText(decoder.decode(entries[n]))).filter(Boolean).join('\n\n')
  return { text, pages: slides.length }
}

const TEXT_CHARS_ATOM = 0x0fa0
const TEXT_BYTES_ATOM = 0x0fa8
const CONTAINER_VERSION = 0xf

/**
 * The text of an old PowerPoint file: its "PowerPoint Document" stream is a tree of records (an
 * 8-byte header: version and instance, type, length); containers hold records, and slide text sits in
 * text atoms, UTF-16 (chars) or one byte a character (bytes), paragraphs ended by a carriage return.
 */
export function pptRecordsText(stream: Uint8Array): string[] {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength)
  const out: string[] = []
  const walk = (start: number, end: number, depth: number) => {
    let at = start
    while (at + 8 <= end) {
      const version = view.getUint16(at, true) & 0xf
      const type = view.getUint16(at + 2, true)
      const length = view.getUint32(at + 4, true)
      const body = at + 8
      if (body + length > end) throw new Unreadable('corrupt')
      if (version === CONTAINER_VERSION && depth < 32) walk(body, body + length, depth + 1)
      else if (type === TEXT_CHARS_ATOM) out.push(new TextDecoder('utf-16le').decode(stream.subarray(body, body + length)))
      else if (type === TEXT_BYTES_ATOM) out.push(new TextDecoder('latin1').decode(stream.subarray(body, body + length)))
      at = body + length
    }
  }
  walk(0, stream.byteLength, 0)
  return out.map((t) => t.replace(/[\r\u000b]/g, '\n').trim()).filter(Boolean)
}

async function pptText(file: string): Promise<Extracted> {
  const CFB = await import('cfb')
  let container: ReturnType<typeof CFB.read>
  try {
    container = CFB.read(await fs.promises.readFile(file), { type: 'buffer' })
  } catch (err) {
    throw new Unreadable('corrupt', err)
  }
  // a password-protected presentation keeps its summary in a stream of this name
  if (CFB.find(container, 'EncryptedSummary')) throw new Unreadable('encrypted')
  const entry = CFB.find(container, 'PowerPoint Document')
  if (!entry?.content) throw new Unreadable('corrupt')
  const stream = Uint8Array.from(entry.content as ArrayLike<number>)
  return { text: pptRecordsText(stream).join('\n'), pages: 0 }
}

/**
 * Decodes a text file: by its byte-order mark, else as UTF-8 when it is valid UTF-8, else as GB18030
 * (which takes in GBK and GB2312).
 */
export function decodeText(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8').decode(bytes.subarray(3))
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes.subarray(2))
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes.subarray(2))
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes)
    } catch (err) {
      throw new Unreadable('corrupt', err)
    }
  }
}

async function plainText(file: string): Promise<Extracted> {
  return { text: decodeText(await fs.promises.readFile(file)), pages: 0 }
}

async function unsupported(): Promise<Extracted> {
  throw new Unreadable('unsupported')
}

const EXTRACTORS: Record<Extension, Extractor> = {
  pdf: pdfText,
  docx: docxText,
  doc: docText,
  pptx: pptxText,
  txt: plainText,
  ppt: pptText,
  // No reader exists for this format; the file is kept and the user told why nothing can be asked.
  zrd: unsupported,
}

/** Text of a stored file; throws `Unreadable` when there is none to be had. */
export async function extractText(file: string, ext: Extension): Promise<Extracted> {
  const out = await EXTRACTORS[ext](file)
  // Private-use and control characters are font artefacts, never text a reader sees.
  const text = out.text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\ue000-\uf8ff]/g, '')
    .replace(/[ \t\u3000]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim()
  if (!/[\p{L}\p{N}]/u.test(text)) throw new Unreadable('noText')
  return { text, pages: out.pages }
}
