/*
 * Covers a user's own file from upload to answer: the bytes are checked on arrival, stored under a
 * generated code, analysed into text, passages and a summary, and then used for file questions.
 * There are two kinds of failure. A file refused at upload leaves neither a file nor a row,
 * whereas one that is accepted but cannot be read is kept and marked failed with the reason. The
 * tests confirm this by looking at the data directory and the uploads table as well as the
 * replies. Calling knoContent also serves as the point where a test waits for the analysis.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { zipSync, strToU8 } from 'fflate'
import { build, signIn } from './helper.ts'
import { answerText, ask, listen, post, secondUser } from './chatkit.ts'
import { CLIENT_KEY, documentTopic, FILE, knoContent, topicFileInfo, upload } from './documentsKit.ts'
import { gb18030, makeDocx, makePdf, makePpt, makePptx, SAMPLE } from './docFixtures.ts'
import { UNREADABLE } from '../src/domain/documents/extract.ts'
import { MESSAGES } from '../src/domain/documents/uploads.ts'
import { NOT_IN_DOCUMENT } from '../src/engine/embedded.ts'

/**
 * Returns bare file names from any depth, so the checks do not depend on how files are spread over
 * subdirectories. The directory may not exist before the first upload, which counts as no files.
 */
function storedFiles(dataDir: string): string[] {
  const root = path.join(dataDir, 'files')
  if (!fs.existsSync(root)) return []
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
}

/**
 * Each row gives a label, the file name, a function that makes the bytes, the expected extension
 * and a word the summary must contain. The bytes are made only when the test runs. The upper-case
 * .TXT must be reported as txt.
 */
const GOOD = [
  ['a PDF', '洞庭湖湿地候鸟调查报告.pdf', () => makePdf(SAMPLE.pdf), 'pdf', '退田还湖'],
  ['a Word document', '城市更新与社区治理.docx', () => makeDocx(SAMPLE.docx), 'docx', '公共空间不足'],
  ['a presentation', '固态电池研究进展.pptx', () => makePptx(SAMPLE.pptx), 'pptx', '固态电解质'],
  ['an old PowerPoint file', '固态电池.ppt', () => makePpt(SAMPLE.pptx), 'ppt', '固态电解质'],
  ['a GB18030 text file', '乡村振兴与农村电商.txt', () => gb18030(SAMPLE.txt), 'txt', '农村电商'],
  ['a UTF-8 text file', '乡村振兴.TXT', () => Buffer.from(SAMPLE.txt), 'txt', '农村电商'],
] as const

