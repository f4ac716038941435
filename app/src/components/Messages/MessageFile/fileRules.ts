import pdfIcon from '@/static/file/pdf.svg'
import wordIcon from '@/static/file/word.svg'
import pptIcon from '@/static/file/ppt.svg'
import zrdIcon from '@/static/file/zrd.svg'
import txtIcon from '@/static/file/txt.svg'
import { shownFileName } from '@/components/InputKeyboard/inputRules'
import { bytesToSize } from '@/tools/tool'

export { shownFileName }

const TYPES: Record<string, string> = { pdf: pdfIcon, doc: wordIcon, docx: wordIcon, pptx: pptIcon, ppt: pptIcon, zrd: zrdIcon, txt: txtIcon }

/** The type text and icon of a file message; the comparison is exact, so "PDF" shows as a doc. */
export function fileType(ext: unknown): { type: string; icon: string } {
  return typeof ext === 'string' && Object.hasOwn(TYPES, ext) ? { type: ext, icon: TYPES[ext] } : { type: 'doc', icon: wordIcon }
}

/** The size text: empty for a size that is missing or 0. */
export function sizeText(size: unknown): string {
  const n = Number(size)
  return size !== '' && size != null && n ? bytesToSize(n) : ''
}

/** One entry of a file-list answer. */
export interface FileListEntry {
  id: string
  name: string
  author: string
  source: string
  time: string
}

const FIELDS: Record<string, keyof FileListEntry> = { FN: 'id', TI: 'name', AU: 'author', DB: 'source', PT: 'time' }
const CLEANED = new Set<keyof FileListEntry>(['name', 'author', 'source'])

function clean(text: string): string {
  return text.replace(/<[^<>]+>/g, '').replace(/[\n\r]+/g, '')
}

/** The entries of a file-list answer's content; anything that is not a list of records with metadata gives none. */
export function fileListEntries(content: unknown): FileListEntry[] {
  let list: unknown
  try {
    list = typeof content === 'string' ? JSON.parse(content) : content
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  if (!list.every((e) => typeof e === 'object' && e !== null && Array.isArray((e as { metadata?: unknown }).metadata))) return []
  return list.map((e) => {
    const entry: FileListEntry = { id: '', name: '', author: '', source: '', time: '' }
    for (const pair of (e as { metadata: unknown[] }).metadata) {
      if (typeof pair !== 'object' || pair === null) continue
      const { name, value } = pair as { name?: unknown; value?: unknown }
      const field = typeof name === 'string' ? FIELDS[name] : undefined
      if (!field) continue
      const text = value == null ? '' : String(value)
      entry[field] = CLEANED.has(field) ? clean(text) : text
    }
    return entry
  })
}
