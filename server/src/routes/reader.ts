/*
 * Serves the in-browser reader: HTML pages for literature and uploads, the bytes of PDFs, and the
 * viewer's static assets. The page route chooses by file source and then by format; a PDF gets a
 * viewer page that is given the address of /readMobile/file, while other formats are converted on
 * the server and sent inside the page. Both of these routes identify the user from the cookie
 * first and look uploads up under that user's id. Assets involve no user and come from a fixed
 * table or two PDF.js directories.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { findUserById, type UserRow } from '../domain/accounts/users.ts'
import { userIdOfToken } from '../domain/accounts/tokens.ts'
import { findDocuments } from '../domain/literature/corpus.ts'
import { findUpload, uploadPath, type UploadRow } from '../domain/documents/uploads.ts'
import { ASSETS, READER_CSP, htmlDocumentPage, literaturePage, messagePage, pdfPage, slidesPage, textPage } from '../domain/reader/pages.ts'
import { decodeText, docxToSafeHtml, pptxSlides, sizeText, viewKindOf } from '../domain/reader/formats.ts'

/** A file code as the service issues them; anything else (paths, dots, slashes) is refused before any lookup. */
const FILE_CODE = /^[A-Za-z0-9_-]{1,128}$/
/** Literature codes may hold single full stops. */
const LITERATURE_CODE = /^(?!.*\.\.)[A-Za-z0-9_.-]{1,128}$/

const readerQuery = {
  type: 'object',
  properties: {
    filename: { type: 'string', maxLength: 256, default: '' },
    tablename: { type: 'string', maxLength: 64 },
    dbcode: { type: 'string', maxLength: 32 },
    topic: { type: 'string', maxLength: 256 },
    fileSourceType: { type: 'string', maxLength: 2, default: '1' },
    fileType: { type: 'string', maxLength: 16 },
  },
} as const

/**
 * Only the parameters that matter to the handler appear here; the schema also bounds others that
 * the reading screen may send.
 */
interface ReaderQuery {
  filename: string
  fileSourceType: string
  fileType?: string
}

/**
 * Paths start from this module's own location, not from the working directory, so the service can
 * be launched from anywhere. Moving this module to another depth would break the '..' below.
 */
const here = path.dirname(new URL(import.meta.url).pathname)
const assetsDir = path.join(here, '..', 'reader')
/**
 * An ES module has no require of its own; this one finds pdfjs-dist wherever it is installed. The
 * lookup happens at import, so a missing package fails at startup and not at the first PDF.
 */
const requireHere = createRequire(import.meta.url)
const pdfjsRoot = path.dirname(requireHere.resolve('pdfjs-dist/package.json'))
const pdfjsBuild = path.join(pdfjsRoot, 'build')

/**
 * Keys are the part of the address after the assets prefix. A requested name only selects an entry
 * and is never joined into a path.
 */
const ASSET_FILES: Record<string, { file: string; type: string }> = {
  'reader.css': { file: path.join(assetsDir, 'reader.css'), type: 'text/css; charset=utf-8' },
  'pdf-viewer.js': { file: path.join(assetsDir, 'pdf-viewer.js'), type: 'text/javascript; charset=utf-8' },
  'pdfjs/pdf.min.mjs': { file: path.join(pdfjsBuild, 'pdf.min.mjs'), type: 'text/javascript; charset=utf-8' },
  'pdfjs/pdf.worker.min.mjs': { file: path.join(pdfjsBuild, 'pdf.worker.min.mjs'), type: 'text/javascript; charset=utf-8' },
}

/** PDF.js's character maps (Chinese text in PDFs) and its standard fonts, by plain file name only. */
const PDFJS_DIRS: Record<string, { dir: string; type: string }> = {
  'pdfjs/cmaps/': { dir: path.join(pdfjsRoot, 'cmaps'), type: 'application/octet-stream' },
  'pdfjs/standard_fonts/': { dir: path.join(pdfjsRoot, 'standard_fonts'), type: 'application/octet-stream' },
}
const DATA_FILE = /^[A-Za-z0-9_.-]{1,64}$/

