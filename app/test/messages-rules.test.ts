// The message list's rules: which bubble an entry gets, what shows around it, the stage texts, the
// documents of a question, version stepping and the height guessed for an entry not drawn yet.
import { describe, expect, it } from 'vitest'
import { computed, reactive } from 'vue'
import {
  answerWidth,
  bubbleOf,
  estimatedHeight,
  isUserSide,
  msgExparamList,
  nextVersion,
  prevVersion,
  stageText,
  visibility,
  type ListState,
  type LooseEntry,
} from '@/components/Messages/listRules'
import type { ChatMessage, MessageVersion } from '@/tools/SessionManager'

/**
 * Builds a finished entry unless told otherwise. The content type is cast so that cases can pass
 * numbers as well as texts, and more is spread last, so a field given there replaces the default
 * whole, activeData included.
 */
function entry(role: number, type: number, contentType: unknown, more: Partial<ChatMessage> = {}, status = 2): LooseEntry {
  return {
    pId: 'p',
    id: '',
    role,
    type,
    activeIndex: 1,
    list: [],
    activeData: { message: { content: 'x', contentType: contentType as string, extParam: {} }, dialogId: '', parentDialogId: '', createTime: '', messageStatus: status },
    ...more,
  }
}

describe('bubble choice', () => {
  // The file bubble needs kind 7 and content type 2 together: 7 with '1' and 1 with '2' both fall
  // back to text. The content type may be a text or a number. The chart bubbles depend on the role
  // too: content type 7 gives a chart for roles 2 and 3 but plain text for role 1.
  it.each([
    ['a file question', entry(1, 7, '2'), 'file'],
    ['a file question whose content type is a number', entry(1, 7, 2), 'file'],
    ['a typed question of kind 7 with text', entry(1, 7, '1'), 'text'],
    ['a plain question with content type 2', entry(1, 1, '2'), 'text'],
    ['an answer with content type 7', entry(2, 1, '7'), 'chart'],
    ['an answer with content type 8', entry(2, 1, '8'), 'chart2'],
    ['an answer with content type 4', entry(2, 1, '4'), 'chart3'],
    ['an answer with content type 5', entry(2, 1, '5'), 'chart4'],
    ['an answer with content type 6', entry(2, 1, 6), 'chart5'],
    ['an answer with content type 3', entry(2, 1, '3'), 'fileList'],
    ['a waiting answer with content type 3', entry(0, 2, '3'), 'fileList'],
    ['a history question row of role 3 with content type 7', entry(3, 1, '7'), 'chart'],
    ['a question with content type 7', entry(1, 1, '7'), 'text'],
    ['an answer with text', entry(2, 2, '1'), 'text'],
    ['an answer of an unknown content type', entry(2, 2, '99'), 'text'],
    ['an entry without a version', { role: 2 } as LooseEntry, 'text'],
    ['an empty record', {} as LooseEntry, 'text'],
    ['nothing at all', undefined, 'text'],
  ])('%s: %s', (_label, e, kind) => {
    // Whatever matches no rule ends as text, including an entry without a version and undefined,
    // so the caller need not check entries first.
    expect(bubbleOf(e)).toBe(kind)
  })

  // Role 3 sits on the user side here although bubbleOf can give it a chart. Side and bubble are
  // separate decisions, and a change to one should not be carried over to the other. A missing
  // role counts as the answer side.
  it.each([
    [1, true],
    [3, true],
    [0, false],
    [2, false],
    [undefined, false],
  ])('role %s sits on the user side: %s', (role, side) => {
    expect(isUserSide({ role } as LooseEntry)).toBe(side)
  })
})

/**
 * The status is deleted afterwards because passing undefined to entry would bring in its default
 * of 2, and the case would then test a finished answer.
 */
function noStatus(): LooseEntry {
  const e = entry(2, 2, '1')!
  delete e.activeData!.messageStatus
  return e
}

/**
 * The list at rest, with nothing being sent. Each case overrides only the fields it is about, so
 * changing a value here changes the meaning of the cases that leave it out.
 */
const idle: ListState = { isSendEnd: true, loadingType: '4', isEnhance: true, recommendList: [], isShowRecommendLoading: false }

