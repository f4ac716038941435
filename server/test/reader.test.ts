/*
 * Runs the online reader through app.inject, so requests pass the real routes without a browser.
 * Each test builds an app of its own and, except for the static assets, signs in first. A
 * literature record is then read by its code, while a user's file has to be uploaded first, since
 * the code returned by the upload is what later requests name. The page and the raw bytes are
 * separate routes, both relying on the LID cookie, and are checked separately for content,
 * refusals and byte ranges.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signIn } from './helper.ts'
import { listen, secondUser } from './chatkit.ts'
import { upload } from './documentsKit.ts'
import { revokeToken } from '../src/domain/accounts/tokens.ts'
import { importDocuments } from '../src/domain/literature/corpus.ts'
import { gb18030, makeDocx, makePdf, makePptx } from './docFixtures.ts'

const READER = '/readMobile/readonline.ashx'
const SAMPLE_PAGES = [['第一页'], ['第二页'], ['第三页']]

/**
 * An undefined lid leaves the cookie header out altogether, which differs from sending a bad
 * token. Another cookie stands before LID, so the server must find its own among several.
 * Spreading extra last lets a caller add headers, such as authorization, or replace the cookie.
 */
function read(app: FastifyInstance, query: Record<string, string>, lid?: string, extra: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url: `${READER}?${new URLSearchParams(query)}`, headers: { ...(lid === undefined ? {} : { cookie: `theme=x; LID=${encodeURIComponent(lid)}` }), ...extra } })
}

/** Uploads a file as the app does and returns its code. */
async function putUpload(app: FastifyInstance, token: string, fileName: string, bytes: Buffer): Promise<string> {
  const up = await upload(await listen(app), token, fileName, bytes)
  // Throwing here reports the server's own message; otherwise a refused upload would surface later
  // as a puzzling 404 from the reader.
  if (!up.body.success) throw new Error(`upload refused: ${up.body.message}`)
  return up.body.content.fileCode as string
}

/**
 * Query for an uploaded file: fileSourceType is '3' here, against '1' for literature records. With
 * fileType left empty, as in the table of formats below, the server gets no hint of the format
 * from the query.
 */
const own = (code: string, fileType = '') => ({ filename: code, tablename: '', dbcode: '', topic: '', fileSourceType: '3', fileType })

describe('the online reader of a literature document', () => {
  it('shows the record, abstract and full text, with the search marks dropped from names', async () => {
    const app = await build()
    const token = await signIn(app)
    const res = await read(app, { filename: 'WQXA2022004', tablename: '', dbcode: 'WQXA', topic: '', fileSourceType: '1', fileType: 'xml' }, token)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("script-src 'self'")
    const html = res.body
    expect(html).toContain('<h1 class="doc-title">乡村振兴背景下农村电商发展路径研究</h1>')
    expect(html).toContain('<dd>王海燕;张磊</dd>')
    expect(html).toContain('西平农业大学')
    expect(html).toContain('<h2>摘要</h2>')
    expect(html).toContain('<h2>正文</h2>')
    expect(html).toContain('name="viewport" content="width=device-width')
  })

  it('shows markup in a document as text', async () => {
    const app = await build()
    const token = await signIn(app)
    // Puts markup into the title, creator, keywords, abstract and text of one record, so a single
    // page exercises them together. The cast to never switches off type checking of this literal.
    importDocuments(app.db, [
      {
        code: 'XSS0001',
        dbCode: 'WQXA',
        tableName: 'WQXA',
        title: '标题<img src=x onerror=alert(1)>',
        creator: '作者"><script>alert(1)</script>',
        organ: '',
        source: '',
        date: '2024',
        year: 2024,
        keywords: ['<b>词</b>'],
        abstract: '摘要 <script>alert(2)</script>',
        text: '正文 <iframe src="javascript:alert(3)"></iframe>',
        fileType: '.xml',
      } as never,
    ])
    const res = await read(app, { filename: 'XSS0001', fileSourceType: '1' }, token)
    expect(res.statusCode).toBe(200)
    // The character after the tag name matters: "<b>" matches, but the page's own "<body>" does
    // not, because "o" follows the "b". The next two checks show that the text was escaped and not
    // merely removed.
    expect(res.body).not.toMatch(/<(script|img|iframe|b)[\s>]/)
    expect(res.body).toContain('标题&lt;img src=x onerror=alert(1)&gt;')
    expect(res.body).toContain('正文 &lt;iframe src=&quot;javascript:alert(3)&quot;&gt;&lt;/iframe&gt;')
  })

  it.each([
    ['no cookie', undefined, 401],
    ['an unknown token', 'not-a-token', 401],
  ])('refuses %s', async (_name, lid, status) => {
    const app = await build()
    // A valid session exists in the database although its token is not used, so the 401 comes from
    // what the request carries.
    await signIn(app)
    const res = await read(app, { filename: 'WQXA2022004', fileSourceType: '1' }, lid)
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain('请先登录')
    expect(res.body).not.toContain('乡村振兴背景下农村电商发展路径研究')
  })

  it('refuses a token once it is revoked', async () => {
    const app = await build()
    const token = await signIn(app)
    expect((await read(app, { filename: 'WQXA2022004' }, token)).statusCode).toBe(200)
    revokeToken(app.db, token)
    // Same app, token and document as the request that gave 200, so only the revocation can
    // explain the change.
    expect((await read(app, { filename: 'WQXA2022004' }, token)).statusCode).toBe(401)
  })

  it('takes the token from the cookie only: the header of the API is not enough, and the API ignores the cookie', async () => {
    const app = await build()
    const token = await signIn(app)
    expect((await read(app, { filename: 'WQXA2022004' }, undefined, { authorization: token })).statusCode).toBe(401)
    // The opposite direction: a valid token sent as the LID cookie must not sign anyone in to the
    // API, which reads the authorization header.
    const api = await app.inject({ method: 'POST', url: '/okmsApi/swchat/web/dialog-topic/addSingle', headers: { cookie: `LID=${token}` }, payload: { topicName: 'x' } })
    expect(api.statusCode).toBe(401)
  })

  it('says so for a document that is not there', async () => {
    const app = await build()
    const token = await signIn(app)
    const res = await read(app, { filename: 'NOPE404', fileSourceType: '1' }, token)
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('文档不存在')
  })
})

