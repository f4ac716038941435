// Documents as parts of a conversation: the file card and file list in the message list, the web file
// picker, and documents handed over by other apps.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import Messages from '@/components/Messages/Messages.vue'
import { device, webDevice } from '@/platform/device'
import { events } from '@/platform/events'
import { dialog } from '@/platform/dialog'
import { navigation, type Navigation } from '@/platform/navigation'
import { appState } from '@/platform/appState'
import { sharedDocuments } from '@/platform/sharedDocuments'
import { FILE_TOO_LARGE_TEXT, FILE_TYPE_TEXT, webFilePicker } from '@/platform/filePicker'
import { ANDROID_SETTINGS, IOS_SETTINGS, pickerSettings } from '@/components/SelectFile/pickerSettings'
import { fileListEntries, fileType, shownFileName, sizeText } from '@/components/Messages/MessageFile/fileRules'
import { claimPendingDocument, getFilePath, handOverRecord, sharedDocumentChecks } from '@/tools/documentShare'
import { createUser, type ChatMessage } from '@/tools/SessionManager'
import pdfIcon from '@/static/file/pdf.svg'
import wordIcon from '@/static/file/word.svg'
import pptIcon from '@/static/file/ppt.svg'

/**
 * The plugin is given as a pair with its options, which switches Ionic's animations off for each
 * mount that spreads this object. The cast to never only gets the pair past the type checker.
 */
const ionic = { global: { plugins: [[IonicVue, { animated: false }]] as never } }
// Unmounts each wrapper after its test, so no message list stays mounted into the next one.
enableAutoUnmount(afterEach)

/**
 * Undo functions collected during a test, from the device set up below and from the fakes that
 * single tests install.
 */
const restores: (() => void)[] = []
beforeEach(() => restores.push(device.install({ ...webDevice(), screenWidth: () => 390 })))
// splice(0) empties the list while handing back its contents, so no undo runs twice. Reversing
// them takes the latest install off first and puts the device back last.
afterEach(() => restores.splice(0).reverse().forEach((r) => r()))

/**
 * Builds a user message and turns it into a file card by setting type 7 on both the entry and its
 * activeData, with contentType '2'. The reactive proxy lets a test see the mounted list follow
 * later changes to ext.
 */
function fileMessage(ext: Record<string, unknown>): ChatMessage {
  const entry = createUser(String(ext.fileName ?? ''))
  entry.type = 7
  entry.activeData.type = 7
  entry.activeData.message.contentType = '2'
  entry.activeData.ext = ext as never
  return reactive(entry) as ChatMessage
}

/**
 * An answer whose content is the raw JSON text of the list, marked by contentType '3'. Just the
 * fields written here are filled in, hence the cast through unknown.
 */
function fileList(content: unknown): ChatMessage {
  return reactive({ pId: 'a', id: 'a', activeIndex: 1, role: 2, type: 2, activeData: { message: { content, contentType: '3', extParam: {} }, dialogId: 'a', parentDialogId: 'q', createTime: '', messageStatus: 0, type: 2 }, list: [] }) as unknown as ChatMessage
}

