// The answer toolbar, the answer-kind badge, the version switcher, the reference list and the suggestions.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { clipboard } from '@/platform/clipboard'
import { toast, type ToastOptions } from '@/platform/toast'
import type { ChatMessage, MessageVersion } from '@/tools/SessionManager'
import { OUTLINE, copyText } from '@/components/Messages/MessageBtn/copyText'
import { toolbarButtons } from '@/components/Messages/MessageBtn/toolbar'
import { showsEnhancedBadge } from '@/components/Messages/MessageType/badge'
import { citedDocuments, showsReferences } from '@/components/Messages/MessageQuote/citations'
import MessageBtn from '@/components/Messages/MessageBtn/MessageBtn.vue'
import MessageType from '@/components/Messages/MessageType/MessageType.vue'
import MessageChange from '@/components/Messages/MessageChange/MessageChange.vue'
import MessageQuote from '@/components/Messages/MessageQuote/MessageQuote.vue'
import MessageRecommend from '@/components/Messages/MessageRecommend/MessageRecommend.vue'

const global = { plugins: [[IonicVue, { animated: false }]] as never }

/**
 * A finished version of type 2 unless told otherwise. Overrides replace whole fields, so a test
 * that passes message must give all of its parts.
 */
function version(content: string, over: Partial<MessageVersion> = {}): MessageVersion {
  return { message: { content, contentType: '1', extParam: {} }, dialogId: '', parentDialogId: '', messageStatus: 2, createTime: '', type: 2, ...over }
}

/**
 * Entry and version both have a type, so they are overridden separately: over changes the entry,
 * versionOver the version. The active version and the only list element are the same object.
 */
function answer(over: Partial<ChatMessage> = {}, versionOver: Partial<MessageVersion> = {}): ChatMessage {
  const v = version('答案', versionOver)
  return { pId: 'p', id: 'a', activeIndex: 1, role: 2, type: 2, activeData: v, list: [v], ...over }
}

describe('copyText', () => {
  // Builds the expected tail from the outline table itself. Each entry ends in a line break and is
  // joined by another, which leaves a blank line between entries.
  const rest = (from: number) =>
    OUTLINE.slice(from)
      .map(([, outline]) => `${outline}\n`)
      .join('\n')

  // Marks are removed together with their content, in a single pass, so a nested element can
  // vanish while the outer one stays. Outlines come in only when the text has the "#摘要" heading:
  // headings that are found get replaced, and the rest are appended in table order. The full-width
  // colon does not match, so that row replaces nothing and gains the whole table.
  it.each([
    ['plain text stays', '第一段\n第二段', '第一段\n第二段'],
    ['a superscript with its number vanishes, a lone break tag stays', '结论<sup>1</sup>成立<br>下一行', '结论成立<br>下一行'],
    ['tags are matched without regard to case', '甲<SUP>2</sup>乙', '甲乙'],
    ['one pass: an element holding tags keeps them, the inner one vanishes', '<p>前<b>粗</b>后</p>', '<p>前后</p>'],
    ['absent content copies nothing', undefined, ''],
    ['"#摘要" with a full-width colon gets every outline appended', '#摘要：正文', `#摘要：正文\n${rest(0)}`],
    ['"#摘要:" alone is replaced and the six others appended', '#摘要:\n正文', ` 一、摘要 \n正文\n${rest(1)}`],
  ])('%s', (_name, content, expected) => {
    expect(copyText(content)).toBe(expected)
  })

  it('replaces only the later of two equal heading lines, and the background heading by two lines', () => {
    // All seven headings are present, so nothing is appended. Of the two equal lines the first
    // stays as it was. The background heading turns into two lines, which makes 11 lines out of
    // 10.
    const text = ['#摘要:', 'a', '#摘要:', '#研究背景:', 'b', '#研究目的:', '#研究方法:', '#文献回顾:', '#研究结论:', '#研究展望:'].join('\n')
    expect(copyText(text).split('\n')).toEqual([
      '#摘要:',
      'a',
      ' 一、摘要 ',
      ' 二、前言 ',
      '  1、研究背景 ',
      'b',
      ' 2、研究目的 ',
      ' 3、研究方法 ',
      ' 三、文献回顾 ',
      ' 四、研究结论 ',
      ' 五、研究展望',
    ])
  })
})

