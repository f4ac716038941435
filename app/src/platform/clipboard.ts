import { Clipboard as NativeClipboard } from '@capacitor/clipboard'
import { defineFacility } from './facility'
import { showToast } from './toast'

/** The system clipboard. */
export interface Clipboard {
  /** Puts a text on the clipboard; rejects when the platform refuses it. */
  writeText(text: string): Promise<void>
}

/** Copies through a hidden text area and the selection, for web views without the asynchronous clipboard. */
export function copyBySelection(text: string, doc: Document = document): void {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  // 16px keeps iOS from zooming in on the focused field
  area.style.cssText = 'position:fixed;top:0;left:0;width:1px;height:1px;opacity:0;font-size:16px;pointer-events:none'
  const active = doc.activeElement as HTMLElement | null
  const selection = doc.getSelection()
  const ranges = selection ? Array.from({ length: selection.rangeCount }, (_, i) => selection.getRangeAt(i)) : []
  doc.body.appendChild(area)
  let copied = false
  try {
    area.select()
    area.setSelectionRange(0, text.length)
    copied = doc.execCommand('copy')
  } finally {
    area.remove()
    if (selection) {
      selection.removeAllRanges()
      for (const range of ranges) selection.addRange(range)
    }
    active?.focus?.()
  }
  if (!copied) throw new Error('the browser refused to copy')
}

function webClipboard(): Clipboard {
  return {
    async writeText(text) {
      try {
        if (navigator.clipboard?.writeText) {
          await navigator.clipboard.writeText(text)
          return
        }
      } catch {
        // refused outside a secure context, without permission, or in older web views: copy by selection
      }
      copyBySelection(text)
    },
  }
}

function nativeClipboard(): Clipboard {
  return { writeText: (text) => NativeClipboard.write({ string: text }) }
}

export const clipboard = defineFacility<Clipboard>({ web: webClipboard, native: nativeClipboard })

/** Puts a text on the clipboard through the installed facility. */
export function writeClipboard(text: string): Promise<void> {
  return clipboard().writeText(text)
}

/** Copies a text and tells the user; a refused copy is only logged, as nothing on the screen changes either way. */
export async function copyAndTell(text: string): Promise<void> {
  try {
    await writeClipboard(text)
  } catch (error) {
    console.warn('copy failed', error)
    return
  }
  void showToast({ title: '复制成功', icon: 'success', duration: 2000 })
}
