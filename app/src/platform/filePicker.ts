import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { defineFacility } from './facility'

/** What the picker is asked to show. Fields a platform cannot honour are ignored there. */
export interface PickerSettings {
  mimeType: string
  /** iOS document types. */
  utisType: string[]
  /** Folder the picker starts in. */
  pathScope: string
  navTitle?: string
  navTextColor?: string
  navBarBgColor?: string
  theme?: string
  showHideFile?: string
  /** Only files of at most `fileSize` bytes (a decimal text) and of these extensions (without full stop). */
  filterConfig?: { fileSize: string; fileExtension: string[] }
}

/** A picked document. */
export interface PickedDocument {
  fileName: string
  /** The extension, without full stop. */
  fileExtension: string
  /** Size in bytes. */
  fileSize: number
  /** Local path to upload from (phone). */
  filePath?: string
  /** The picked bytes (browser). */
  blob?: Blob
}

/** How a pick ended. */
export type PickResult =
  | { type: 'picked'; files: PickedDocument[] }
  /** The app may not read the phone's files. */
  | { type: 'denied' }
  /** A file the filter keeps out; `message` says why, for the user. */
  | { type: 'refused'; message: string }
  | { type: 'cancelled' }

export interface FilePicker {
  pick(settings: PickerSettings): Promise<PickResult>
}

export const FILE_TOO_LARGE_TEXT = '文件大小不能超过50MB'
export const FILE_TYPE_TEXT = '仅支持上传 pdf、doc、docx、ppt、pptx、txt、zrd 格式的文档'

export function extensionOf(name: string): string {
  const at = name.lastIndexOf('.')
  return at > 0 ? name.slice(at + 1) : ''
}

/** Applies the settings' filter the way the phone pickers do: by extension (any case) and size. */
export function filterRefusal(settings: PickerSettings, fileName: string, size: number): string | undefined {
  const filter = settings.filterConfig
  if (!filter) return undefined
  const ext = extensionOf(fileName).toLowerCase()
  if (!filter.fileExtension.includes(ext)) return FILE_TYPE_TEXT
  if (size > Number(filter.fileSize)) return FILE_TOO_LARGE_TEXT
  return undefined
}

/** The browser's file input, with the filter's extensions offered and its size checked after the pick. */
export function webFilePicker(doc: Document = document): FilePicker {
  return {
    pick(settings) {
      return new Promise((resolve) => {
        const input = doc.createElement('input')
        input.type = 'file'
        input.setAttribute('data-file-picker', '')
        input.style.display = 'none'
        const exts = settings.filterConfig?.fileExtension
        if (exts?.length) input.accept = exts.map((e) => `.${e}`).join(',')
        const done = (result: PickResult) => {
          input.remove()
          resolve(result)
        }
        input.addEventListener('change', () => {
          const file = input.files?.[0]
          if (!file) return done({ type: 'cancelled' })
          const refusal = filterRefusal(settings, file.name, file.size)
          if (refusal) return done({ type: 'refused', message: refusal })
          done({ type: 'picked', files: [{ fileName: file.name, fileExtension: extensionOf(file.name), fileSize: file.size, blob: file }] })
        })
        input.addEventListener('cancel', () => done({ type: 'cancelled' }))
        doc.body.appendChild(input)
        input.click()
      })
    },
  }
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain',
}

/** The last Android version (12L, API 32) on which reading shared storage takes a permission. */
const LAST_SDK_WITH_READ_PERMISSION = 32

/**
 * The phone's document picker. Android up to 12L asks for the read permission first; later versions
 * no longer grant it, and their document picker needs none. iOS picks any file.
 */
export function nativeFilePicker(
  platform: () => string = () => Capacitor.getPlatform(),
  androidSdk: () => Promise<number> = async () => (await Device.getInfo()).androidSDKVersion ?? 0,
): FilePicker {
  return {
    async pick(settings) {
      const { FilePicker: Plugin } = await import('@capawesome/capacitor-file-picker')
      const android = platform() === 'android'
      if (android && (await androidSdk().catch(() => 0)) <= LAST_SDK_WITH_READ_PERMISSION) {
        const status = await Plugin.checkPermissions().catch(() => undefined)
        if (status && status.readExternalStorage !== 'granted') {
          const asked = await Plugin.requestPermissions({ permissions: ['readExternalStorage'] }).catch(() => undefined)
          if (!asked || asked.readExternalStorage !== 'granted') return { type: 'denied' }
        }
      }
      // zrd has no registered type: the picker offers every document and the filter below keeps it honest
      const types = android && settings.filterConfig && !settings.filterConfig.fileExtension.includes('zrd')
        ? settings.filterConfig.fileExtension.map((e) => MIME[e]).filter(Boolean)
        : undefined
      let picked
      try {
        picked = await Plugin.pickFiles({ types, limit: 1, readData: false })
      } catch (error) {
        if (/cancel/i.test(String((error as { message?: unknown })?.message ?? error))) return { type: 'cancelled' }
        if (/permission/i.test(String((error as { message?: unknown })?.message ?? error))) return { type: 'denied' }
        throw error
      }
      const file = picked.files[0]
      if (!file) return { type: 'cancelled' }
      const refusal = filterRefusal(settings, file.name, file.size)
      if (refusal) return { type: 'refused', message: refusal }
      return { type: 'picked', files: [{ fileName: file.name, fileExtension: extensionOf(file.name), fileSize: file.size, filePath: file.path }] }
    },
  }
}

export const filePicker = defineFacility<FilePicker>({ web: () => webFilePicker(), native: () => nativeFilePicker() })
