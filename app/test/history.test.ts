/*
 * Checks how formatMessageHistoryList turns the flat dialogue rows of a conversation into entries,
 * one for each parent id, with the rows sharing that parent in the entry's list. The row helper
 * builds input with defaults, and shape reduces the result to parent and child ids for the tests
 * about grouping and order. The remaining tests look at a single entry: how content is reworded
 * for files and comparisons, which status a content type gives, and how extParam is parsed. Input
 * that is empty, malformed or not a record must not make the function throw.
 */
import { describe, expect, it } from 'vitest'
import { formatMessageHistoryList } from '@/tools/history'
import type { DialogRow } from '@/api/sessionTypes'

/**
 * Without fields this is a plain question whose text is derived from its id. content, contentType
 * and extParam go into the message; all other fields are spread last and so replace the defaults.
 * An undefined extParam leaves the key out altogether.
 */
function row(dialogId: string, parentDialogId: string | number, fields: Partial<DialogRow> & { content?: string; contentType?: string | number; extParam?: string } = {}): DialogRow {
  const { content = `text of ${dialogId}`, contentType = '1', extParam, ...rest } = fields
  return {
    dialogId,
    parentDialogId,
    role: 1,
    type: 1,
    createTime: '2026-01-01 10:00',
    message: { content, contentType, ...(extParam === undefined ? {} : { extParam }) },
    ...rest,
  }
}

/**
 * Two answers to one question would show as ['q1', 'a1,a1b'].
 */
const shape = (rows: DialogRow[]) =>
  formatMessageHistoryList(rows).result.map((e) => [e.pId, e.list.map((v) => v.dialogId).join(',')])

