/*
 * Checks that the text of a file attached to a conversation can be searched by passage through
 * POST /searchDb, and only by the user who owns it. Every test builds its own app. Those that need
 * a file attach and index it straight through the domain functions, so no upload or analysis takes
 * part, and most searches then go over HTTP as a client would send them. The last test reads the
 * SQLite tables as well, to see that index rows are replaced on re-indexing and vanish together
 * with the topic.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signIn } from './helper.ts'
import { newTopic, post, secondUser } from './chatkit.ts'
import { addTopicFile } from '../src/domain/conversation/files.ts'
import { findTopic } from '../src/domain/conversation/topics.ts'
import { userIdOfToken } from '../src/domain/accounts/tokens.ts'
import { countTopicFilePassages, indexTopicFilePassages, searchTopicFile } from '../src/domain/documents/passageIndex.ts'
import { searchPassages } from '../src/domain/literature/search.ts'

/**
 * Four paragraphs, of which only the third names 退田还湖. That is the phrase the first test expects
 * in the best hit.
 */
const TEXT = [
  '湿地生态系统具有涵养水源、调节气候和维护生物多样性的功能。',
  '本研究以洞庭湖湿地为对象，调查了越冬候鸟的种群数量与栖息地变化。',
  '结果表明，退田还湖工程显著增加了候鸟栖息地面积，白鹤数量回升明显。',
  '建议进一步完善湿地保护补偿机制，协调渔业生产与生态保护。',
].join('\n')

/**
 * Creates a topic over HTTP, then attaches and indexes a file in the database at once. The topic
 * lookup takes the user id, so the topic has to be created with the same token first; the `!`
 * marks rely on that order and on a valid token.
 */
async function topicFile(app: FastifyInstance, token: string, text = TEXT) {
  const userId = userIdOfToken(app.db, token, app.now())!
  const topic = findTopic(app.db, userId, await newTopic(app, token))!
  const file = addTopicFile(app.db, { topicRowId: topic.id, userId, fileCode: 'c0ffee', fileName: '洞庭湖湿地候鸟调查.pdf' })
  // The title comes from the stored row, not from the name passed in. The first test expects
  // 洞庭湖湿地候鸟调查 for a file added as 洞庭湖湿地候鸟调查.pdf, so the extension must be gone by then.
  indexTopicFilePassages(app.db, { userId, topicFileId: file.id, title: file.title, text })
  return { userId, topic, file }
}

function searchDb(app: FastifyInstance, token: string, body: object) {
  // `body` is spread last so that a test can replace a default, as with `threshold: 0` in place of
  // 0.7.
  return post(app, token, '/searchDb', { limit: 5, threshold: 0.7, db: 'vector_user', ...body })
}