describe('toolbarButtons', () => {
  // The columns after the name are entry overrides, version overrides, number of messages,
  // position, document panel and result. Positions count from 0, so 2 is the last of 3. The switch
  // text names the other kind of generation and is worked out even where the button is hidden. The
  // document panel and a chart answer lose only the switch, while an open or earlier answer loses
  // both buttons.
  it.each([
    ['finished last enhanced answer', {}, {}, 3, 2, false, { regenerate: true, switchGeneration: true, switchText: '原生生成' }],
    ['finished last smart answer', { type: 1 }, {}, 3, 2, false, { regenerate: true, switchGeneration: true, switchText: '增强生成' }],
    ['not the last answer', {}, {}, 3, 1, false, { regenerate: false, switchGeneration: false, switchText: '原生生成' }],
    ['still open', {}, { messageStatus: 0 }, 3, 2, false, { regenerate: false, switchGeneration: false, switchText: '原生生成' }],
    ['about a handed-in file', { type: 7 }, {}, 3, 2, false, { regenerate: false, switchGeneration: false, switchText: '增强生成' }],
    ['in the document chat panel', {}, {}, 3, 2, true, { regenerate: true, switchGeneration: false, switchText: '原生生成' }],
    ['a chart answer', {}, { message: { content: '{}', contentType: '4', extParam: {} } }, 3, 2, false, { regenerate: true, switchGeneration: false, switchText: '原生生成' }],
  ])('%s', (_name, over, versionOver, count, index, isArticle, expected) => {
    // The function takes the position before the count, the reverse of the order in the rows.
    expect(toolbarButtons(answer(over as Partial<ChatMessage>, versionOver as Partial<MessageVersion>), index, count, isArticle)).toEqual(expected)
  })

  it('survives a record without fields', () => {
    // Without a type the text falls back to "增强生成", and without a status the answer does not count
    // as finished, so neither button shows.
    expect(toolbarButtons({} as ChatMessage, 0, 1, false)).toEqual({ regenerate: false, switchGeneration: false, switchText: '增强生成' })
  })
})

describe('MessageBtn', () => {
  let copied: string[]
  let toasts: ToastOptions[]
  let restore: (() => void)[]
  beforeEach(() => {
    copied = []
    toasts = []
    // Replaces the clipboard and the toasts with recorders. A toast given as a bare string is
    // stored as an object with a title, so the tests compare a single shape.
    restore = [
      clipboard.install({ writeText: async (text) => void copied.push(text) }),
      toast.install({ show: async (o) => void toasts.push(typeof o === 'string' ? { title: o } : o), hide: async () => {} }),
    ]
  })
  afterEach(() => restore.forEach((r) => r()))

  // A question followed by its answer. The default position 1 is therefore the last message, where
  // the bar shows all its buttons.
  const list = [answer({ role: 1, type: 1 }), answer()]
  const mountBar = (item: ChatMessage, index = 1, isArticle = false) =>
    mount(MessageBtn, { props: { item, index, messageHistoryList: list, isArticle }, global })

  it('raises each event with the position of its answer', async () => {
    const wrapper = mountBar(answer())
    for (const [label, event] of [
      ['重新生成', 'reStart'],
      ['点赞', 'messagePraise'],
      ['点踩', 'messageTread'],
    ]) {
      await wrapper.find(`button[aria-label="${label}"]`).trigger('click')
      // One event carrying only the position; the parent looks up the record itself.
      expect(wrapper.emitted(event)).toEqual([[1]])
    }
    await wrapper.find('.msg-switch').trigger('click')
    expect(wrapper.emitted('changeSendMsg')).toEqual([[1]])
    expect(wrapper.find('.msg-switch').text()).toBe('原生生成')
  })

  it('copies the transformed answer and then says so', async () => {
    const wrapper = mountBar(answer({}, { message: { content: '见<sup>1</sup>文献', contentType: '1', extParam: {} } }))
    await wrapper.find('button[aria-label="复制"]').trigger('click')
    // The message appears after an asynchronous copy, so the test waits for it before looking at
    // what was copied.
    await vi.waitFor(() => expect(toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 2000 }]))
    expect(copied).toEqual(['见文献'])
  })

  it('says nothing when the clipboard refuses', async () => {
    restore.push(clipboard.install({ writeText: async () => Promise.reject(new Error('denied')) }))
    // Silences the warning and also serves as the signal that the refusal has been handled.
    // Without waiting for it, the empty toast list could be checked too early.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const wrapper = mountBar(answer())
    await wrapper.find('button[aria-label="复制"]').trigger('click')
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    expect(toasts).toEqual([])
    warn.mockRestore()
  })

  it('shows only copy, praise and tread under an earlier answer', () => {
    // Position 0 of two messages is not the last, so regenerating and switching are left out. A
    // button without an aria-label is listed by its text, so a stray switch button would show up
    // here.
    const labels = mountBar(answer(), 0)
      .findAll('button')
      .map((b) => b.attributes('aria-label') ?? b.text())
    expect(labels).toEqual(['复制', '点赞', '点踩'])
  })
})