describe('file card rules', () => {
  // The match is case-sensitive: 'pdf' gets its own icon, but 'PDF' falls through to the default,
  // type 'doc' with the Word icon, as do 'xlsx' and a missing extension.
  it.each([
    ['pdf', 'pdf', pdfIcon],
    ['docx', 'docx', wordIcon],
    ['ppt', 'ppt', pptIcon],
    ['PDF', 'doc', wordIcon],
    ['xlsx', 'doc', wordIcon],
    [undefined, 'doc', wordIcon],
  ])('type of %s is %s', (ext, type, icon) => {
    expect(fileType(ext)).toEqual({ type, icon })
  })

  // Sizes are divided by 1024. 2048 gives exactly 2 and is shown without decimals; 1536 gives 1.5
  // and is shown with two. Zero, an empty string and undefined all give an empty text, so no "0KB"
  // appears.
  it.each([
    [2048, '2KB'],
    [1536, '1.50KB'],
    [0, ''],
    ['', ''],
    [undefined, ''],
  ])('size %s reads %s', (size, text) => {
    expect(sizeText(size)).toBe(text)
  })

  // Leading digits are cut off only when an underscore follows, and only once: '12_a_b.pdf'
  // becomes 'a_b.pdf', while '2024年报.pdf' stays whole. Percent escapes are decoded, but '100%.pdf'
  // holds no valid escape and is kept as it is instead of failing.
  it.each([
    ['1700000000_报告.pdf', '报告.pdf'],
    ['2024年报.pdf', '2024年报.pdf'],
    ['12_a_b.pdf', 'a_b.pdf'],
    ['%E6%8A%A5%E5%91%8A.pdf', '报告.pdf'],
    ['100%.pdf', '100%.pdf'],
  ])('the name %s is shown as %s', (name, shown) => {
    expect(shownFileName(name)).toBe(shown)
  })

  // One element without metadata empties the whole result, even though the element before it is
  // well formed. In the last case FN becomes id, TI name, AU author, DB source and PT time; the
  // unknown XX is ignored and a missing pair becomes an empty string. Tags and line breaks are
  // removed without leaving a space.
  it.each([
    ['not JSON', '{', []],
    ['not a list', '{"metadata":[]}', []],
    ['an element without metadata', '[{"metadata":[]},{}]', []],
    [
      'titles with tags and line breaks, missing and unknown pairs',
      JSON.stringify([
        { metadata: [{ name: 'FN', value: 'F1' }, { name: 'TI', value: '<em>湿地</em>生态\r\n研究' }, { name: 'AU', value: '<b>张三</b>' }, { name: 'XX', value: '?' }] },
        { metadata: [{ name: 'TI', value: '第二篇' }, { name: 'PT', value: '2024-01-01' }, { name: 'DB', value: '期刊\n' }] },
      ]),
      [
        { id: 'F1', name: '湿地生态研究', author: '张三', source: '', time: '' },
        { id: '', name: '第二篇', author: '', source: '期刊', time: '2024-01-01' },
      ],
    ],
  ])('a file list from %s', (_name, content, entries) => {
    expect(fileListEntries(content)).toEqual(entries)
  })
})

describe('file card and file list in the message list', () => {
  it('shows an uploading card with its progress, a failed one, and opens only an uploaded one', async () => {
    // localId 'c1' is what ties this card to its upload event further down; the empty fileCode
    // marks it as not yet uploaded.
    const uploading = fileMessage({ fileName: '1_报告.pdf', ext: 'pdf', fileSize: 2048, fileCode: '', progress: 42, localId: 'c1' })
    const failed = fileMessage({ fileName: '坏.docx', ext: 'docx', fileSize: 0, fileCode: '', uploadFailed: true })
    const w = mount(Messages, { ...ionic, props: { messageHistoryList: [uploading, failed], isSendEnd: true, loadingType: '4' } })
    const cards = w.findAll('.file-card')
    // A card's text is its name, type, size and status run together. The failed card has size 0,
    // so nothing stands between 'docx' and its status.
    expect(cards.map((c) => c.text())).toEqual(['报告.pdfpdf2KB上传中... 42%', '坏.docxdocx上传失败'])
    const push = vi.fn(async () => {})
    // Only push is replaced; the other navigation methods are spread from the current
    // implementation.
    restores.push(navigation.install({ ...navigation(), push } as Navigation))
    await cards[0].trigger('click')
    expect(push).not.toHaveBeenCalled()

    // An event with a different localId must leave this card alone, so its fileCode is still empty
    // afterwards.
    events().emit('uploadFileSuccess', { fileCode: 'other', fileName: 'x.pdf', ext: 'pdf', fileSize: 1, localId: 'c2' })
    await nextTick()
    expect(uploading.activeData.ext!.fileCode).toBe('')
    events().emit('uploadFileSuccess', { fileCode: 'abc', fileName: '报告.pdf', ext: 'pdf', fileSize: 1536, format: 'pdf', localId: 'c1' })
    await nextTick()
    // The finished ext holds just these four values: progress and localId are gone, and the
    // event's format is not taken over. toEqual would also accept them as present but undefined.
    expect(uploading.activeData.ext).toEqual({ ext: 'pdf', fileCode: 'abc', fileName: '报告.pdf', fileSize: 1536 })
    expect(w.findAll('.file-card')[0].text()).toBe('报告.pdfpdf1.50KB')
    // With a fileCode set, the same tap that did nothing before now opens the reader page.
    await w.findAll('.file-card')[0].trigger('click')
    expect(push).toHaveBeenCalledWith('/pages/PdfRead/PdfRead')
  })

  it('lists the documents of a file-list answer, numbered, without markup', () => {
    const content = JSON.stringify([{ metadata: [{ name: 'FN', value: 'A1' }, { name: 'TI', value: '<font>甲</font>' }] }, { metadata: [{ name: 'FN', value: 'B2' }, { name: 'TI', value: '乙' }] }])
    const w = mount(Messages, { ...ionic, props: { messageHistoryList: [fileList(content)], isSendEnd: true, loadingType: '4' } })
    expect(w.findAll('.file-row').map((r) => r.text())).toEqual(['1.甲', '2.乙'])
  })
})