describe('passages of a topic file', () => {
  it('are found by their owner, best first, with a rerank on 0..1 and the file named', async () => {
    const app = await build()
    const token = await signIn(app)
    const { file } = await topicFile(app, token)
    // The id goes out as a string here and as a number in other tests; the route has to take both.
    const res = await searchDb(app, token, { query: '退田还湖对候鸟栖息地有什么影响？', fileId: String(file.id) })
    expect(res.statusCode).toBe(200)
    const hits = res.json()
    expect(Array.isArray(hits)).toBe(true)
    // `filename` in a hit carries the file code, not the readable name, while `id` and `fileId`
    // both hold the row id as a string.
    expect(hits[0]).toMatchObject({ filename: 'c0ffee', id: String(file.id), fileId: String(file.id), title: '洞庭湖湿地候鸟调查' })
    expect(hits[0].text).toContain('退田还湖')
    // The lower bound is the default threshold of `searchDb`. The checks on `hits[0]` above keep
    // these loops from passing on an empty list.
    for (const h of hits) expect(h.rerank).toBeGreaterThanOrEqual(0.7)
    for (const h of hits) expect(h.rerank).toBeLessThanOrEqual(1)
  })

  // These searches are valid but have nothing to return, so they answer 200 with an empty list
  // instead of an error. 'own' marks where the real file id goes, which is known only once the
  // test has created the file.
  it.each([
    ['a question the file says nothing about', { query: '量子计算的纠错码', fileId: 'own' }],
    ['a blank question', { query: '   ', fileId: 'own' }],
    ['a limit of 0', { query: '候鸟栖息地', fileId: 'own', limit: 0 }],
    ['a topic file that does not exist', { query: '候鸟栖息地', fileId: '999999' }],
  ])('answer an empty list for %s', async (_name, body) => {
    const app = await build()
    const token = await signIn(app)
    const { file } = await topicFile(app, token)
    const res = await searchDb(app, token, { ...body, fileId: body.fileId === 'own' ? file.id : body.fileId })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual([])
  })

  it('are never found by another user, nor by the literature search', async () => {
    const app = await build()
    const token = await signIn(app)
    // The added paragraph holds 鸊鷉, a word that does not occur in `TEXT`, so a hit on it can be
    // traced to this file.
    const { file } = await topicFile(app, token, `${TEXT}\n独一无二的词汇鸊鷉栖息。`)
    const other = await secondUser(app)
    // With a threshold of 0 no match is dropped for a low score, so an empty list means the other
    // user's search does not reach the passages at all.
    expect((await searchDb(app, other, { query: '候鸟栖息地', fileId: file.id, threshold: 0 })).json()).toEqual([])
    expect(searchPassages(app.db, '鸊鷉', { limit: 10, threshold: 0 })).toEqual([])
    // The owner's search proves that the word is indexed. Without it, the empty results above
    // could also come from a file that was not searchable.
    const hits = (await searchDb(app, token, { query: '鸊鷉', fileId: file.id, threshold: 0 })).json()
    expect(hits.map((h: { text: string }) => h.text).join()).toContain('鸊鷉')
  })

  // These bodies are posted without the defaults of `searchDb`, so a missing field really is
  // missing. The file id must be a number as a whole: '1 OR 1=1' starts with a digit and is still
  // refused.
  it.each([
    ['no question', { fileId: '1' }],
    ['no file id', { query: '候鸟' }],
    ['a file id that is not a number', { query: '候鸟', fileId: '1 OR 1=1' }],
    ['a threshold above 1', { query: '候鸟', fileId: '1', threshold: 2 }],
  ])('refuse a search with %s', async (_name, body) => {
    const app = await build()
    const token = await signIn(app)
    const res = await post(app, token, '/searchDb', body)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/\S/)
  })

  it('needs a signed-in user', async () => {
    const app = await build()
    // The body has both required fields, so the 401 comes from the absent authorization header and
    // not from validation.
    const res = await app.inject({ method: 'POST', url: '/searchDb', payload: { query: '候鸟', fileId: '1' } })
    expect(res.statusCode).toBe(401)
  })

  it('are replaced when indexed again and leave the index with the file', async () => {
    const app = await build()
    const token = await signIn(app)
    const { userId, file, topic } = await topicFile(app, token)
    // Passages of topic files share the full-text table with the literature but sit under negative
    // rowids, so `rowid < 0` counts them alone. The new database has one topic file, hence the
    // total equals that file's own count.
    const before = app.db.prepare('SELECT count(*) FROM lit_passages_fts WHERE rowid < 0').pluck().get()
    expect(before).toBe(countTopicFilePassages(app.db, userId, file.id))
    // Indexing the same file id again has to remove the earlier rows first. Otherwise the count
    // would exceed 1 and 洞庭湖, which only the old text contains, would still be found.
    indexTopicFilePassages(app.db, { userId, topicFileId: file.id, title: file.title, text: '只有一段新的内容，关于白鹤迁徙路线。' })
    expect(countTopicFilePassages(app.db, userId, file.id)).toBe(1)
    expect(searchTopicFile(app.db, '洞庭湖', { userId, topicFileId: file.id, limit: 5, threshold: 0 })).toEqual([])
    expect(searchTopicFile(app.db, '白鹤迁徙', { userId, topicFileId: file.id, limit: 5, threshold: 0 })).toHaveLength(1)
    // Only the topic row is deleted here, so the database schema itself has to carry the deletion
    // on to the file's passages and to their full-text rows.
    app.db.prepare('DELETE FROM topics WHERE id = ?').run(topic.id)
    expect(app.db.prepare('SELECT count(*) FROM file_passages').pluck().get()).toBe(0)
    expect(app.db.prepare('SELECT count(*) FROM lit_passages_fts WHERE rowid < 0').pluck().get()).toBe(0)
  })
})