describe('answer-kind badge', () => {
  // The type is read from the shown version and the role from the entry. Types are compared as
  // numbers, so "9" and "12.0" count like 9 and 12. Types 1, 3, 7 and 8 and a missing type get no
  // badge, and neither does an entry whose role is not 2.
  it.each([
    [2, 2, true],
    ['9', 2, true],
    [14, 2, true],
    ['12.0', 2, true],
    [1, 2, false],
    [3, 2, false],
    [7, 2, false],
    [8, 2, false],
    [2, 0, false],
    [2, 1, false],
    [undefined, 2, false],
  ])('version type %s of an entry with role %s: %s', (type, role, shown) => {
    const item = answer({ role }, { type: type as number })
    expect(showsEnhancedBadge(item)).toBe(shown)
    const wrapper = mount(MessageType, { props: { item }, global })
    expect(wrapper.text()).toBe(shown ? '增强答案' : '')
  })
})

describe('MessageChange', () => {
  const versions = (n: number) => Array.from({ length: n }, (_, i) => version(`版本${i + 1}`))
  const mountSwitch = (activeIndex: number, n: number, messageStatus = 2) => {
    const list = versions(n)
    // activeIndex counts from 1, so version 1 is list[0]. The status is changed only on the active
    // copy, and the list keeps finished versions.
    const item = answer({ activeIndex, list, activeData: { ...list[activeIndex - 1], messageStatus } })
    return mount(MessageChange, { props: { item }, global })
  }

  it.each([
    [1, 3, '1 / 3', true, false],
    [2, 3, '2 / 3', false, false],
    [3, 3, '3 / 3', false, true],
    [1, 2, '1 / 2', true, false],
  ])('version %s of %s reads "%s"', async (at, n, text, firstInactive, lastInactive) => {
    const wrapper = mountSwitch(at, n)
    expect(wrapper.find('.msg-change-text').text()).toBe(text)
    const prev = wrapper.find('button[aria-label="上一个版本"]')
    const next = wrapper.find('button[aria-label="下一个版本"]')
    // A disabled attribute has an empty string as its value when set, so its presence is tested
    // and not its truth.
    expect(prev.attributes('disabled') !== undefined).toBe(firstInactive)
    expect(next.attributes('disabled') !== undefined).toBe(lastInactive)
    // Both buttons are clicked in every case, and an inactive one must raise nothing. emitted
    // gives undefined for an event that never came, which counts as 0 below.
    await prev.trigger('click')
    await next.trigger('click')
    expect(wrapper.emitted('prevMsg')?.length ?? 0).toBe(firstInactive ? 0 : 1)
    expect(wrapper.emitted('nextMsg')?.length ?? 0).toBe(lastInactive ? 0 : 1)
  })

  // With a single version there is nothing to switch to, and while an answer is still being
  // written the switcher stays away even if it has two.
  it.each([
    ['one version', 1, 1, 2],
    ['an open answer', 1, 2, 0],
  ])('is not drawn for %s', (_name, at, n, status) => {
    expect(mountSwitch(at, n, status).find('.msg-change').exists()).toBe(false)
  })
})