describe('formatMessageHistoryList', () => {
  // Each case is wrapped in an array of arguments, so [[]] passes one empty array. The last case
  // is an object where a list is expected.
  it.each([[[]], [null], [undefined], [{ rows: [] } as unknown as DialogRow[]]])('gives an empty list for %j', (rows) => {
    expect(formatMessageHistoryList(rows).result).toEqual([])
  })

  it('rebuilds a conversation with a regenerated answer as question and answer entries', () => {
    const rows = [
      row('q1', 0, { childrenDialogIds: ['a1', 'a1b'] }),
      row('a1', 'q1', { role: 2, type: 2 }),
      row('a1b', 'q1', { role: 2, type: 2 }),
      row('q2', 'a1', { childrenDialogIds: ['a2'] }),
      row('a2', 'q2', { role: 2, type: 1 }),
    ]
    const { result } = formatMessageHistoryList(rows)
    expect(result.map((e) => [e.pId, e.id, e.role, e.type, e.list.length, e.activeIndex])).toEqual([
      ['0', 'q1', 1, 1, 1, 1],
      ['q1', 'a1', 2, 2, 2, 1],
      ['a1', 'q2', 1, 1, 1, 1],
      ['q2', 'a2', 2, 1, 1, 1],
    ])
    // activeIndex counts from 1, so 1 means list[0], and activeData is that very object, not a
    // copy.
    expect(result[1].activeData).toBe(result[1].list[0])
  })

  it('places children right after their parent and a row listed as an earlier child only once', () => {
    // a1 arrives last in the reply but is q1's child; q2 is listed before a1
    const rows = [row('q1', 0, { childrenDialogIds: ['a1'] }), row('q2', 'a1', { childrenDialogIds: ['a2', 'missing'] }), row('a2', 'q2', { role: 2 }), row('a1', 'q1', { role: 2 })]
    // The child id 'missing' has no row and leaves no trace in the result.
    expect(shape(rows)).toEqual([
      ['0', 'q1'],
      ['q1', 'a1'],
      ['a1', 'q2'],
      ['q2', 'a2'],
    ])
  })

  it('orders groups whose parent is a small whole number first, rising, then by first appearance', () => {
    // This is the order in which a JavaScript object lists its keys: whole numbers up to
    // 4294967294 first, by value, so 3 comes before 20. '007' has leading zeros and 4294967295 is
    // one too large, so both count as ordinary text.
    const rows = [row('x', 'b'), row('y', '20'), row('z', 'a'), row('w', '3'), row('v', '007'), row('u', '4294967295'), row('t', '4294967294')]
    expect(shape(rows).map(([pId]) => pId)).toEqual(['3', '20', '4294967294', 'b', 'a', '007', '4294967295'])
  })

  // The comparison is strict: only the text '2' marks a file here, although a text and a number
  // are treated alike for the status below.
  it.each([
    ['a text "2"', '2', true],
    ['the number 2', 2, false],
  ])('converts a file question whose content type is %s: %s', (_label, contentType, converted) => {
    const file = { fileName: '论文.pdf', fileCode: 'F001', fileType: 'pdf', fileSize: 2048 }
    const [entry] = formatMessageHistoryList([row('f1', 0, { type: 7, contentType, content: JSON.stringify(file) })]).result
    if (converted) {
      expect(entry.activeData.message.content).toBe('论文.pdf')
      expect(entry.modeType).toBe('file')
      expect(entry.ext).toEqual({ fileName: '论文.pdf', fileCode: 'F001', ext: 'pdf', fileSize: 2048 })
      expect(entry.activeData.ext).toEqual(entry.ext)
    } else {
      expect(entry.activeData.message.content).toBe(JSON.stringify(file))
      expect(entry.modeType).toBeUndefined()
    }
  })

  it('keeps the raw content of a file question whose content is not JSON', () => {
    const [entry] = formatMessageHistoryList([row('f1', 0, { type: 7, contentType: '2', content: 'broken{' })]).result
    expect(entry.activeData.message.content).toBe('broken{')
  })

  // Above 1 the number appears twice in the sentence; 1, 0 and a missing size share the wording
  // for one document. A size given as text works too.
  it.each([
    [3, '根据已选3篇文献，通过机器阅读理解，生成3篇文献的差异'],
    ['2', '根据已选2篇文献，通过机器阅读理解，生成2篇文献的差异'],
    [1, '根据已选1篇文献，通过机器阅读理解，对比与上述智能答案的差异'],
    [0, '根据已选1篇文献，通过机器阅读理解，对比与上述智能答案的差异'],
    [undefined, '根据已选1篇文献，通过机器阅读理解，对比与上述智能答案的差异'],
  ])('words a comparison question with docSize %s', (docSize, text) => {
    const extParam = JSON.stringify(docSize === undefined ? {} : { docSize })
    const [entry] = formatMessageHistoryList([row('c1', 0, { type: 3, extParam })]).result
    expect(entry.activeData.message.content).toBe(text)
  })

  it('leaves an answer of comparison type alone', () => {
    const [entry] = formatMessageHistoryList([row('c1', 'q', { role: 2, type: 3, content: '答案' })]).result
    expect(entry.activeData.message.content).toBe('答案')
  })

  // The types 3, 5 and 8 give 0, the other listed ones 2, and a missing type gives no status.
  it.each([
    ['1', 2],
    ['2', 2],
    ['3', 0],
    ['5', 0],
    ['8', 0],
    [8, 0],
    ['9', 2],
    [undefined, undefined],
  ])('gives content type %s the status %s', (contentType, status) => {
    const r = row('a', 'q', { role: 2 })
    // Passing undefined to row would bring in its default '1', so the field is deleted afterwards.
    if (contentType === undefined) delete r.message.contentType
    else r.message.contentType = contentType
    expect(formatMessageHistoryList([r]).result[0].activeData.messageStatus).toBe(status)
  })

  // '[1,2]' is valid JSON but not a record, so it ends as an empty object like unreadable text.
  it.each([
    ['{"docList":[{"id":"D1","title":"T","text":["a"]}],"docSize":1}', { docList: [{ id: 'D1', title: 'T', text: ['a'] }], docSize: 1 }],
    ['not json', {}],
    ['[1,2]', {}],
    [undefined, {}],
  ])('reads extParam %s as a record', (extParam, expected) => {
    expect(formatMessageHistoryList([row('q', 0, { extParam })]).result[0].activeData.message.extParam).toEqual(expected)
  })

  it('does not change the rows it is given', () => {
    const rows = [row('c1', 0, { type: 3, extParam: '{"docSize":2}' })]
    // A deep copy, so a change inside message would show. The row is a comparison question because
    // its content gets reworded, which must not happen in place.
    const before = structuredClone(rows)
    formatMessageHistoryList(rows)
    expect(rows).toEqual(before)
  })

  it('skips rows that are not records', () => {
    const rows = [null, row('q1', 0), 'junk'] as unknown as DialogRow[]
    expect(shape(rows)).toEqual([['0', 'q1']])
  })
})