describe('visibility rules', () => {
  // The index counts from 0 and count is the length of the list: 1 of 2 is the last entry, 1 of 4
  // an earlier one. Only the flags named in expected are checked.
  type Case = [label: string, e: LooseEntry, index: number, count: number, state: Partial<ListState>, expected: Partial<Record<string, boolean>>]
  // Status 0 marks an unfinished answer and 2 a finished one. Position matters as much as status:
  // a finished answer at 1 of 2 loses its toolbar while the next question is prepared, whereas one
  // at 1 of 4 keeps it while the last answer streams. Suggestions likewise need the last place, a
  // finished status, a text bubble and a list that is not empty.
  const cases: Case[] = [
    ['an enhanced answer being prepared shows the stage box, not the thinking dots', entry(0, 2, '1', {}, 0), 1, 2, { loadingType: '1', isSendEnd: false }, { stage: true, thinking: false, toolbar: false, references: false }],
    ['a plain answer being prepared shows the thinking dots, not the stage box', entry(0, 1, '1', {}, 0), 1, 2, { loadingType: '1', isEnhance: false, isSendEnd: false }, { stage: false, thinking: true }],
    ['a streaming enhanced answer keeps its stage box and hides toolbar and references', entry(2, 2, '1', {}, 0), 1, 2, { loadingType: '3', isSendEnd: false }, { stage: true, toolbar: false, references: false }],
    ['a finished last answer shows toolbar and references', entry(2, 2, '1'), 1, 2, {}, { stage: false, toolbar: true, references: true }],
    ['the last answer while the next question is prepared hides its toolbar', entry(2, 2, '1'), 1, 2, { isSendEnd: false, loadingType: '1' }, { toolbar: false }],
    ['an earlier answer keeps toolbar and references while the last one streams', entry(2, 2, '1'), 1, 4, { isSendEnd: false, loadingType: '3', isEnhance: false }, { toolbar: true, references: true, stage: false }],
    ['a last smart answer at rest hides the references', entry(2, 1, '1'), 1, 2, { isEnhance: false }, { references: false, toolbar: true }],
    ['an unfinished chart answer has no toolbar', entry(2, 1, '7', {}, 0), 1, 2, {}, { toolbar: false }],
    ['a file entry from history has no toolbar', entry(2, 7, '1', { modeType: 'file' }), 1, 2, {}, { toolbar: false }],
    ['a question never has a toolbar', entry(1, 1, '1'), 0, 2, {}, { toolbar: false, stage: false }],
    ['a history row without a status keeps its toolbar', noStatus(), 1, 2, {}, { toolbar: true }],
    ['the last answer shows suggestions', entry(2, 2, '1'), 1, 2, { recommendList: ['a', 'b', 'c'] }, { suggestions: true, waiting: false }],
    ['an earlier answer never shows suggestions', entry(2, 2, '1'), 1, 4, { recommendList: ['a'] }, { suggestions: false }],
    ['a document answer never shows suggestions', entry(2, 7, '1'), 1, 2, { recommendList: ['a'] }, { suggestions: false }],
    ['an unfinished answer never shows suggestions', entry(2, 2, '1', {}, 0), 1, 2, { recommendList: ['a'] }, { suggestions: false }],
    ['a chart answer never shows suggestions', entry(2, 1, '4'), 1, 2, { recommendList: ['a'] }, { suggestions: false }],
    ['no suggestions without any', entry(2, 2, '1'), 1, 2, {}, { suggestions: false }],
    ['the waiting image shows while suggestions load', entry(2, 2, '1'), 1, 2, { isShowRecommendLoading: true }, { waiting: true }],
    ['the waiting image hides once suggestions are there', entry(2, 2, '1'), 1, 2, { isShowRecommendLoading: true, recommendList: ['a'] }, { waiting: false }],
    ['in the document chat the last answer shows nothing around it', entry(2, 5, '1'), 1, 2, { loadingType: undefined, isEnhance: false, isSendEnd: false }, { stage: false, references: false, toolbar: false }],
    ['in the document chat a waiting answer thinks', entry(0, 5, '1', {}, 0), 1, 2, { loadingType: undefined, isEnhance: false, isSendEnd: false }, { thinking: true, stage: false }],
    ['an entry lacking fields shows nothing but may take references', {} as LooseEntry, 0, 1, {}, { stage: false, thinking: false, toolbar: false, suggestions: false }],
  ]
  it.each(cases)('%s', (_label, e, index, count, state, expected) => {
    // The case's state is spread after idle. A field set to undefined there still replaces the
    // idle value, which is how the document chat cases get rid of loadingType '4'.
    expect(visibility(e, index, count, { ...idle, ...state })).toMatchObject(expected)
  })
})