describe('picker settings and the web picker', () => {
  // Any platform tried here other than 'ios' gets the Android settings. toBe checks for the very
  // same object, not an equal copy.
  it('chooses the iOS settings only on iOS', () => {
    expect(pickerSettings('ios')).toBe(IOS_SETTINGS)
    expect(pickerSettings('android')).toBe(ANDROID_SETTINGS)
    expect(pickerSettings('web')).toBe(ANDROID_SETTINGS)
    // The limit is a string holding 50 × 1024 × 1024 bytes.
    expect(ANDROID_SETTINGS.filterConfig).toEqual({ fileSize: '52428800', fileExtension: ['txt', 'docx', 'pdf', 'doc', 'pptx', 'ppt', 'zrd'] })
    expect(IOS_SETTINGS.filterConfig).toBeUndefined()
  })

  // The size limit is inclusive: 52428800 bytes pass, 51 MiB (53477376) are refused. Unlike the
  // card's type, the extension is checked without regard to case.
  it.each([
    ['a PDF', '报告.pdf', 1000, { type: 'picked' }],
    ['an upper-case extension', '报告.PDF', 1000, { type: 'picked' }],
    ['a file of exactly 50 MiB', 'big.txt', 52428800, { type: 'picked' }],
    ['a file of 51 MiB', 'big.txt', 51 * 1024 * 1024, { type: 'refused', message: FILE_TOO_LARGE_TEXT }],
    ['a spreadsheet', '表.xlsx', 10, { type: 'refused', message: FILE_TYPE_TEXT }],
  ])('takes or refuses %s', async (_name, fileName, size, expected) => {
    const picker = webFilePicker()
    // The promise is not awaited yet, because it settles only after the change event below. The
    // input must already be in the document when pick returns, as the next line looks it up at
    // once.
    const done = picker.pick(ANDROID_SETTINGS)
    const input = document.querySelector<HTMLInputElement>('input[data-file-picker]')!
    // The accept list is the settings' extensions in the same order, each with a dot in front.
    expect(input.accept).toBe('.txt,.docx,.pdf,.doc,.pptx,.ppt,.zrd')
    const file = new File(['x'], fileName)
    // An own property hides the real size of the one-byte file, so no 50 MiB buffer has to be
    // allocated.
    Object.defineProperty(file, 'size', { value: size })
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    const result = await done
    expect(result).toMatchObject(expected)
    // fileExtension keeps the case of the name, so '报告.PDF' reports 'PDF'.
    if (result.type === 'picked') expect(result.files[0]).toMatchObject({ fileName, fileSize: size, fileExtension: fileName.split('.').pop(), blob: file })
    // The temporary input is removed whether the file was taken or refused.
    expect(document.querySelector('input[data-file-picker]')).toBeNull()
  })
})

