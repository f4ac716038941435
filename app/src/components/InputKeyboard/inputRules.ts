import { isStartWithNum } from '@/tools/tool'
import pdfIcon from '@/static/file/pdf.svg'
import wordIcon from '@/static/file/word.svg'
import pptIcon from '@/static/file/ppt.svg'
import zrdIcon from '@/static/file/zrd.svg'
import txtIcon from '@/static/file/txt.svg'

/** The asking state of the holder. */
export type AskingState = 'send' | 'sending' | 'answer'

/** The action button: the send icon, the inert sending icon, or the stop icon. */
export type ActionButton = 'send' | 'sending' | 'stop'

/** Chooses the action button; the untrimmed text decides, so a box of spaces offers sending. */
export function actionButton(state: string, text: string): ActionButton {
  if (state === 'answer') return 'stop'
  if (state === 'send' && text !== '') return 'send'
  return 'sending'
}

/** The file name shown on the chip: percent-decoded, without the numeric upload prefix up to the first "_". */
export function shownFileName(fileName: unknown): string {
  if (typeof fileName !== 'string') return ''
  let name = fileName
  try {
    name = decodeURIComponent(fileName)
  } catch {
    // not valid percent-encoding: shown as it came
  }
  return isStartWithNum(name) && name.includes('_') ? name.slice(name.indexOf('_') + 1) : name
}

const ICONS: Record<string, string> = { pdf: pdfIcon, doc: wordIcon, docx: wordIcon, ppt: pptIcon, pptx: pptIcon, zrd: zrdIcon, txt: txtIcon }

/** The file-type icon of an extension; the Word icon for any other. */
export function fileIcon(ext: unknown): string {
  return (typeof ext === 'string' && ICONS[ext.toLowerCase()]) || wordIcon
}