describe('stage texts', () => {
  // The stage codes are not in the order of their numbers, and only '2' puts the count into its
  // text, zero included. Code '4' and a missing code both give an empty text.
  it.each([
    ['1', 5, '正在获取资料'],
    ['5', 0, '正在生成内容要点'],
    ['2', 3, '获取到3条资料'],
    ['2', 0, '获取到0条资料'],
    ['3', 2, '正在生成答案'],
    ['4', 2, ''],
    [undefined, 2, ''],
  ])('stage %s with %s documents reads "%s"', (loadingType, found, text) => {
    expect(stageText(loadingType, found)).toBe(text)
  })
})

describe('documents of a question', () => {
  it('keeps the first record of each title in order and counts them once', () => {
    const question = entry(1, 1, '1')!
    // The documents are attached after the entry is built, since entry starts with an empty
    // extParam. Records a and c share a title but not an id, which shows that the title decides
    // what is a duplicate.
    question.activeData!.message.extParam = {
      docList: [
        { id: 'a', title: '碳中和路径' },
        { id: 'b', title: '能源转型' },
        { id: 'c', title: '碳中和路径' },
      ] as never,
      docSize: 3,
    }
    // The result has one item for each entry, in the same order, so a caller can look up an
    // entry's documents by its index in the list.
    const [ext, empty, none] = msgExparamList([question, entry(2, 2, '1'), { role: 2 } as LooseEntry])
    expect(ext.uniqueDocList.map((d) => d.id)).toEqual(['a', 'b'])
    // docSize is carried over from extParam and not counted again: it stays 3 although two unique
    // documents remain.
    expect(ext.docSize).toBe(3)
    expect(empty).toEqual({ uniqueDocList: [] })
    expect(none).toEqual({ uniqueDocList: [] })
  })

  it('takes a list that is not a list, and records that are not records, as no documents', () => {
    const e = entry(1, 1, '1')!
    e.activeData!.message.extParam = { docList: 'nope' as never }
    const f = entry(1, 1, '1')!
    f.activeData!.message.extParam = { docList: [null, 3, { title: 't' }] as never }
    const g = entry(1, 1, '1')!
    g.activeData!.message.extParam = '{"docList":[]}' as never
    // In the second entry null and 3 are skipped and the record with just a title is kept, hence
    // 1. A docList or a whole extParam that is a text gives 0 without throwing.
    expect(msgExparamList([e, f, g]).map((x) => x.uniqueDocList.length)).toEqual([0, 1, 0])
  })

  it('is derived again when a question gets its documents, or more of them, in a reactive list', () => {
    const list = reactive([entry(1, 1, '1')!, entry(2, 2, '1')!])
    // The computed value follows changes only because msgExparamList reads the entries through the
    // reactive list each time. Results remembered for an entry without tracking its documents
    // would go stale in the steps below.
    const found = computed(() => msgExparamList(list)[0].uniqueDocList.map((d) => d.title))
    // This first read matters: a computed value is lazy and knows what it depends on only after it
    // has run once.
    expect(found.value).toEqual([])
    list[0]!.activeData!.message.extParam = { docList: [{ id: 'a', title: '甲' }] as never }
    expect(found.value).toEqual(['甲'])
    // The push goes through the reactive list, since a push on the plain array would not be
    // noticed. Of the two new records, the second repeats 甲 and is dropped.
    list[0]!.activeData!.message.extParam.docList!.push({ id: 'b', title: '乙' } as never, { id: 'c', title: '甲' } as never)
    expect(found.value).toEqual(['甲', '乙'])
    // Here only docList is replaced and extParam stays the same object, so the list has to be
    // tracked as a field of its own besides its contents.
    list[0]!.activeData!.message.extParam.docList = [{ id: 'd', title: '丙' }] as never
    expect(found.value).toEqual(['丙'])
  })
})

