/*
 * Tests the literature domain directly, without HTTP: cutting documents into passages, picking the
 * words of a question, searching and scoring, importing corpus files and resolving database codes.
 * Searches against real content share one in-memory database loaded with the sample corpus. Tests
 * that depend on exact word frequencies, duplicates or replaced files fill small databases of
 * their own.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { ensureCorpus, importDocuments, importJsonLines, parseCorpusLine, type CorpusDocument } from '../src/domain/literature/corpus.ts'
import { expandDbCodes, labelOf } from '../src/domain/literature/databases.ts'
import { splitPassages } from '../src/domain/literature/passages.ts'
import { dedupeHits, searchPassages } from '../src/domain/literature/search.ts'
import { queryTerms } from '../src/domain/literature/tokenize.ts'
import { loadConfig } from '../src/config.ts'

/**
 * An empty environment yields the default settings, so this is the corpus folder that the service
 * uses unless told otherwise.
 */
const sampleDir = loadConfig({}).corpusDir

/**
 * A complete document with blank text fields, so a test names only what matters to it. The title
 * is built from the code and differs from one document to the next.
 */
function doc(code: string, fields: Partial<CorpusDocument> = {}): CorpusDocument {
  return {
    code,
    dbCode: 'WQXA',
    title: `文献${code}`,
    creator: '',
    organ: '',
    source: '',
    date: '2023-01-01',
    keywords: [],
    abstract: '',
    text: '',
    tableName: 'WQXA2023',
    fileType: '.xml',
    ...fields,
  }
}

let sample: Db | undefined
/**
 * Loads the corpus on first use and keeps it for all later tests in this file. They must only read
 * from it, since a change would carry over to the tests that follow.
 */
function sampleDb(): Db {
  if (!sample) {
    sample = openDb(':memory:')
    ensureCorpus(sample, sampleDir)
  }
  return sample
}

describe('passage splitting', () => {
  // Limits in characters, small enough for one-line samples to reach them.
  const limits = { min: 10, max: 30 }

  // In the third case the two short lines come to 9 characters with their line break, below the
  // minimum of 10, so more text is wanted. The next paragraph has 23, and 9 + 1 + 23 = 33 exceeds
  // 30, so it stands alone. In the last case the first two sentences make 12 + 10 = 22 characters,
  // and the third with 11 would again lead to 33.
  it.each([
    ['one paragraph per passage', '第一段讲的是湿地公园的生态价值。\n第二段讲的是越冬水鸟的数量变化。', ['第一段讲的是湿地公园的生态价值。', '第二段讲的是越冬水鸟的数量变化。']],
    ['blank lines, tabs and Windows line ends dropped', '\r\n  第一段讲的是湿地公园的\t生态价值。  \r\n\r\n第二段讲的是越冬水鸟的数量变化。\n', ['第一段讲的是湿地公园的 生态价值。', '第二段讲的是越冬水鸟的数量变化。']],
    ['short paragraphs joined with the next while they fit', '短句一。\n短句二。\n这一段足够长，不再与别的段落合并了，真的很长。', ['短句一。\n短句二。', '这一段足够长，不再与别的段落合并了，真的很长。']],
    ['a short last paragraph joined with the one before', '这一段足够长，不再与别的段落合并。\n完。', ['这一段足够长，不再与别的段落合并。\n完。']],
    [
      'a long paragraph cut at sentence ends, closing quotes kept with their sentence',
      '第一句话有十二个字左右。第二句话说“好的！”第三句话也有十来个字。',
      ['第一句话有十二个字左右。第二句话说“好的！”', '第三句话也有十来个字。'],
    ],
  ])('%s', (_name, text, expected) => {
    expect(splitPassages(text, limits)).toEqual(expected)
  })

  it('cuts a sentence longer than the limit and loses no character', () => {
    const sentence = '甲'.repeat(75) + '。'
    const passages = splitPassages(sentence, limits)
    // The sentence has 75 + 1 = 76 characters, cut into 30 + 30 + 16. Spreading the string counts
    // code points, not UTF-16 units.
    expect(passages.map((p) => [...p].length)).toEqual([30, 30, 16])
    expect(passages.join('')).toBe(sentence)
  })

  it('keeps every passage of the sample corpus within the default limit', () => {
    // SQLite's `length` counts characters for text, not bytes, so it fits a limit given in
    // characters.
    const lengths = sampleDb().prepare('SELECT length(text) FROM lit_passages').pluck().all() as number[]
    // Guards the next check, which would say little about a corpus that had hardly loaded.
    expect(lengths.length).toBeGreaterThan(200)
    expect(Math.max(...lengths)).toBeLessThanOrEqual(320)
  })
})

