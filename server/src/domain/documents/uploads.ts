import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform, type Readable } from 'node:stream'
import v8 from 'node:v8'
import vm from 'node:vm'
import type { Db } from '../../db/index.ts'
import { HttpError } from '../../lib/reply.ts'

/** The largest file a user may upload: 50 MiB. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024

/** The extensions a document may have, and the kind of content each must hold. */
export const EXTENSIONS = ['pdf', 'doc', 'docx', 'ppt', 'pptx', 'txt', 'zrd'] as const
export type Extension = (typeof EXTENSIONS)[number]

export type UploadState = 'pending' | 'ready' | 'failed'

export interface UploadRow {
  file_code: string
  user_id: number
  file_name: string
  ext: Extension
  format: string
  file_size: number
  state: UploadState
  error: string
  pages: number
  chars: number
  created_at: number
}

/** The upload reply's `content`. */
export interface UploadedDocument {
  fileCode: string
  fileName: string
  fileSize: number
  ext: string
  format: string
}

/** A refusal with the text the user sees. */
export class UploadRefused extends HttpError {
  constructor(message: string, statusCode = 400) {
    super(statusCode, message)
  }
}

export const MESSAGES = {
  empty: '文件为空，请选择有内容的文档',
  tooLarge: '文件大小不能超过50MB',
  extension: '仅支持上传 pdf、doc、docx、ppt、pptx、txt、zrd 格式的文档',
  mismatch: '文件内容与扩展名不符，请确认文件格式',
  noFile: '请选择要上传的文件',
} as const

// Control characters, and the marks that reorder text, which can disguise an extension.
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g
const MAX_NAME = 200

/**
 * The file name kept for a document: the last part of whatever path the client sent, without control
 * characters, at most 200 characters with the extension kept. Only ever stored and shown, never used
 * as a path.
 */
export function cleanFileName(raw: string): string {
  let name = raw
  // Browsers and some pickers percent-encode what a form field cannot carry (line breaks, quotes).
  try {
    name = decodeURIComponent(raw)
  } catch {
    name = raw
  }
  const last = name.replace(INVISIBLE, '').split(/[/\\]/).pop() ?? ''
  const clean = last.trim().replace(/^\.+/, '')
  if ([...clean].length <= MAX_NAME) return clean
  const ext = path.extname(clean)
  return [...clean.slice(0, clean.length - ext.length)].slice(0, MAX_NAME - ext.length).join('') + ext
}

export function extensionOf(name: string): Extension | undefined {
  const ext = path.extname(name).slice(1).toLowerCase()
  return (EXTENSIONS as readonly string[]).includes(ext) ? (ext as Extension) : undefined
}

const PDF = Buffer.from('%PDF-')
const ZIP = Buffer.from([0x50, 0x4b, 0x03, 0x04])
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])

/** Whether the first bytes of a file fit its extension (the container only; the analysis reads the rest). */
export function contentFits(ext: Extension, head: Buffer): boolean {
  switch (ext) {
    case 'pdf':
      return head.subarray(0, 1024).includes(PDF)
    case 'docx':
    case 'pptx':
      return head.subarray(0, 4).equals(ZIP)
    case 'doc':
    case 'ppt':
      return head.subarray(0, 8).equals(OLE)
    case 'txt': {
      if (head.subarray(0, 2).equals(Buffer.from([0xff, 0xfe])) || head.subarray(0, 2).equals(Buffer.from([0xfe, 0xff]))) return true
      return !head.includes(0) && !head.subarray(0, 4).equals(ZIP) && !head.subarray(0, 5).equals(PDF)
    }
    case 'zrd':
      return true
  }
}

export function userDir(dataDir: string, userId: number): string {
  return path.join(dataDir, 'files', String(Math.trunc(userId)))
}

const CODE = /^[0-9a-f]{32}$/

/** Where an upload's bytes lie; undefined for a code that no upload could have. */
export function uploadPath(dataDir: string, userId: number, fileCode: string): string | undefined {
  return CODE.test(fileCode) ? path.join(userDir(dataDir, userId), fileCode) : undefined
}

export function textPath(dataDir: string, userId: number, fileCode: string): string | undefined {
  const file = uploadPath(dataDir, userId, fileCode)
  return file && `${file}.txt`
}