describe('version stepping', () => {
  const version = (content: string): MessageVersion => ({ message: { content, contentType: '1', extParam: {} }, dialogId: content, parentDialogId: '', createTime: '', messageStatus: 2 })
  // activeIndex counts from 1 while the list counts from 0, so index 2 goes with list[1], which is
  // v2. activeData is the very object in the list, not a copy.
  const answer = (activeIndex: number) => {
    const list = [version('v1'), version('v2'), version('v3')]
    return { ...(entry(2, 2, '1') as ChatMessage), list, activeIndex, activeData: list[activeIndex - 1] }
  }

  // The const assertion keeps the type of each column, so that step is known as a function and not
  // as a mix of all the values in a row.
  it.each([
    ['previous from the second', 2, prevVersion, 1, 'v1'],
    ['previous from the first changes nothing', 1, prevVersion, 1, 'v1'],
    ['next from the second', 2, nextVersion, 3, 'v3'],
    ['next from the last changes nothing', 3, nextVersion, 3, 'v3'],
  ] as const)('%s', (_label, from, step, index, shown) => {
    const a = answer(from)
    // Stepping changes the entry in place and returns nothing used here. Index and shown version
    // have to move together, so both are checked.
    step(a)
    expect(a.activeIndex).toBe(index)
    expect(a.activeData.message.content).toBe(shown)
  })

  it('a single version stays where it is both ways', () => {
    // With one version both ends meet at index 1, so both steps have to stop there.
    const a = { ...(entry(2, 2, '1') as ChatMessage), list: [version('only')], activeIndex: 1 }
    prevVersion(a)
    nextVersion(a)
    expect(a.activeIndex).toBe(1)
  })
})

describe('answer width', () => {
  // The width is the screen less 100 parts in 750: 390 × 650 / 750 = 338. A width of 0 or none at
  // all gives 300 instead of the 0 or NaN the formula would yield.
  it.each([
    [390, 338],
    [750, 650],
    [0, 300],
    [undefined, 300],
  ])('a screen %s wide gives %s', (w, width) => {
    // Compared with a tolerance, because 100 / 750 has no exact value in floating point.
    expect(answerWidth(w)).toBeCloseTo(width, 5)
  })
})

describe('height guessed for an entry not drawn yet', () => {
  // The content is set after the entry is built and cast to a string, so that missing text and
  // objects can be tried too.
  const said = (role: number, content: unknown): LooseEntry => {
    const e = entry(role, 2, '1')!
    e.activeData!.message.content = content as string
    return e
  }
  // 338 is the answer width on a screen of 390, so these heights belong to an ordinary phone
  // screen.
  const answer = (content: unknown) => estimatedHeight(said(2, content), 338)

  it('grows a line for every line of text the width holds, wide letters taking twice the room of narrow ones', () => {
    // Twenty wide letters serve as the measure of one line. Forty narrow ones take the same room
    // and so the same height, while forty wide ones need more.
    const line = answer('深'.repeat(20))
    expect(answer('深'.repeat(40))).toBeGreaterThan(line)
    expect(answer('a'.repeat(40))).toBe(line)
    // A line break after twenty letters gives the same height as forty letters that wrap by
    // themselves. A blank line between the halves adds height, as the next check shows.
    expect(answer(`${'深'.repeat(20)}\n${'深'.repeat(20)}`)).toBe(answer('深'.repeat(40)))
    expect(answer(`${'深'.repeat(20)}\n\n${'深'.repeat(20)}`)).toBeGreaterThan(answer('深'.repeat(40)))
  })

  it('gives a narrower screen more lines', () => {
    // Thirteen letters repeated twenty times make 260 wide letters, enough to wrap into a clearly
    // different number of lines at 300 and at 650.
    const text = '深度学习在医学影像中的应用'.repeat(20)
    expect(estimatedHeight(said(2, text), 300)).toBeGreaterThan(estimatedHeight(said(2, text), 650))
  })

  it.each([
    ['no text', undefined],
    ['text that is not a string', { content: 1 }],
    ['an empty text', ''],
  ])('keeps room for the bubble of an entry with %s', (_, content) => {
    for (const role of [1, 2]) {
      const height = estimatedHeight(said(role, content), 338)
      // Number.isFinite rules out NaN, which arithmetic on a missing text would easily produce and
      // which would spoil any sum of heights it entered.
      expect(Number.isFinite(height) && height > 0).toBe(true)
    }
    expect(estimatedHeight(null, 338)).toBeGreaterThan(0)
  })

  it('sets a question in the narrower bubble on the right', () => {
    const text = '深'.repeat(60)
    // The first check compares sixty letters with ten in the same bubble, so the question's height
    // must follow its text. The second keeps text and width equal and changes only the role, which
    // alone makes the question lower than the answer.
    expect(estimatedHeight(said(1, text), 338)).toBeGreaterThan(estimatedHeight(said(1, '深'.repeat(10)), 338))
    expect(estimatedHeight(said(1, '深'.repeat(10)), 338)).toBeLessThan(estimatedHeight(said(2, '深'.repeat(10)), 338))
  })
})