function assetOf(name: string): { file: string; type: string } | undefined {
  if (ASSET_FILES[name]) return ASSET_FILES[name]
  for (const [prefix, { dir, type }] of Object.entries(PDFJS_DIRS)) {
    const rest = name.startsWith(prefix) ? name.slice(prefix.length) : ''
    // DATA_FILE admits no slash and the second test bars a leading dot, so neither ".." nor "../x"
    // reaches path.join. A name without the prefix leaves rest empty, which the pattern rejects
    // because it wants at least one character.
    if (DATA_FILE.test(rest) && !rest.startsWith('.')) {
      const file = path.join(dir, rest)
      // Checked here so that an absent file gives a 404; a stream opened on it would fail only
      // after the reply had been started.
      return fs.existsSync(file) ? { file, type } : undefined
    }
  }
  return undefined
}

/** The `LID` cookie of a request; the reader's routes take the access token from it, and only they do. */
function lidOf(request: FastifyRequest): string {
  const header = request.headers.cookie
  if (typeof header !== 'string') return ''
  for (const part of header.split(';')) {
    // Splitting at the first "=" keeps any further "=" in the value. A part with no name before
    // the sign is skipped.
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === 'LID') {
      try {
        // Malformed percent escapes make decodeURIComponent throw; the cookie then counts as
        // absent and the request as not signed in.
        return decodeURIComponent(part.slice(eq + 1).trim())
      } catch {
        return ''
      }
    }
  }
  return ''
}

/** One byte range of a `Range` header; none for a missing or multi-part header, which gets the whole file. */
export function rangeOf(header: unknown, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (typeof header !== 'string') return undefined
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  // "bytes=-" matches the pattern but names neither end, so it is treated like no range at all.
  if (!m || (!m[1] && !m[2])) return undefined
  let start: number
  let end: number
  if (!m[1]) {
    // Without a first number the second is a length counted from the end: "bytes=-500" of 2000
    // bytes gives 1500 to 1999. A length beyond the file size is cut to start at 0.
    start = Math.max(0, size - Number(m[2]))
    end = size - 1
  } else {
    start = Number(m[1])
    // The end is inclusive and capped at the last byte: for 2000 bytes, "bytes=1000-" gives 1000
    // to 1999, and "bytes=1900-5000" gives 1900 to 1999.
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1
  }
  // An empty file ends up here for any range, since start cannot be below a size of 0; so does
  // "bytes=-0", whose start equals the size.
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}

/**
 * Every HTML answer of the reader leaves through here, so error pages carry the same security and
 * no-store headers as documents do.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .status(status)
    .header('content-security-policy', READER_CSP)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'private, no-store')
    .type('text/html; charset=utf-8')
    .send(html)
}

/**
 * The online reader: the page the reading screen shows, and the bytes and scripts it loads. Read-only; the
 * signed-in user is known by the `LID` cookie, and a user's own file is shown to that user alone.
 */