describe('question words', () => {
  // Filler such as 什么是, 介绍一下 and 怎么样 is dropped, and full-width letters become plain lower case. A
  // single character is kept when it is all there is. A question made of filler alone gives an
  // empty list.
  it.each([
    ['什么是知识图谱？', ['知识', '图谱']],
    ['介绍一下高镍三元正极材料的改性方法', ['高镍', '三元', '正极', '材料', '改性', '方法']],
    ['今天天气怎么样', ['今天', '天气']],
    ['ＢＥＲＴ模型', ['bert', '模型']],
    ['茶', ['茶']],
    ['请问，什么？', []],
  ])('%s → %j', (question, terms) => {
    expect(queryTerms(question)).toEqual(terms)
  })
})

describe('hit de-duplication', () => {
  const hit = (filename: string, text: string) => ({ filename, text })

  it('keeps the first of hits with the same passage text, blanks ignored', () => {
    // The second text equals the first once its blank is ignored, so it goes although it belongs
    // to another document. B still keeps its other passage.
    const hits = [hit('A', '相同的段落。'), hit('B', '相同的 段落。'), hit('B', '另一段。')]
    expect(dedupeHits(hits)).toEqual([hit('A', '相同的段落。'), hit('B', '另一段。')])
  })

  it('keeps at most the given number of passages per document, in order', () => {
    // With two passages allowed per document, the third of A ('4') is dropped, while '5' stays
    // because it is only the second of B.
    const hits = [hit('A', '1'), hit('A', '2'), hit('B', '3'), hit('A', '4'), hit('B', '5')]
    expect(dedupeHits(hits, 2).map((h) => h.text)).toEqual(['1', '2', '3', '5'])
  })

  it('leaves one passage of a document imported twice under two codes', () => {
    const db = openDb(':memory:')
    const abstract = '滨海湿地的蓝碳储量估算方法与影响因素。'
    // Both documents have the same title and abstract under different codes, so each matches the
    // question. Only the first may remain.
    importDocuments(db, [doc('X1', { title: '蓝碳储量', abstract }), doc('X2', { title: '蓝碳储量', abstract })])
    expect(searchPassages(db, '蓝碳储量估算', { limit: 10, threshold: 0 }).map((h) => h.filename)).toEqual(['X1'])
  })
})

