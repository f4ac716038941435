import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileTransfer } from '@capacitor/file-transfer'
import { NETWORK_TIMEOUT_MS } from '@/config'
import { defineFacility } from './facility'

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpRequestOptions {
  /** Absolute address, with its query string if any. */
  url: string
  /** "GET" by default. */
  method?: HttpMethod
  /** Header set sent as given. */
  header?: Record<string, string>
  /** Body: a text is sent unchanged, anything else as its JSON text. Ignored for GET and HEAD. */
  data?: unknown
  /** Milliseconds before the request is given up; the network time-out by default. */
  timeout?: number
}

export interface HttpResponse<T = unknown> {
  /** HTTP status code. */
  status: number
  /** The body parsed as JSON, or its text when it is not JSON. */
  data: T
  /** Response headers, names in lower case. */
  headers: Record<string, string>
}

export type HttpFailureKind = 'network' | 'timeout' | 'aborted'

/** A request that got no HTTP reply at all: no connection, time-out or abort. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind
  /** The platform's text of the failure, also in `message`. */
  readonly errMsg: string
  readonly cause?: unknown

  constructor(kind: HttpFailureKind, cause?: unknown) {
    const text = kind === 'timeout' ? '网络请求超时，请稍后再试' : kind === 'aborted' ? '请求已取消' : '网络连接失败，请检查网络后再试'
    super(text)
    this.name = 'HttpFailure'
    this.kind = kind
    this.errMsg = text
    this.cause = cause
  }
}

export interface TransferProgress {
  /** Whole percent, 0 to 100; 0 while the total is unknown. */
  progress: number
  /** Bytes moved so far. */
  loaded: number
  /** Bytes expected in all; 0 when unknown. */
  total: number
}

/** The file of an upload: bytes at hand (web), or a local path (phone). */
export type UploadSource = { blob: Blob; fileName: string } | { path: string; fileName: string }

export interface UploadOptions {
  url: string
  file: UploadSource
  /** Form field of the file. */
  name: string
  /** Further text fields of the form. */
  formData?: Record<string, string>
  /** Header set; a multipart Content-Type is left to the platform, which adds the boundary. */
  header?: Record<string, string>
  onProgress?: (progress: TransferProgress) => void
  timeout?: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  /** File name to save under on a phone; taken from the address by default. */
  fileName?: string
  onProgress?: (progress: TransferProgress) => void
  timeout?: number
}

export interface DownloadResult {
  status: number
  /** The downloaded bytes (web). */
  blob?: Blob
  /** Local path of the saved file (phone). */
  path?: string
}

/** HTTP client: JSON requests, multipart upload and download with progress, all with a time-out. */
export interface Http {
  /** Resolves with any HTTP reply, whatever its status; rejects with `HttpFailure` when there is none. */
  request<T = unknown>(options: HttpRequestOptions): Promise<HttpResponse<T>>
  /** Resolves with the reply, its body as text; rejects with `HttpFailure` when there is none. */
  upload(options: UploadOptions): Promise<HttpResponse<string>>
  /** Resolves once the whole body has arrived; rejects with `HttpFailure` when there is no reply. */
  download(options: DownloadOptions): Promise<DownloadResult>
}

/** The body as JSON when it parses, otherwise the text itself. */
export function parseBody(text: string): unknown {
  if (text === '') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function percent(loaded: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : 0
}

function headersOf(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, key) => {
    out[key.toLowerCase()] = value
  })
  return out
}

function withoutMultipartType(header: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(header).filter(([k, v]) => !(k.toLowerCase() === 'content-type' && /multipart/i.test(v))))
}

/** Runs a fetch under a time-out, turning every transport error into an HttpFailure. */
async function timedFetch<R>(url: string, init: RequestInit, timeout: number, read: (res: Response) => Promise<R>): Promise<R> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, timeout)
  try {
    const res = await fetch(url, { ...init, signal: controller.signal })
    return await read(res)
  } catch (error) {
    if (error instanceof HttpFailure) throw error
    throw new HttpFailure(timedOut ? 'timeout' : 'network', error)
  } finally {
    clearTimeout(timer)
  }
}

function xhrUpload(options: UploadOptions, blob: Blob): Promise<HttpResponse<string>> {
  return new Promise((resolve, reject) => {
    const form = new FormData()
    for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, value)
    form.append(options.name, blob, options.file.fileName)
    const xhr = new XMLHttpRequest()
    xhr.open('POST', options.url)
    xhr.timeout = options.timeout ?? NETWORK_TIMEOUT_MS
    for (const [key, value] of Object.entries(withoutMultipartType(options.header))) xhr.setRequestHeader(key, value)
    xhr.upload.onprogress = (e) => options.onProgress?.({ progress: percent(e.loaded, e.total), loaded: e.loaded, total: e.lengthComputable ? e.total : 0 })
    xhr.onload = () => {
      const headers: Record<string, string> = {}
      for (const line of xhr.getAllResponseHeaders().trim().split(/[\r\n]+/)) {
        const at = line.indexOf(':')
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim()
      }
      resolve({ status: xhr.status, data: xhr.responseText, headers })
    }
    xhr.onerror = () => reject(new HttpFailure('network'))
    xhr.ontimeout = () => reject(new HttpFailure('timeout'))
    xhr.onabort = () => reject(new HttpFailure('aborted'))
    xhr.send(form)
  })
}