export async function readerRoutes(app: FastifyInstance): Promise<void> {
  // An absent or expired token and a user who no longer exists both give undefined, which the
  // callers answer with 401.
  const readerUser = (request: FastifyRequest): UserRow | undefined => {
    const userId = userIdOfToken(app.db, lidOf(request), app.now())
    return userId === undefined ? undefined : findUserById(app.db, userId)
  }
  const ownUpload = (userId: number, code: string) => findUpload(app.db, userId, code)
  // When uploadPath yields no path, the empty string makes readFile and stat reject, and the
  // callers turn that into their 404.
  const bytesPath = (row: UploadRow) => uploadPath(app.config.dataDir, row.user_id, row.file_code) ?? ''

  app.get<{ Querystring: ReaderQuery }>('/readMobile/readonline.ashx', { schema: { querystring: readerQuery } }, async (request, reply) => {
    const user = readerUser(request)
    if (!user) return sendPage(reply, 401, messagePage('请先登录', ['登录已失效或尚未登录，请返回后重新登录再打开文档。']))
    const { filename, fileSourceType } = request.query
    const own = fileSourceType === '3'
    // The source decides which pattern applies: '3' means the user's own upload, whose codes hold
    // no full stops, and any other value means literature.
    if (!(own ? FILE_CODE : LITERATURE_CODE).test(filename)) return sendPage(reply, 400, messagePage('文档地址有误', ['无法识别要打开的文档。']))

    if (!own) {
      const [doc] = findDocuments(app.db, [filename])
      if (!doc) return sendPage(reply, 404, messagePage('文档不存在', ['该文献暂未上架或已被移除。']))
      return sendPage(reply, 200, literaturePage(doc))
    }

    const upload = ownUpload(user.id, filename)
    if (!upload) return sendPage(reply, 404, messagePage('文档不存在', ['没有找到这份文档，它可能已被删除。']))
    const name = upload.file_name
    // Answers with status 200, since the document exists and its name and size can still be shown.
    const cannotShow = (reason: string) => sendPage(reply, 200, messagePage('暂不支持在线预览', [reason, `文件：${name}`, `大小：${sizeText(upload.file_size)}`]))
    const kind = viewKindOf(upload.ext)
    if (kind === 'none') return cannotShow('这种格式的文件暂时无法在线阅读。')
    // Returns before the file is read: the page gets only an address, and the browser fetches the
    // bytes from the route below, which checks the user again.
    if (kind === 'pdf') return sendPage(reply, 200, pdfPage({ name, url: `/readMobile/file?filename=${encodeURIComponent(upload.file_code)}` }))
    let bytes: Buffer
    try {
      // Reading has its own try so that a vanished file is reported as missing, while a failed
      // conversion further down is reported as damaged.
      bytes = await fs.promises.readFile(bytesPath(upload))
    } catch {
      return sendPage(reply, 404, messagePage('文档不存在', ['文件内容已不在服务器上。', `文件：${name}`]))
    }
    try {
      // The conversion is awaited before sendPage is called, so nothing has been sent when it
      // throws and the catch can still answer.
      if (kind === 'docx') return sendPage(reply, 200, htmlDocumentPage(name, await docxToSafeHtml(bytes)))
      if (kind === 'pptx') return sendPage(reply, 200, slidesPage(name, await pptxSlides(bytes)))
      // Kinds other than none, pdf, docx and pptx are shown as plain text.
      return sendPage(reply, 200, textPage(name, decodeText(bytes)))
    } catch (err) {
      request.log.warn({ err, fileCode: upload.file_code }, 'reader could not read the file')
      return cannotShow('文件已损坏或格式不正确，无法在线阅读。')
    }
  })

  // the PDF viewer's bytes, for the owner only
  app.get<{ Querystring: { filename: string } }>(
    '/readMobile/file',
    { schema: { querystring: { type: 'object', required: ['filename'], properties: { filename: { type: 'string', maxLength: 256 } } } } },
    async (request, reply) => {
      const user = readerUser(request)
      if (!user) return reply.status(401).type('text/plain; charset=utf-8').send('未登录')
      const code = request.query.filename
      const upload = FILE_CODE.test(code) ? ownUpload(user.id, code) : undefined
      // This route labels its answer as PDF, so an upload of another kind gets the same 404 as a
      // code that is unknown or ill-formed.
      if (!upload || viewKindOf(upload.ext) !== 'pdf') return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在')
      let size: number
      try {
        size = (await fs.promises.stat(bytesPath(upload))).size
      } catch {
        return reply.status(404).type('text/plain; charset=utf-8').send('文件不存在')
      }
      // Set before the branches so that the full, partial and unsatisfiable answers all carry
      // these headers.
      reply.header('cache-control', 'private, no-store').header('x-content-type-options', 'nosniff').header('content-disposition', 'inline').header('accept-ranges', 'bytes')
      // PDF.js asks for the parts it draws, so a long document opens without waiting for all of it
      const range = rangeOf(request.headers.range, size)
      // The 416 reply states the real size, from which the client can work out a valid range.
      if (range === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${size}`).send()
      if (range) {
        // Both ends are inclusive, so bytes 0-499 have a length of 500. createReadStream also
        // includes its end, which is why the range can be passed to it unchanged.
        return reply
          .status(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${size}`)
          .header('content-length', range.end - range.start + 1)
          .type('application/pdf')
          .send(fs.createReadStream(bytesPath(upload), range))
      }
      return reply.header('content-length', size).type('application/pdf').send(fs.createReadStream(bytesPath(upload)))
    },
  )

  // the assets are the same for everyone and need no sign-in
  app.get<{ Params: { '*': string } }>(`${ASSETS}/*`, { schema: { params: { type: 'object', properties: { '*': { type: 'string', maxLength: 128 } } } } }, async (request, reply) => {
    const asset = assetOf(request.params['*'])
    if (!asset) return reply.status(404).type('text/plain; charset=utf-8').send('资源不存在')
    // Browsers may keep an asset for an hour, so a changed script or stylesheet can take that long
    // to reach a reader.
    return reply.header('cache-control', 'public, max-age=3600').header('x-content-type-options', 'nosniff').type(asset.type).send(fs.createReadStream(asset.file))
  })
}