describe('passage search', () => {
  it.each([
    ['什么是知识图谱？', 'WQXA2022003'],
    ['介绍一下高镍三元正极材料的改性方法', 'WQXA2024008'],
    ['共享单车怎么调度', 'WQXB2022007'],
    ['碳排放权交易价格受哪些因素影响', 'WQXB2024002'],
    ['宋词里的江南是什么样的', 'WQXA2023015'],
    ['数字普惠金融如何影响农民收入', 'WQXA2020005'],
    ['针灸能治疗失眠吗', 'WQXA2022012'],
    ['肺结节检测方法', 'WQXA2023001'],
    ['唐诗中的月亮意象', 'WQXA2021014'],
    ['钠离子电池硬碳负极', 'WQXB2020003'],
    ['蓝碳是什么', 'WQXB2021006'],
    ['中药复方治疗糖尿病肾病的机制', 'WQXB2023005'],
  ])('%s finds %s first at the client threshold', (question, code) => {
    const hits = searchPassages(sampleDb(), question, { limit: 10, threshold: 0.85 })
    // The optional access turns an empty result into a failed comparison that shows the expected
    // code, instead of a TypeError.
    expect(hits[0]?.filename).toBe(code)
  })

  // The last question consists of filler only and leaves no word to search for. The others do have
  // words, but the corpus must not match them well enough to reach 0.85.
  it.each(['今天天气怎么样', '量子计算机的最新进展', '如何做红烧肉', '区块链技术在供应链金融中的应用', '请问，什么？'])(
    '%s finds nothing at the client threshold',
    (question) => {
      expect(searchPassages(sampleDb(), question, { limit: 10, threshold: 0.85 })).toEqual([])
    },
  )

  it('answers hits with the fields that travel along and a rerank on 0..1', () => {
    const hits = searchPassages(sampleDb(), '视网膜血管分割', { limit: 10, threshold: 0 })
    // For a literature hit `filename` and `id` both hold the document code.
    expect(hits[0]).toMatchObject({ filename: 'WQXC2024001', id: 'WQXC2024001', title: '基于U-Net的视网膜血管分割算法研究', dbCode: 'WQXC', dbName: '硕士论文', tableName: 'WQXC2024' })
    expect(hits[0].text).toMatch(/血管/)
    for (const h of hits) expect(h.rerank).toBeGreaterThan(0)
    for (const h of hits) expect(h.rerank).toBeLessThanOrEqual(1)
  })

  describe('rerank scale', () => {
    // Filled while the tests are being collected, before any of them runs. The tests in this group
    // only read from it.
    const db = openDb(':memory:')
    // 城市 and 价值 occur in all 22 documents and so count as common, while 湿地 occurs in K1 alone and
    // is the rare word. The scores below depend on these frequencies, so adding a document here
    // can shift them.
    importDocuments(db, [
      doc('K1', { title: '湿地', abstract: '城市湿地公园的生态系统服务价值评估。' }),
      doc('K2', { title: '公园', abstract: '城市公园的游憩价值。' }),
      ...Array.from({ length: 20 }, (_, i) => doc(`F${i}`, { title: `填充${i}`, abstract: `城市建设的第${i}项价值研究。` })),
    ])

    it('is 1 when every word of the question occurs, and lower when a rare one is missing', () => {
      const hits = searchPassages(db, '湿地公园的价值', { limit: 10, threshold: 0 })
      // K1 contains 湿地, 公园 and 价值 and reaches the full 1. K2 lacks only 湿地, but as the rarest word
      // its absence has to push the score below 0.85.
      expect(hits[0]).toMatchObject({ filename: 'K1', rerank: 1 })
      const k2 = hits.find((h) => h.filename === 'K2')!
      expect(k2.rerank).toBeGreaterThan(0)
      expect(k2.rerank).toBeLessThan(0.85)
    })

    it('weighs a common word less than a rare one', () => {
      // F1 matches only the common 城市, K1 matches both words. The limit of 30 is above the 22
      // documents, so F1 cannot be cut off by it.
      const common = searchPassages(db, '湿地城市', { limit: 30, threshold: 0 }).find((h) => h.filename === 'F1')!
      const rare = searchPassages(db, '湿地城市', { limit: 30, threshold: 0 }).find((h) => h.filename === 'K1')!
      expect(rare.rerank).toBe(1)
      expect(common.rerank).toBeLessThan(0.5)
    })

    it.each([0, 0.3, 0.6, 0.85, 1])('honours threshold %s: exactly the hits at or above it', (threshold) => {
      const all = searchPassages(db, '湿地公园的价值', { limit: 50, threshold: 0 })
      const kept = searchPassages(db, '湿地公园的价值', { limit: 50, threshold })
      // The unfiltered result serves as the reference. The comparison is `>=`, so a hit exactly at
      // the threshold stays, which matters for the case of 1.
      expect(kept).toEqual(all.filter((h) => h.rerank >= threshold))
    })

    it('gives at most limit hits, best first', () => {
      const hits = searchPassages(db, '城市价值', { limit: 5, threshold: 0 })
      // Both words occur in all 22 documents, so it is the limit that brings the list down to 5.
      expect(hits).toHaveLength(5)
      expect(hits.map((h) => h.rerank)).toEqual([...hits.map((h) => h.rerank)].sort((a, b) => b - a))
    })
  })

  it('searches one document only when asked to', () => {
    const hits = searchPassages(sampleDb(), '深度学习', { limit: 10, threshold: 0, fileCode: 'WQXA2021002' })
    expect(hits.length).toBeGreaterThan(0)
    expect(new Set(hits.map((h) => h.filename))).toEqual(new Set(['WQXA2021002']))
  })

  it('reads FTS syntax in a question as plain text', () => {
    // The quotation mark, OR, the column filter and NEAR all mean something in an FTS5 query.
    // Passed on unescaped, this text would be a syntax error.
    expect(() => searchPassages(sampleDb(), '湿地" OR title:* NEAR(', { limit: 10, threshold: 0 })).not.toThrow()
  })
})