describe('the online reader of a file of the user', () => {
  it('draws a PDF with the viewer, which loads the bytes with the cookie', async () => {
    const app = await build()
    const token = await signIn(app)
    const pdf = makePdf([['第一页'], ['第二页']])
    const code = await putUpload(app, token, 'report.pdf', pdf)
    const page = await read(app, own(code, 'pdf'), token)
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain(`data-src="/readMobile/file?filename=${code}"`)
    expect(page.body).toContain('<script type="module" src="/readMobile/assets/pdf-viewer.js"></script>')
    const bytes = await app.inject({ method: 'GET', url: `/readMobile/file?filename=${code}`, headers: { cookie: `LID=${token}` } })
    expect(bytes.statusCode).toBe(200)
    expect(bytes.headers['content-type']).toBe('application/pdf')
    // rawPayload is compared because body is decoded to a string, which would alter binary bytes.
    expect(bytes.rawPayload.equals(pdf)).toBe(true)
    const bare = await app.inject({ method: 'GET', url: `/readMobile/file?filename=${code}` })
    expect(bare.statusCode).toBe(401)
  })

  // Each row gives a title, a file name, a function that makes the bytes, texts that must appear
  // and texts that must not. The notes.txt row starts with a byte order mark, and the expected
  // text directly after the div shows that it is dropped. The 2048 bytes of old.zrd must be shown
  // as 2KB.
  it.each([
    ['a Word document as clean HTML', 'w.docx', () => makeDocx(['第一段<script>alert(1)</script>', '第二段']), ['<p>第一段&lt;script&gt;alert(1)&lt;/script&gt;</p>', '<p>第二段</p>'], ['<script']],
    ['a presentation slide by slide, in slide order', 's.pptx', () => makePptx([['封面标题'], ['要点 <一>', '要点二'], []]), ['第 1 页</div>\n<p>封面标题</p>', '<p>要点 &lt;一&gt;</p>', '（本页没有文字）'], ['<一>']],
    ['a text file as text', 'notes.txt', () => Buffer.from('\uFEFF第一行 <b>粗</b>\n第二行', 'utf8'), ['<div class="plain">第一行 &lt;b&gt;粗&lt;/b&gt;\n第二行</div>'], ['<b>']],
    ['a GB18030 text file', 'gbk.txt', () => gb18030('中文文本'), ['中文文本'], []],
    ['a format it cannot show, with name and size', 'old.zrd', () => Buffer.alloc(2048, 1), ['暂不支持在线预览', '文件：old.zrd', '大小：2KB'], []],
    ['a broken Word document', 'bad.docx', () => Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(64, 7)]), ['暂不支持在线预览', '文件已损坏'], []],
  ])('shows %s', async (_name, fileName, bytes, present, absent) => {
    const app = await build()
    const token = await signIn(app)
    const code = await putUpload(app, token, fileName, bytes())
    const res = await read(app, own(code), token)
    // Files that cannot be shown also answer 200: the page then carries a notice in place of the
    // content, as the last two rows expect.
    expect(res.statusCode).toBe(200)
    for (const text of present) expect(res.body).toContain(text)
    for (const text of absent) expect(res.body).not.toContain(text)
  })

  it("refuses another user's file, on the page and for its bytes", async () => {
    const app = await build()
    const token = await signIn(app)
    const code = await putUpload(app, token, 'mine.pdf', makePdf([['私人文档']]))
    const other = await secondUser(app)
    const page = await read(app, own(code, 'pdf'), other)
    // The status is 404, as for a document that does not exist, and the page must not give away
    // the file's name.
    expect(page.statusCode).toBe(404)
    expect(page.body).not.toContain('mine.pdf')
    const bytes = await app.inject({ method: 'GET', url: `/readMobile/file?filename=${code}`, headers: { cookie: `LID=${other}` } })
    expect(bytes.statusCode).toBe(404)
  })

  it.each(['../../sorvia.db', '..%2F..%2Fsorvia.db', 'a/b', '/etc/passwd', 'x.pdf', '', 'a'.repeat(129)])('refuses the file name %j', async (filename) => {
    const app = await build()
    const token = await signIn(app)
    // Decoding first turns "..%2F..%2Fsorvia.db" into "../../sorvia.db" for the page. The bytes
    // request below encodes the raw name instead, so there the route receives the literal "%2F"
    // after one decoding.
    const res = await read(app, own(decodeURIComponent(filename)), token)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('文档地址有误')
    const bytes = await app.inject({ method: 'GET', url: `/readMobile/file?filename=${encodeURIComponent(filename)}`, headers: { cookie: `LID=${token}` } })
    // Either status will do for the bytes; what matters is that no file is served for such a name.
    expect([400, 404]).toContain(bytes.statusCode)
  })

  it('serves PDF.js and its character maps, and nothing beside them', async () => {
    const app = await build()
    // No cookie is sent in this loop, so the assets must load without a sign-in. The rows with
    // ".." try to reach a package.json outside the assets.
    for (const [url, status] of [
      ['/readMobile/assets/pdfjs/pdf.min.mjs', 200],
      ['/readMobile/assets/pdfjs/pdf.worker.min.mjs', 200],
      ['/readMobile/assets/pdfjs/cmaps/UniGB-UCS2-H.bcmap', 200],
      ['/readMobile/assets/reader.css', 200],
      ['/readMobile/assets/pdfjs/cmaps/..%2F..%2Fpackage.json', 404],
      ['/readMobile/assets/pdfjs/../package.json', 404],
      ['/readMobile/assets/nothing.js', 404],
    ] as const) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(status)
    }
  })
})