async function readWithProgress(res: Response, onProgress?: (p: TransferProgress) => void): Promise<Blob> {
  const total = Number(res.headers.get('content-length')) || 0
  if (!res.body) return res.blob()
  const reader = res.body.getReader()
  const chunks: Uint8Array[] = []
  let loaded = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    chunks.push(value)
    loaded += value.byteLength
    onProgress?.({ progress: percent(loaded, total), loaded, total })
  }
  onProgress?.({ progress: 100, loaded, total: total || loaded })
  return new Blob(chunks as BlobPart[], { type: res.headers.get('content-type') ?? '' })
}

/** The browser implementation; in the native web view it serves JSON requests too. */
export function webHttp(): Http {
  return {
    request<T>(options: HttpRequestOptions) {
      const method = options.method ?? 'GET'
      const hasBody = method !== 'GET' && method !== 'HEAD' && options.data !== undefined
      const body = hasBody ? (typeof options.data === 'string' ? options.data : JSON.stringify(options.data)) : undefined
      return timedFetch(options.url, { method, headers: options.header, body }, options.timeout ?? NETWORK_TIMEOUT_MS, async (res) => ({
        status: res.status,
        data: parseBody(await res.text()) as T,
        headers: headersOf(res.headers),
      }))
    },
    async upload(options) {
      if ('blob' in options.file) return xhrUpload(options, options.file.blob)
      // a browser reaches no local path, only addresses it can fetch (a kept shared file, a blob: address)
      const file = options.file
      const blob = await timedFetch(file.path, {}, options.timeout ?? NETWORK_TIMEOUT_MS, async (res) => {
        if (!res.ok) throw new HttpFailure('network', new Error(`the file at ${file.path} could not be read`))
        return res.blob()
      })
      return xhrUpload({ ...options, file: { blob, fileName: file.fileName } }, blob)
    },
    download(options) {
      return timedFetch(options.url, { headers: options.header }, options.timeout ?? NETWORK_TIMEOUT_MS, async (res) => {
        if (res.status === 200) return { status: res.status, blob: await readWithProgress(res, options.onProgress) }
        // an error body is of no use, and left unread it would hold the connection
        await res.body?.cancel().catch(() => undefined)
        return { status: res.status }
      })
    },
  }
}

/** On a phone, uploads read a local file through the web view and downloads land in the app's cache folder. */
export function nativeHttp(): Http {
  const web = webHttp()
  return {
    request: web.request,
    async upload(options) {
      if ('blob' in options.file) return web.upload(options)
      const file = options.file
      const blob = await timedFetch(Capacitor.convertFileSrc(file.path), {}, options.timeout ?? NETWORK_TIMEOUT_MS, async (res) => {
        // a file that is gone comes back as an error page, which must not be sent as the document
        if (!res.ok) throw new HttpFailure('network', new Error(`could not read ${file.path}: HTTP ${res.status}`))
        return new Blob([await res.arrayBuffer()], { type: res.headers.get('content-type') ?? '' })
      })
      return xhrUpload({ ...options, file: { blob, fileName: file.fileName } }, blob)
    },
    async download(options) {
      const fileName = options.fileName ?? (decodeURIComponent(new URL(options.url).pathname.split('/').pop() || '') || 'download')
      const { uri } = await Filesystem.getUri({ path: fileName, directory: Directory.Cache })
      let loaded = 0
      const listener = options.onProgress
        ? await FileTransfer.addListener('progress', (s) => {
            if (s.type === 'download' && s.url === options.url) {
              const total = s.lengthComputable ? s.contentLength : 0
              loaded = s.bytes
              options.onProgress?.({ progress: percent(s.bytes, total), loaded, total })
            }
          })
        : undefined
      try {
        const timeout = options.timeout ?? NETWORK_TIMEOUT_MS
        const result = await FileTransfer.downloadFile({
          url: options.url,
          headers: options.header,
          path: uri,
          progress: !!options.onProgress,
          connectTimeout: timeout,
          readTimeout: timeout,
        })
        options.onProgress?.({ progress: 100, loaded, total: loaded })
        return { status: 200, path: result.path ?? uri }
      } catch (error) {
        // the plugin refuses an HTTP error reply; its status travels in the error's data
        const status = (error as { data?: { httpStatus?: number } } | undefined)?.data?.httpStatus
        if (typeof status === 'number' && status > 0) return { status }
        throw new HttpFailure('network', error)
      } finally {
        await listener?.remove()
      }
    },
  }
}

export const http = defineFacility<Http>({ web: webHttp, native: nativeHttp })
