// Opening a reference: resolving it through the real service's document details, the hand-off record
// the reading screen gets, and what happens when the document cannot be found.
import { describe, expect, it } from 'vitest'
import { goKnoDetail, normaliseDocRecord, openFileMessage, NOT_ON_SHELF_TEXT, PDF_READ_PATH } from '@/components/Messages/mixins/readOrbiskItem'
import { createUser } from '@/tools/SessionManager'
import { StoreKey } from '@/tools/storeKeys'
import { failWith500, mainSuite } from './main-kit'

const DOC_LIST = '/jkrd/api/smartAnswer/doclist'
const CODE = 'WQXA2023001'

/**
 * The kit is reached through env.kit inside the tests and helpers instead of being copied into a
 * constant here, so each test reads whatever kit is current when it runs.
 */
const env = mainSuite()

/**
 * Parses the stored text on each call, so it has to be called after goKnoDetail has been awaited.
 * A missing or empty entry gives undefined, not an error.
 */
const written = () => {
  const text = env.kit.store.getItem(StoreKey.pdfReadData)
  return text ? JSON.parse(text) : undefined
}

describe('goKnoDetail', () => {
  it('opens a literature document by its id, with the normalised details, behind a blocking indicator', async () => {
    const item: Record<string, unknown> = { id: CODE, title: '引用标题', dataType: 1 }
    await goKnoDetail(item)

    // The whole list of requests is compared, so this holds only for a single call whose body is
    // an array with just the one code.
    expect(env.kit.sent.filter((r) => r.path === DOC_LIST).map((r) => r.body)).toEqual([[CODE]])
    // goKnoDetail writes to the object it is given: the item came in with only an id, and that id
    // is now its filename too.
    expect(item.filename).toBe(CODE)
    const record = written()
    // The keys are compared as an ordered array, so an extra field or a changed order fails here,
    // which toMatchObject below would let through.
    expect(Object.keys(record)).toEqual(['fileCode', 'title', 'tableName', 'dbCode', 'dataType', 'docData'])
    // The title comes from the service's record, not from the item, whose own title was 引用标题.
    expect(record).toMatchObject({ fileCode: CODE, title: '基于卷积神经网络的肺结节自动检测方法研究', dbCode: 'WQXA', dataType: 1 })
    expect(record.tableName).toEqual(expect.any(String))
    expect(record.docData).toMatchObject({ filename: CODE, id: CODE, dbcode: 'WQXA', title: record.title })
    expect(Object.keys(record.docData).every((k) => k === k.toLowerCase())).toBe(true)
    expect(env.kit.pushed).toEqual([PDF_READ_PATH])
    // The log is compared whole and in order: one blocking indicator shown, then hidden once.
    expect(env.kit.loadingLog).toEqual(['show mask 加载中...', 'hide'])
  })

  it('leaves dataType out when the item has none', async () => {
    await goKnoDetail({ filename: CODE, title: 't' })
    expect(written()).not.toHaveProperty('dataType')
  })

  it('opens an own-knowledge passage without asking the service', async () => {
    await goKnoDetail({ filename: 'MYDOC-1', id: 'other', title: '我的笔记', dataType: 3 })
    expect(env.kit.sent.some((r) => r.path === DOC_LIST)).toBe(false)
    // With both fields set, filename wins over id. No details were fetched, so tableName and
    // dbCode are empty texts, docData is absent and fileType is set instead.
    expect(written()).toEqual({ fileCode: 'MYDOC-1', title: '我的笔记', tableName: '', dbCode: '', fileType: 'pdf', dataType: 3 })
    expect(env.kit.pushed).toEqual([PDF_READ_PATH])
  })

  it('takes the text "3" as literature', async () => {
    await goKnoDetail({ filename: CODE, title: 't', dataType: '3' })
    expect(env.kit.sent.some((r) => r.path === DOC_LIST)).toBe(true)
    // Only the number 3 takes the path without a request. The text is not converted, neither for
    // that choice nor in the stored record.
    expect(written().dataType).toBe('3')
  })

  it('uses the first of several records, matching keys without regard to case and dropping $ | #', async () => {
    env.kit.alter(DOC_LIST, (_p, res) => ({
      ...res,
      data: {
        success: true,
        code: 200,
        message: '',
        content: [
          { FileName: 'ignored', TITLE: '碳#中|和$研究', TableName: 'CJFD', DBCODE: 'WQXA', Year: 2024, Empty: '' },
          { title: '第二条' },
        ],
      },
    }))
    // The item has an id but an empty title, so the stored title can only come from the reply:
    // 碳#中|和$研究 loses its three marks and becomes 碳中和研究.
    await goKnoDetail({ id: 'X1', title: '' })
    expect(written()).toMatchObject({ fileCode: 'X1', title: '碳中和研究', tableName: 'CJFD', dbCode: 'WQXA' })
    // The record's own FileName gives way to the requested X1. The number 2024 and the empty text
    // stay as they are, and nothing of the second record is mixed in.
    expect(written().docData).toEqual({ filename: 'X1', title: '碳中和研究', tablename: 'CJFD', dbcode: 'WQXA', year: 2024, empty: '' })
  })

  // Each arrangement is wrapped in a function because this table is built while tests are being
  // collected; the replies may be altered only once a test runs. The first row alters nothing and
  // relies on the unknown id.
  it.each([
    ['the service knows no such document', () => undefined, NOT_ON_SHELF_TEXT],
    ['the call fails', () => env.kit.alter(DOC_LIST, failWith500), NOT_ON_SHELF_TEXT],
    ['the reply has no list', () => env.kit.alter(DOC_LIST, (_p, res) => ({ ...res, data: { success: true, code: 200, content: null } })), NOT_ON_SHELF_TEXT],
  ])('shows a toast and stays when %s', async (_label, arrange, text) => {
    arrange()
    await goKnoDetail({ id: 'NO-SUCH-DOC', title: 't' })
    expect(env.kit.toasts).toEqual([text])
    expect(env.kit.store.getItem(StoreKey.pdfReadData)).toBeNull()
    expect(env.kit.pushed).toEqual([])
    // The indicator has to be hidden on the failing paths as well, or it would go on blocking the
    // page the reader stays on.
    expect(env.kit.loadingLog).toEqual(['show mask 加载中...', 'hide'])
  })
})

describe('the document record', () => {
  it('leaves values of other types unchanged and survives a record that is not one', () => {
    // Marks are dropped from text values only: the # inside the array survives. Keys are still put
    // in lower case.
    expect(normaliseDocRecord({ N: 3, B: false, L: ['#a'] }, 'C')).toEqual({ filename: 'C', n: 3, b: false, l: ['#a'] })
    expect(normaliseDocRecord(null, 'C')).toEqual({ filename: 'C' })
  })
})

describe('a file message', () => {
  it('opens the uploaded file as a local document', () => {
    const entry = createUser('报告.pdf')
    entry.activeData.ext = { ext: 'pdf', fileCode: 'F-9', fileName: '报告.pdf', fileSize: 2048 }
    openFileMessage(entry)
    // The fields of ext are passed on unchanged, and isLocal and title are added to them.
    expect(written()).toEqual({ ext: 'pdf', fileCode: 'F-9', fileName: '报告.pdf', fileSize: 2048, isLocal: true, title: '报告.pdf' })
    expect(env.kit.pushed).toEqual([PDF_READ_PATH])
  })
})