describe('uploading and analysing a document', () => {
  it.each(GOOD)('reads %s, indexes its passages and summarises it', async (_name, fileName, bytes, ext, word) => {
    const app = await build()
    const token = await signIn(app)
    const data = bytes()
    const { uploaded, topicFileId, topicId, fileCode } = await documentTopic(app, token, fileName, data)
    // toEqual on the whole object also fails if the reply gains a field. fileSize is the byte
    // count, which for Chinese text differs from the number of characters.
    expect(uploaded).toEqual({ fileCode: expect.stringMatching(/^[0-9a-f]{32}$/), fileName, fileSize: data.length, ext, format: ext })
    const summary = await knoContent(app, token, topicFileId)
    expect(summary).toMatchObject({ success: true })
    expect(summary.content).toMatch(/^1\. /)
    expect(summary.content).toContain(word)
    // The topic's record must carry the very summary that knoContent returned.
    expect((await topicFileInfo(app, token, topicId)).json().content).toMatchObject({ id: topicFileId, fileCode, summary: summary.content })
    const hits = (await post(app, token, '/searchDb', { query: word, limit: 5, threshold: 0.5, db: 'vector_user', fileId: topicFileId })).json()
    expect(hits[0].text).toContain(word)
    // A successful analysis leaves two files, the upload under its code and a .txt beside it. This
    // holds for uploaded text files too.
    expect(storedFiles(app.config.dataDir).sort()).toEqual([fileCode, `${fileCode}.txt`])
  })

  it('answers file questions from the passages with citation marks, and says when the file holds nothing on it', async () => {
    const app = await build()
    const token = await signIn(app)
    const { topicFileId, topicId } = await documentTopic(app, token, '报告.docx', makeDocx(SAMPLE.docx))
    // Waiting for the summary first means the questions below meet a finished analysis.
    expect((await knoContent(app, token, topicFileId)).success).toBe(true)
    const ext = { docList: [], needBaseContent: true }
    const hit = await ask(app, token, { belongId: topicId, dialogType: 5, prompt: '居民反映最多的问题是什么？', ext })
    // This is the last sentence of SAMPLE.docx, quoted word for word and followed by its citation
    // mark.
    expect(answerText(hit.events)).toContain('公共空间不足是居民反映最多的问题，报告建议增加社区绿地。<sup>1</sup>')
    const miss = await ask(app, token, { belongId: topicId, dialogType: 5, prompt: '火星探测器的着陆方式？', ext })
    expect(answerText(miss.events)).toBe(NOT_IN_DOCUMENT)
  })

  // Each file has one thing wrong with it. The big one is 51 MiB of the letter A under an allowed
  // extension, so only its size can refuse it, and bin.txt has a zero byte between two letters.
  it.each([
    ['a zero-byte file', 'empty.pdf', () => Buffer.alloc(0), 400, MESSAGES.empty],
    ['a 51 MiB file', 'big.txt', () => Buffer.alloc(51 * 1024 * 1024, 0x41), 413, MESSAGES.tooLarge],
    ['a .pdf that is really a zip', 'fake.pdf', () => Buffer.from(zipSync({ 'a.txt': strToU8('hello') })), 400, MESSAGES.mismatch],
    ['a .docx that is really a PDF', 'fake.docx', () => makePdf(SAMPLE.pdf), 400, MESSAGES.mismatch],
    ['a text file with binary content', 'bin.txt', () => Buffer.from([0x41, 0x00, 0x42]), 400, MESSAGES.mismatch],
    ['an extension that is not allowed', 'run.exe', () => Buffer.from('MZ'), 400, MESSAGES.extension],
    ['no extension at all', 'README', () => Buffer.from('text'), 400, MESSAGES.extension],
  ])('refuses %s with a clear message and stores nothing', async (_name, fileName, bytes, status, message) => {
    const app = await build()
    const token = await signIn(app)
    const base = await listen(app)
    const res = await upload(base, token, fileName, bytes())
    expect(res.status).toBe(status)
    expect(res.body).toMatchObject({ success: false, message })
    expect(storedFiles(app.config.dataDir)).toEqual([])
    expect(app.db.prepare('SELECT count(*) FROM uploads').pluck().get()).toBe(0)
    // The same running service must accept a good file right after the refusal.
    expect((await upload(base, token, 'ok.txt', Buffer.from('服务仍在运行。'))).body.success).toBe(true)
    expect(app.db.pragma('integrity_check', { simple: true })).toBe('ok')
  })

  // These files pass the checks at upload and fail only in the analysis, so each expected message
  // comes from UNREADABLE and not from MESSAGES. makePdf([[], []]) is a well-formed PDF of two
  // empty pages, which sets it apart from the corrupt one.
  it.each([
    ['a corrupt PDF', 'broken.pdf', () => Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.alloc(2000, 0x20), Buffer.from('garbage')]), UNREADABLE.corrupt],
    ['a PDF without text', 'scan.pdf', () => makePdf([[], []]), UNREADABLE.noText],
    ['a presentation zip without slides', 'empty.pptx', () => Buffer.from(zipSync({ 'a.txt': strToU8('x') })), UNREADABLE.corrupt],
    ['a PowerPoint file that is only an OLE header', 'slides.ppt', () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600)]), UNREADABLE.corrupt],
    ['a password-protected PowerPoint file', 'locked.ppt', () => makePpt(SAMPLE.pptx, { encrypted: true }), UNREADABLE.encrypted],
    ['a file of a format no reader knows', 'notes.zrd', () => Buffer.from('ZRD whatever'), UNREADABLE.unsupported],
    ['a Word file that is only an OLE header', 'old.doc', () => Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(600)]), UNREADABLE.corrupt],
  ])('keeps %s, marks it and answers the summary with the reason', async (_name, fileName, bytes, message) => {
    const app = await build()
    const token = await signIn(app)
    const { topicFileId, fileCode } = await documentTopic(app, token, fileName, bytes())
    expect(await knoContent(app, token, topicFileId)).toMatchObject({ success: false, message })
    // The stored error is the same text the user gets, so the reason can be given again without
    // another analysis.
    expect(app.db.prepare('SELECT state, error FROM uploads WHERE file_code = ?').get(fileCode)).toEqual({ state: 'failed', error: message })
    // Only the original is kept; no .txt appears, as no text was extracted.
    expect(storedFiles(app.config.dataDir)).toEqual([fileCode])
    expect(app.db.pragma('integrity_check', { simple: true })).toBe('ok')
  })

  it('keeps only the plain last part of a name with a path and control characters', async () => {
    const app = await build()
    const token = await signIn(app)
    const base = await listen(app)
    // Everything up to the last slash goes, then the bell character, the right-to-left override
    // and the newline, which leaves 报告.txt.
    const res = await upload(base, token, '../../etc/\u0007报告\u202e\n.txt', Buffer.from('内容'))
    expect(res.body.content.fileName).toBe('报告.txt')
    expect(storedFiles(app.config.dataDir)).toEqual([res.body.content.fileCode])
    // The path in the name must not create a directory next to the data directory either.
    expect(fs.existsSync(path.join(app.config.dataDir, '..', 'etc'))).toBe(false)
  })

  // The token and the form are good in both cases, so the client key alone causes the 400.
  it.each([
    ['no client key', '/oss/upload', 400],
    ['a client key of the wrong form', '/oss/upload?clientKeyId=../../x', 400],
  ])('refuses an upload with %s', async (_name, url, status) => {
    const app = await build()
    const token = await signIn(app)
    const base = await listen(app)
    const form = new FormData()
    form.append('file', new Blob([Buffer.from('x')]), 'a.txt')
    const res = await fetch(base + url, { method: 'POST', headers: { authorization: token }, body: form })
    expect(res.status).toBe(status)
    expect(storedFiles(app.config.dataDir)).toEqual([])
  })

  it('refuses an upload without the file field or without sign-in', async () => {
    const app = await build()
    const token = await signIn(app)
    const base = await listen(app)
    // The last argument changes the form field's name, so the request has a file but not under the
    // expected field.
    expect((await upload(base, token, 'a.txt', Buffer.from('x'), 'other')).body).toMatchObject({ success: false, message: MESSAGES.noFile })
    // No authorization header is sent, and the 401 comes although the form is empty too.
    const res = await fetch(`${base}/oss/upload?clientKeyId=${CLIENT_KEY}`, { method: 'POST', body: new FormData() })
    expect(res.status).toBe(401)
  })

  it('keeps every user away from another user’s upload, topic file, passages and summary', async () => {
    const app = await build()
    const token = await signIn(app)
    const { topicFileId, topicId, fileCode } = await documentTopic(app, token, '报告.docx', makeDocx(SAMPLE.docx))
    expect((await knoContent(app, token, topicFileId)).success).toBe(true)
    const other = await secondUser(app)
    // The second user gets a working topic of their own, so the refusal below can only be about
    // the first user's file code.
    const { topicId: otherTopic } = await documentTopic(app, other, '我的.txt', Buffer.from('别人的文档。'))
    const q = new URLSearchParams({ topicId: otherTopic, fileCode, fileName: '报告.docx' })
    expect((await post(app, other, `${FILE}/addLocalKnowledge?${q}`, {})).statusCode).toBe(404)
    expect((await topicFileInfo(app, other, topicId)).statusCode).toBe(404)
    expect(await knoContent(app, other, topicFileId)).toMatchObject({ success: false })
    // A threshold of 0 keeps the score from hiding a passage, so the empty list comes from
    // ownership. The reply is an ordinary empty result, not an error.
    expect((await post(app, other, '/searchDb', { query: '公共空间', limit: 5, threshold: 0, db: 'vector_user', fileId: topicFileId })).json()).toEqual([])
    const stolen = await ask(app, other, { belongId: topicId, dialogType: 5, prompt: '公共空间', ext: { docList: [], needBaseContent: true } })
    expect(stolen.res.statusCode).toBe(404)
  })

  it('waits for an analysis still running before answering the summary, within a bound', async () => {
    // The 300 ms analysis ends within the default wait, so the call returns the summary itself.
    const slow = await build({ SORVIA_ANALYSIS_DELAY_MS: '300' })
    const token = await signIn(slow)
    const { topicFileId } = await documentTopic(slow, token, '报告.txt', Buffer.from(SAMPLE.txt))
    expect((await knoContent(slow, token, topicFileId)).content).toContain('农村电商')

    // Here the wait of 100 ms runs out long before the 5000 ms delay, so the call must give up and
    // say the document is still being analysed.
    const stuck = await build({ SORVIA_ANALYSIS_DELAY_MS: '5000', SORVIA_SUMMARY_WAIT_MS: '100' })
    const t2 = await signIn(stuck)
    const second = await documentTopic(stuck, t2, '报告.txt', Buffer.from(SAMPLE.txt))
    expect(await knoContent(stuck, t2, second.topicFileId)).toMatchObject({ success: false, message: '文档仍在解析中，请稍后再试' })
  })
})