describe('the bytes of a PDF', () => {
  // SIZE, LAST and FROM stand for numbers known only once the PDF is built. For 1000 bytes,
  // "bytes=-5" must answer "bytes 995-999/1000". The slice has an exclusive end as in subarray, so
  // "bytes=0-9" pairs with [0, 10]. An end past the file is cut to the last byte, a start past it
  // gives 416, and a request for several ranges gets the whole file with 200.
  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/SIZE', [0, 10]],
    ['bytes=10-', 206, 'bytes 10-LAST/SIZE', [10, undefined]],
    ['bytes=-5', 206, 'bytes FROM-LAST/SIZE', [-5, undefined]],
    ['bytes=0-999999999', 206, 'bytes 0-LAST/SIZE', [0, undefined]],
    ['bytes=999999999-', 416, 'bytes */SIZE', undefined],
    ['bytes=0-1,5-6', 200, undefined, [0, undefined]],
    [undefined, 200, undefined, [0, undefined]],
  ])('answer the range %j with %i', async (range, status, contentRange, slice) => {
    const app = await build()
    const token = await signIn(app)
    const pdf = makePdf(SAMPLE_PAGES)
    const code = await putUpload(app, token, 'range.pdf', pdf)
    const res = await app.inject({ method: 'GET', url: `/readMobile/file?filename=${code}`, headers: { cookie: `LID=${token}`, ...(range ? { range } : {}) } })
    expect(res.statusCode).toBe(status)
    expect(res.headers['accept-ranges']).toBe('bytes')
    const size = pdf.length
    if (contentRange) expect(res.headers['content-range']).toBe(contentRange.replace('SIZE', String(size)).replace('LAST', String(size - 1)).replace('FROM', String(size - 5)))
    if (slice) {
      const [from, to] = slice as [number, number | undefined]
      // A negative start counts from the end: with a size of 1000, -5 becomes 995. An undefined
      // end makes subarray run to the last byte.
      expect(res.rawPayload.equals(pdf.subarray(from < 0 ? size + from : from, to))).toBe(true)
    }
  })
})