describe('documents handed over by other apps', () => {
  it.each([
    ['android', { filePath: '/storage/a%20b.pdf', fileName: '%E6%8A%A5%E5%91%8A.pdf' }, { filePath: 'file:///storage/a%20b.pdf', fileName: '报告.pdf' }],
    ['android', { filePath: 'content://docs/1', fileName: '100%.pdf' }, { filePath: 'content://docs/1', fileName: '100%.pdf' }],
    ['ios', { filePath: '/var/a.pdf', fileName: '%E6%8A%A5.pdf' }, { filePath: '/var/a.pdf', fileName: '%E6%8A%A5.pdf' }],
  ])('builds the hand-over record on %s', (platform, doc, record) => {
    expect(handOverRecord(doc, platform)).toEqual(record)
  })

  function handOver(opts: { count: number; path: string; answer: 'confirm' | 'cancel'; waiting?: { filePath: string; fileName: string } }) {
    const shown: unknown[] = []
    const pushed: unknown[] = []
    const emitted: unknown[] = []
    // Kept in a variable so that take can empty it: the array reads the document before the
    // assignment clears it, so the first call returns it and later calls return undefined.
    let waiting = opts.waiting
    restores.push(
      sharedDocuments.install({ take: async () => [waiting, (waiting = undefined)][0], onArrival: () => () => {} }),
      dialog.install({ showModal: async (o) => (shown.push(o), opts.answer) }),
      navigation.install({ ...navigation(), count: () => opts.count, currentPath: () => opts.path, push: async (p: string, q?: unknown) => void pushed.push([p, q]) } as Navigation),
      appState.install({ ...appState(), platform: () => 'android' }),
    )
    // Stands in for an open main screen by recording what it would receive. The unsubscribe
    // function joins the restores, so the listener ends with the test.
    const stop = events().on('openOutDocument', (d) => void emitted.push(d))
    restores.push(stop)
    return { shown, pushed, emitted }
  }

  const DOC = { filePath: '/sdcard/Download/x.pdf', fileName: '%E6%8A%A5%E5%91%8A.pdf' }
  const RECORD = { filePath: 'file:///sdcard/Download/x.pdf', fileName: '报告.pdf' }

  it('shows nothing when no document waits', async () => {
    const h = handOver({ count: 1, path: '/pages/index/main', answer: 'confirm' })
    getFilePath()
    // getFilePath is called without awaiting anything; this waits for the checks it started, so
    // the assertions see their outcome.
    await sharedDocumentChecks()
    expect(h.shown).toEqual([])
  })

  it('asks with the decoded name and hands the document to the open main screen', async () => {
    const h = handOver({ count: 1, path: '/pages/index/main', answer: 'confirm', waiting: DOC })
    // Two calls in a row still lead to a single dialog and a single event, since the document can
    // be taken only once.
    getFilePath()
    getFilePath()
    await sharedDocumentChecks()
    expect(h.shown).toEqual([{ title: '文件', content: '报告.pdf', cancelText: '取消', confirmText: '确定' }])
    expect(h.emitted).toEqual([RECORD])
  })

  // With a reader page on top, the record travels as the second argument of push and no event is
  // sent.
  it('opens a second main screen above other screens', async () => {
    const h = handOver({ count: 2, path: '/pages/PdfRead/PdfRead', answer: 'confirm', waiting: DOC })
    getFilePath()
    await sharedDocumentChecks()
    expect(h.pushed).toEqual([['/pages/index/main', RECORD]])
    expect(h.emitted).toEqual([])
  })

  it('keeps a document confirmed on the sign-in screen until the main screen claims it', async () => {
    const h = handOver({ count: 1, path: '/pages/login/accountLogin', answer: 'confirm', waiting: DOC })
    getFilePath()
    await sharedDocumentChecks()
    expect(h.emitted).toEqual([])
    expect(claimPendingDocument()).toEqual(RECORD)
    // Claiming also clears the document, so it is handed out once and does not leak into the next
    // test.
    expect(claimPendingDocument()).toBeUndefined()
  })

  // The document was already taken from the platform when the question was asked, so declining
  // leaves it neither sent nor waiting to be claimed.
  it('drops a document the user declines', async () => {
    const h = handOver({ count: 1, path: '/pages/index/main', answer: 'cancel', waiting: DOC })
    getFilePath()
    await sharedDocumentChecks()
    expect(h.emitted).toEqual([])
    expect(claimPendingDocument()).toBeUndefined()
  })
})