async function readHead(file: string, bytes: number): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const buf = Buffer.alloc(bytes)
    const { bytesRead } = await handle.read(buf, 0, bytes, 0)
    return buf.subarray(0, bytesRead)
  } finally {
    await handle.close()
  }
}

/**
 * A pass-through that runs a minor garbage collection after every few MiB. The chunks of a request are
 * freed only when the young generation is next collected, which a large upload reaches rarely: without
 * this, a 50 MiB upload leaves tens of MiB of spent chunks resident before they are reclaimed.
 */
function releasingSpentChunks(everyBytes = 4 * 1024 * 1024): Transform {
  let since = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      since += chunk.length
      if (since >= everyBytes) {
        since = 0
        collectYoung()
      }
      done(null, chunk)
    },
  })
}

let young: (() => void) | undefined
function collectYoung(): void {
  if (!young) {
    v8.setFlagsFromString('--expose-gc')
    const gc = vm.runInNewContext('gc') as (options: { type: 'minor' }) => void
    young = () => gc({ type: 'minor' })
  }
  young()
}

export interface IncomingFile {
  fileName: string
  stream: Readable
  /** True once the stream stopped at the size limit. */
  truncated: () => boolean
}

/**
 * Receives an uploaded file: streamed to a temporary file under a new code, checked (name, size, content
 * against the extension) and then recorded as the user's, waiting for analysis. Nothing stays on disk
 * when a check fails.
 */
export async function receiveUpload(db: Db, dataDir: string, userId: number, incoming: IncomingFile, now = Date.now()): Promise<UploadRow> {
  const fileName = cleanFileName(incoming.fileName)
  const ext = extensionOf(fileName)
  if (!ext) {
    incoming.stream.resume()
    throw new UploadRefused(MESSAGES.extension)
  }
  const fileCode = randomBytes(16).toString('hex')
  const dir = userDir(dataDir, userId)
  await fs.promises.mkdir(dir, { recursive: true })
  const final = path.join(dir, fileCode)
  const part = `${final}.part`
  try {
    await pipeline(incoming.stream, releasingSpentChunks(), fs.createWriteStream(part, { flags: 'wx' }))
    if (incoming.truncated()) throw new UploadRefused(MESSAGES.tooLarge, 413)
    const { size } = await fs.promises.stat(part)
    if (size === 0) throw new UploadRefused(MESSAGES.empty)
    if (size > MAX_UPLOAD_BYTES) throw new UploadRefused(MESSAGES.tooLarge, 413)
    if (!contentFits(ext, await readHead(part, 64 * 1024))) throw new UploadRefused(MESSAGES.mismatch)
    await fs.promises.rename(part, final)
    db.prepare(
      `INSERT INTO uploads (file_code, user_id, file_name, ext, format, file_size, state, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?)`,
    ).run(fileCode, userId, fileName, ext, ext, size, now)
  } catch (err) {
    await fs.promises.rm(part, { force: true })
    await fs.promises.rm(final, { force: true })
    if (typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new UploadRefused(MESSAGES.tooLarge, 413)
    }
    throw err
  }
  return findUpload(db, userId, fileCode)!
}

/** An upload of the user's own. */
export function findUpload(db: Db, userId: number, fileCode: string): UploadRow | undefined {
  return db.prepare('SELECT * FROM uploads WHERE file_code = ? AND user_id = ?').get(fileCode, userId) as UploadRow | undefined
}

export function uploadedDocument(row: UploadRow): UploadedDocument {
  return { fileCode: row.file_code, fileName: row.file_name, fileSize: row.file_size, ext: row.ext, format: row.format }
}

/** Removes temporary files that an upload cut off by a crash left behind. */
export function removeStaleParts(dataDir: string): void {
  const root = path.join(dataDir, 'files')
  let users: string[] = []
  try {
    users = fs.readdirSync(root)
  } catch {
    return
  }
  for (const u of users) {
    let names: string[] = []
    try {
      names = fs.readdirSync(path.join(root, u))
    } catch {
      continue
    }
    for (const n of names) if (n.endsWith('.part')) fs.rmSync(path.join(root, u, n), { force: true })
  }
}