describe('corpus loading', () => {
  it('ships at least sixty documents across the five databases', () => {
    const counts = sampleDb().prepare('SELECT db_code, count(*) AS n FROM lit_documents GROUP BY db_code').all() as { db_code: string; n: number }[]
    const total = counts.reduce((a, c) => a + c.n, 0)
    expect(total).toBeGreaterThanOrEqual(60)
    for (const code of ['WQXA', 'WQXB', 'WQXC', 'WQXE']) expect(counts.find((c) => c.db_code === code)?.n).toBeGreaterThanOrEqual(8)
    // WQXF and WQXG are counted together because the two codes form one database, so six codes
    // make up the five databases.
    expect(counts.filter((c) => c.db_code === 'WQXF' || c.db_code === 'WQXG').reduce((a, c) => a + c.n, 0)).toBeGreaterThanOrEqual(8)
  })

  it('loads a folder once, and again only a file that changed', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-corpus-'))
    // Builds one corpus line with just a code, a database, a title and an abstract. The optional
    // fields are left out and must not be required.
    const line = (code: string, abstract: string) => JSON.stringify({ code, dbCode: 'WQXB', title: '论文', abstract })
    fs.writeFileSync(path.join(dir, 'a.jsonl'), line('A1', '第一版的摘要讲湿地。') + '\n')
    fs.writeFileSync(path.join(dir, 'b.jsonl'), line('B1', '另一个文件。') + '\n')
    const db = openDb(':memory:')
    expect(ensureCorpus(db, dir).map((l) => l.file)).toEqual(['a.jsonl', 'b.jsonl'])
    // The result lists only the files that were loaded in this call, so it is empty when nothing
    // has changed.
    expect(ensureCorpus(db, dir)).toEqual([])
    // Same file name and same document code, but new text, so this tests replacement and not
    // addition.
    fs.writeFileSync(path.join(dir, 'a.jsonl'), line('A1', '第二版的摘要讲候鸟。') + '\n')
    expect(ensureCorpus(db, dir).map((l) => l.file)).toEqual(['a.jsonl'])
    // Still two documents: the new A1 took the place of the old one, and B1 was left alone.
    expect(db.prepare('SELECT count(*) FROM lit_documents').pluck().get()).toBe(2)
    // The replaced passages are gone from the index too.
    expect(searchPassages(db, '湿地', { limit: 10, threshold: 0 })).toEqual([])
    expect(searchPassages(db, '候鸟', { limit: 10, threshold: 0 }).map((h) => h.filename)).toEqual(['A1'])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('imports the valid lines of a file and lists the others with their line numbers', () => {
    const db = openDb(':memory:')
    const content = [
      JSON.stringify({ code: 'OK1', dbCode: 'wqxe', title: '报纸文章', abstract: '摘要。', keywords: '甲，乙, 甲' }),
      '{"code":',
      JSON.stringify({ code: 'OK1', dbCode: 'WQXE', title: '重复', abstract: '摘要。' }),
      '',
      JSON.stringify({ code: 'BAD', dbCode: 'WQXZ', title: '题', abstract: '摘要。' }),
    ].join('\n')
    const report = importJsonLines(db, content)
    expect(report.imported).toBe(1)
    expect(report.errors).toEqual([
      { line: 2, error: '不是有效的 JSON' },
      { line: 3, error: '文献代码 OK1 与第 1 行重复' },
      { line: 5, error: '未知的数据库代码 WQXZ' },
    ])
    // The lower-case 'wqxe' is stored in upper case. The keyword text is split at both kinds of
    // comma, trimmed and freed of the repeated 甲. With no table name given, the database code is
    // used.
    expect(db.prepare('SELECT db_code, keywords, table_name FROM lit_documents').get()).toEqual({ db_code: 'WQXE', keywords: '["甲","乙"]', table_name: 'WQXE' })
  })

  // A bad line comes back as a value with an error text and is not thrown, which lets an import go
  // on with the next line. Each case has one defect, so the message expected is unambiguous.
  it.each([
    ['an array', '[]', '应为一个 JSON 对象'],
    ['no code', '{"dbCode":"WQXA","title":"t","abstract":"a"}', '缺少字段 code'],
    ['a code with a path in it', '{"code":"../x","dbCode":"WQXA","title":"t","abstract":"a"}', '字段 code 只能包含字母、数字、下划线、连字符和点'],
    ['a blank title', '{"code":"C","dbCode":"WQXA","title":"  ","abstract":"a"}', '字段 title 不能为空'],
    ['a wrong date', '{"code":"C","dbCode":"WQXA","title":"t","abstract":"a","date":"2023/01/01"}', '字段 date 应为 YYYY、YYYY-MM 或 YYYY-MM-DD'],
    ['keywords of numbers', '{"code":"C","dbCode":"WQXA","title":"t","abstract":"a","keywords":[1]}', '字段 keywords 应为文本列表'],
    ['no text at all', '{"code":"C","dbCode":"WQXA","title":"t"}', '文献没有摘要、正文或段落'],
  ])('refuses a line with %s', (_name, line, error) => {
    expect(parseCorpusLine(line)).toEqual({ ok: false, error })
  })
})

describe('database codes', () => {
  // The conference papers carry a label only under the pair 'WQXF,WQXG'; WQXF alone has none, and
  // neither does the unknown WQXD.
  it.each([
    ['WQXA', '学术期刊'],
    ['WQXF,WQXG', '会议论文'],
    ['WQXF', undefined],
    ['WQXD', undefined],
  ])('%s is labelled %s', (code, label) => {
    expect(labelOf(code)).toBe(label)
  })

  // Codes are trimmed, put in upper case and listed once, so ' wqxa , WQXA,WQXB ' gives two. One
  // unknown code makes the whole list undefined; the known ones are not kept.
  it.each([
    ['WQXF,WQXG', ['WQXF', 'WQXG']],
    [' wqxa , WQXA,WQXB ', ['WQXA', 'WQXB']],
    ['WQXA,WQXZ', undefined],
    ['', undefined],
  ])('%j names %j', (text, codes) => {
    expect(expandDbCodes(text)).toEqual(codes)
  })
})