describe('MessageQuote', () => {
  // Covers the values rerank can take. 0.9 and the string "1" count as cited; 0, false and a
  // missing value do not.
  const docs = [
    { id: 'd1', title: '第一篇', rerank: 0.9 },
    { id: 'd2', title: '未引用', rerank: 0 },
    { id: 'd3', title: '第二篇', rerank: '1' },
    { id: 'd4', title: '也未引用' },
    { id: 'd5', title: '假', rerank: false },
  ]
  const exparams = [{ uniqueDocList: docs }, { uniqueDocList: [] }]

  it('cites only documents whose rerank is set, in their order', () => {
    // An answer at position 1 takes its documents from entry 0, the one before it. Its own entry
    // holds an empty list here, so reading the wrong one would cite nothing.
    expect(citedDocuments(1, exparams).map((d) => d.title)).toEqual(['第一篇', '第二篇'])
    // Position 0 has no entry before it, which must give an empty list and not an error.
    expect(citedDocuments(0, exparams)).toEqual([])
    expect(citedDocuments(1, [{ uniqueDocList: [{ title: 'x' }] }, {}])).toEqual([])
  })

  it.each([
    ['an enhanced answer', {}, {}, true],
    ['a history kind with literature', {}, { type: 8 }, true],
    ['a plain smart answer', {}, { type: 1 }, false],
    ['an answer being prepared', { role: 0 }, {}, false],
    ['a file entry', { modeType: 'file' }, {}, false],
  ])('%s: drawn %s', (_name, over, versionOver, shown) => {
    // A cited document is passed in every row, so the result depends on the record alone: its
    // role, its mode and the type of its version.
    expect(showsReferences(answer(over as Partial<ChatMessage>, versionOver as Partial<MessageVersion>), [docs[0]])).toBe(shown)
  })

  it('opens and closes from its header and lists numbered titles', async () => {
    const wrapper = mount(MessageQuote, { props: { item: answer(), index: 1, msgExparamList: exparams }, global })
    const head = wrapper.find('.msg-quote-head')
    // The count covers the two cited documents, not all five that came with the answer.
    expect(head.text()).toBe('引用2条资料作为参考')
    expect(wrapper.find('.msg-quote-list').exists()).toBe(false)
    await head.trigger('click')
    // Numbers follow the cited documents alone, so the third document in the data is shown as
    // number 2.
    expect(wrapper.findAll('.msg-quote-item').map((b) => b.text())).toEqual(['1.第一篇', '2.第二篇'])
    await head.trigger('click')
    expect(wrapper.find('.msg-quote-list').exists()).toBe(false)
  })

  it('draws nothing without cited documents', () => {
    // The single document has a rerank of 0, so the list is not empty but nothing in it is cited,
    // and not even the header may appear.
    const wrapper = mount(MessageQuote, { props: { item: answer(), index: 1, msgExparamList: [{ uniqueDocList: [docs[1]] }, {}] }, global })
    expect(wrapper.html()).not.toContain('msg-quote')
  })
})

describe('MessageRecommend', () => {
  it('raises a tapped suggestion unchanged and draws nothing for an empty list', async () => {
    const wrapper = mount(MessageRecommend, { props: { recommendList: ['问题一', '问题二', '问题三'] } })
    const chips = wrapper.findAll('button')
    expect(chips.map((c) => c.text())).toEqual(['问题一', '问题二', '问题三'])
    await chips[1].trigger('click')
    // The event carries the suggestion's text and not its position.
    expect(wrapper.emitted('tapRecommendItem')).toEqual([['问题二']])
    expect(mount(MessageRecommend, { props: { recommendList: [] } }).find('button').exists()).toBe(false)
    // Vue's v-for walks through a string character by character, so without a check "x" would be
    // drawn as one suggestion.
    expect(mount(MessageRecommend, { props: { recommendList: 'x' as never } }).find('button').exists()).toBe(false)
  })
})

describe('records lacking fields', () => {
  // Empty records, a list that is a string and a null entry must not break the drawing. The
  // toolbar keeps the three buttons that need no data, and the others draw no button at all.
  it.each([
    ['MessageBtn', MessageBtn, { item: {}, index: 0, messageHistoryList: [] }, ['复制', '点赞', '点踩']],
    ['MessageType', MessageType, { item: {} }, []],
    ['MessageChange', MessageChange, { item: { activeData: {}, list: 'x' } }, []],
    ['MessageQuote', MessageQuote, { item: {}, index: 1, msgExparamList: [{}, null] }, []],
  ])('%s draws without failing', (_name, component, props, buttons) => {
    const wrapper = mount(component as never, { props: props as never, global })
    expect(wrapper.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(buttons)
  })
})
