// The message list as drawn: bubbles, the stage box and thinking dots, what shows around each entry,
// version stepping, the events it raises, and entries that lack fields.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { IonicVue } from '@ionic/vue'
import Messages from '@/components/Messages/Messages.vue'
import { StreamingAnswer } from '@/components/Messages/RichText/markdown'
import { device, webDevice } from '@/platform/device'
import { createRobot, createUser, type ChatMessage, type MessageVersion } from '@/tools/SessionManager'

/**
 * Animations are switched off so that the drawn state can be checked without waiting for them.
 */
const ionic = { global: { plugins: [[IonicVue, { animated: false }]] as never } }

// Unmounts each test's lists when it ends. Otherwise a list left from one test could still react
// to the resize event another one sends to the window.
enableAutoUnmount(afterEach)

let restoreDevice: () => void
beforeEach(() => {
  // install returns the function that undoes it. The screen of 390 gives the answer width of 338
  // that the checks expect.
  restoreDevice = device.install({ ...webDevice(), screenWidth: () => 390 })
})
// Wrapped in a function so that restoreDevice is read when the hook runs. It has no value yet
// while this line is executed, and one test assigns it anew.
afterEach(() => restoreDevice())

/**
 * over is spread last and only at the top level: a message given there replaces the default
 * message whole, content included.
 */
function version(content: string, over: Partial<MessageVersion> = {}): MessageVersion {
  return { message: { content, contentType: '1', extParam: {} }, dialogId: content, parentDialogId: 'q', createTime: '', messageStatus: 2, type: 2, ...over }
}

/**
 * Titles may repeat, and the ids are made from the position, so 甲, 乙, 甲 become D0, D1 and D2.
 * Every question gets the same pId, so tests with several questions tell them apart by text or
 * place.
 */
function question(text: string, titles: string[] = []): ChatMessage {
  const q = createUser(text)
  q.pId = 'q-pid'
  q.activeData.message.extParam = { docList: titles.map((title, i) => ({ id: `D${i}`, filename: `D${i}`, title, rerank: 0.9, text: [] })) as never }
  return q
}

/**
 * activeData is the first object of the list itself, in line with activeIndex 1. A test that
 * overrides one of the three has to keep them in step, or leave the list empty as the streaming
 * tests do.
 */
function answer(contents: string[], over: Partial<ChatMessage> = {}): ChatMessage {
  const list = contents.map((c) => version(c))
  return { pId: 'a-pid', id: 'a', activeIndex: 1, role: 2, type: 2, activeData: list[0], list, ...over }
}

type Props = InstanceType<typeof Messages>['$props']

/**
 * The defaults describe an enhanced list at rest, and props given by the test override them. The
 * entries are typed as unknown so that broken ones can be passed as well.
 */
function draw(props: Partial<Props> & { messageHistoryList: unknown[] }) {
  return mount(Messages, { ...ionic, props: { isSendEnd: true, loadingType: '4', isEnhance: true, ...props } as Props })
}

const texts = (w: VueWrapper, selector: string) => w.findAll(selector).map((e) => e.text())

describe('drawing entries', () => {
  it('draws an empty list as nothing', () => {
    const w = draw({ messageHistoryList: [] })
    expect(w.findAll('.msg')).toHaveLength(0)
  })

  it('puts questions on the right as plain text and answers on the left as rich text, each identified by its group', () => {
    // The question holds Markdown marks on purpose: they must appear as typed, while the answer's
    // heading and list turn into elements.
    const w = draw({ messageHistoryList: [question('什么是**碳中和**？'), answer(['## 碳中和\n\n- 减排\n- 吸收'])] })
    const [q, a] = w.findAll('.msg')
    expect(q.classes()).toContain('msg-user')
    expect(q.attributes('id')).toBe('q-pid')
    expect(q.find('.question-text').text()).toBe('什么是**碳中和**？')
    expect(a.classes()).toContain('msg-answer')
    // The element's id is the entry's pId, not its id, which is just a for this answer.
    expect(a.attributes('id')).toBe('a-pid')
    expect(a.find('.answer-text h2').text()).toBe('碳中和')
    expect(a.findAll('.answer-text li')).toHaveLength(2)
    expect(a.find('.answer-text').attributes('style')).toContain('width: 338px')
  })

  it('lays the answer out anew when the screen turns', async () => {
    let screen = 390
    // The undo function is called before the variable is overwritten. Installing straight away
    // would lose it, and the device set up before the test could not be put back afterwards.
    restoreDevice()
    restoreDevice = device.install({ ...webDevice(), screenWidth: () => screen })
    const w = draw({ messageHistoryList: [question('问'), answer(['答'])] })
    // screen is a plain variable, so changing it alone redraws nothing. The resize event makes the
    // list read the width again, and the tick after it lets the page update.
    screen = 844
    window.dispatchEvent(new Event('resize'))
    await nextTick()
    // The width is computed by the same expression as in the rule and not typed as a decimal,
    // since 844 × 650 / 750 is not a round number.
    expect(w.find('.answer-text').attributes('style')).toContain(`width: ${844 * (1 - 100 / 750)}px`)
  })

  it('puts question rows of the history on the right and styles file entries apart', () => {
    const row = answer(['历史提问'], { role: 3, modeType: 'file' })
    const w = draw({ messageHistoryList: [row] })
    expect(w.find('.msg').classes()).toEqual(expect.arrayContaining(['msg-user', 'file']))
  })

  it('draws entries that lack fields as empty bubbles', () => {
    const w = draw({
      messageHistoryList: [{}, { role: 2 }, { role: 1, activeData: {} }, { role: 2, activeData: { message: { content: 5 } } }, null, 'x'] as never[],
      recommendList: ['a'],
      isShowRecommendLoading: true,
    })
    // Of the six items null and 'x' are left out, and the four that are objects are drawn, even
    // the one with no fields. The suggestions and the waiting state are passed so that those parts
    // also meet incomplete entries.
    expect(w.findAll('.msg')).toHaveLength(4)
    expect(w.findAll('.bubble')).toHaveLength(4)
    expect(w.find('.question-text').text()).toBe('')
  })
})

describe('the answer in progress', () => {
  // The question has three documents with two different titles, so stage '2' must read 2 and not
  // 3.
  it.each([
    ['1', '正在获取资料'],
    ['2', '获取到2条资料'],
    ['3', '正在生成答案'],
    ['5', '正在生成内容要点'],
  ])('stage %s reads "%s", counting the question documents once per title', (loadingType, text) => {
    const robot = createRobot()
    const w = draw({ messageHistoryList: [question('问', ['甲', '乙', '甲']), robot], loadingType, isSendEnd: false })
    // Comparing the whole array also proves that there is just one stage box in the list.
    expect(texts(w, '.stage-text')).toEqual([text])
    expect(w.find('.thinking').exists()).toBe(false)
  })

  it('shows a plain answer being prepared as thinking dots without a stage box', () => {
    const w = draw({ messageHistoryList: [question('问'), createRobot()], loadingType: '1', isEnhance: false, isSendEnd: false })
    expect(w.find('.thinking').text()).toContain('正在思考')
    expect(w.findAll('.thinking-dots i')).toHaveLength(3)
    expect(w.find('.stage').exists()).toBe(false)
  })

  it('hides the toolbar and switcher of the last answer while it streams, and keeps the earlier ones', async () => {
    const first = answer(['第一答', '第一答又一版'])
    // The answer being written is held in activeData alone while its list is still empty. It is
    // reactive because its status changes after mounting.
    const streaming = reactive(answer(['正在写'], { pId: 'b', activeData: version('正在写', { messageStatus: 0 }), list: [] }))
    const w = mount(Messages, { ...ionic, props: { messageHistoryList: [question('一'), first, question('二'), streaming], isSendEnd: false, loadingType: '3', isEnhance: true } })
    expect(w.findAll('.msg-btns')).toHaveLength(1)
    // The first answer has two versions, so its switcher must stay while the entry at index 3
    // streams without a toolbar.
    expect(w.findAll('.msg')[1].find('.msg-change').exists()).toBe(true)
    expect(w.findAll('.msg')[3].find('.msg-btns').exists()).toBe(false)
    expect(w.findAll('.msg')[3].find('.stage-text').text()).toBe('正在生成答案')

    // Status and props change together, as at the end of an answer. Waiting for setProps also
    // waits for the redraw, so the second toolbar and the missing stage box can be checked at
    // once.
    streaming.activeData.messageStatus = 2
    await w.setProps({ isSendEnd: true, loadingType: '4' })
    expect(w.findAll('.msg-btns')).toHaveLength(2)
    expect(w.find('.stage').exists()).toBe(false)
  })

  it.each([
    ['the last answer', false],
    ['an earlier answer being regenerated', true],
  ])('draws %s incrementally while it streams and in full once, when it ends', async (_name, earlier) => {
    // The spies sit on the prototype and so count the calls of all answers in the list, while the
    // real methods still run.
    const full = vi.spyOn(StreamingAnswer.prototype, 'finish')
    const incremental = vi.spyOn(StreamingAnswer.prototype, 'update')
    try {
      const growing = reactive(answer([''], { pId: 'b', activeData: version('', { messageStatus: 0 }), list: [] }))
      // The growing answer stands at index 1 in the earlier case and at index 3 otherwise, so
      // drawing bit by bit cannot depend on being the last entry.
      const entries = earlier ? [question('一'), growing, question('二'), answer(['第二答'])] : [question('一'), answer(['第一答']), question('二'), growing]
      const w = mount(Messages, { ...ionic, props: { messageHistoryList: entries, isSendEnd: false, loadingType: '3', isEnhance: true } })
      // Finished answers may be drawn in full while mounting, so later counts are taken relative
      // to this number.
      const before = full.mock.calls.length
      const text = '## 标题\n\n第一段文字<sup>1</sup>。\n\n- 一\n- 二\n\n最后一段'
      // The pause after each letter leaves time to draw; without it Vue would gather the changes
      // into one update. Adding single letters also passes through half-written markup, such as an
      // open sup tag.
      for (const ch of text) {
        growing.activeData.message.content += ch
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      // Drawing may lag behind the text, so this retries until the last paragraph has appeared.
      await vi.waitFor(() => expect(w.find('#b .answer-text').text()).toContain('最后一段'))
      expect(full.mock.calls.length - before).toBe(0)
      // A loose lower limit, because several letters may be taken into one update and the exact
      // number depends on timing.
      expect(incremental.mock.calls.length).toBeGreaterThan(5)

      growing.activeData.messageStatus = 2
      await w.setProps({ isSendEnd: true, loadingType: '4' })
      // Exactly one: the changed status and the changed props must not each cause a full drawing.
      expect(full.mock.calls.length - before).toBe(1)
      expect(w.find('#b h2').text()).toBe('标题')
    } finally {
      // Restored even when a check fails, since the prototype is shared and later tests would
      // otherwise run with these spies.
      full.mockRestore()
      incremental.mockRestore()
    }
  })

  it('shows the references of an earlier answer and of the last one at rest', () => {
    const w = draw({ messageHistoryList: [question('问', ['甲', '乙', '甲']), answer(['答'])] })
    // The count comes from the documents of the question before the answer, with 甲 counted once:
    // three records, two references.
    expect(texts(w, '.msg-quote-count')).toEqual(['引用2条资料作为参考'])
  })

  it('offers suggestions under the last finished answer and a waiting image while they load', async () => {
    const w = draw({ messageHistoryList: [question('问'), answer(['答'])], recommendList: [], isShowRecommendLoading: true })
    expect(w.find('.waiting').exists()).toBe(true)
    // Both props change in one step. The waiting image also gives way when suggestions exist, so
    // the two are not shown together.
    await w.setProps({ recommendList: ['建议一', '建议二', '建议三'], isShowRecommendLoading: false })
    expect(w.find('.waiting').exists()).toBe(false)
    expect(texts(w, '.msg-recommend-item')).toEqual(['建议一', '建议二', '建议三'])
  })
})

describe('versions and events', () => {
  it('steps between versions in place and stops at both ends', async () => {
    // The buttons change this entry in place, and only a reactive object makes the new index and
    // text appear.
    const a = reactive(answer(['第一版', '第二版']))
    const w = mount(Messages, { ...ionic, props: { messageHistoryList: [question('问'), a], isSendEnd: true, loadingType: '4', isEnhance: true } })
    const switcher = () => w.find('.msg-change-text').text()
    expect(switcher()).toBe('1 / 2')
    // Already at the first version, so the press must change nothing. The same is tried at the
    // other end once version 2 is reached.
    await w.find('button[aria-label="上一个版本"]').trigger('click')
    expect(switcher()).toBe('1 / 2')
    await w.find('button[aria-label="下一个版本"]').trigger('click')
    expect(switcher()).toBe('2 / 2')
    // Record and page are checked apart: the step has to move activeData, and the rich text has to
    // be drawn anew from it.
    expect(a.activeData.message.content).toBe('第二版')
    expect(w.find('.answer-text').text()).toBe('第二版')
    await w.find('button[aria-label="下一个版本"]').trigger('click')
    expect(a.activeIndex).toBe(2)
    await w.find('button[aria-label="上一个版本"]').trigger('click')
    expect(a.activeIndex).toBe(1)
  })

  it('raises its events with the entries concerned', async () => {
    const q = question('什么是碳中和？')
    const a = answer(['答'])
    const w = draw({ messageHistoryList: [q, a], recommendList: ['下一个问题'] })
    await w.find('button[aria-label="重新生成"]').trigger('click')
    await w.find('.msg-switch').trigger('click')
    await w.find('button[aria-label="点赞"]').trigger('click')
    await w.find('button[aria-label="点踩"]').trigger('click')
    await w.find('.msg-recommend-item').trigger('click')
    // Each item emitted is the argument list of one call, so these checks also prove a single call
    // per press. Starting again passes the question's text, while the other answer events pass the
    // question entry.
    expect(w.emitted('reStart')).toEqual([[a, '什么是碳中和？']])
    expect(w.emitted('changeSendMsg')).toEqual([[a, q]])
    expect(w.emitted('messagePraise')).toEqual([[a, q]])
    expect(w.emitted('messageTread')).toEqual([[a, q]])
    expect(w.emitted('tapRecommendItem')).toEqual([['下一个问题']])
  })

  it('keeps a long list in order across its groups, each entry raising events as itself, and keeps drawn entries as the list grows', async () => {
    // The end is not included: pairs(0, 20) gives 40 entries with questions at even indices and
    // answers at odd ones. Each answer gets a pId of its own.
    const pairs = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => [question(`问题${from + i}`), answer([`回答${from + i}`], { pId: `a${from + i}` })]).flat()
    const list = reactive(pairs(0, 20))
    const w = draw({ messageHistoryList: list })
    const questions = () => texts(w, '.question-text')
    expect(questions()).toEqual(Array.from({ length: 20 }, (_, i) => `问题${i}`))
    // The 40 entries have to be spread over more than one group, or the check on indices across
    // groups would prove nothing.
    expect(w.findAll('.entries').length).toBeGreaterThan(1)
    // an answer well past the first group is rated with its own question
    await w.findAll('.msg-answer')[13].find('button[aria-label="点赞"]').trigger('click')
    // The answer at place 13, counted from 0, is entry 2 × 13 + 1 = 27 of the whole list, and its
    // question is entry 26. An index counted within a group would give another pair.
    expect(w.emitted('messagePraise')).toEqual([[list[27], list[26]]])
    const drawn = w.findAll('.msg').map((e) => e.element)
    // Added through the reactive list, which makes the mounted component notice the four new
    // entries without new props.
    list.push(...pairs(20, 22))
    await nextTick()
    expect(questions().slice(-3)).toEqual(['问题19', '问题20', '问题21'])
    expect(w.findAll('.msg').slice(0, drawn.length).map((e) => e.element)).toEqual(drawn)
  })

  it.each([
    ['answers longer than a screen', '长答'.repeat(1500), (drawn: number) => expect(drawn).toBe(2)],
    ['one-line answers', '短答', (drawn: number) => expect(drawn).toBeGreaterThan(4)],
  ])('opens a long conversation with the newest entries that fill a screen, with %s', (_name, text, expectDrawn) => {
    // where the browser can tell what is near the viewport, earlier entries wait until the reader nears them
    vi.stubGlobal('IntersectionObserver', class { observe() {} unobserve() {} disconnect() {} })
    try {
      const list = Array.from({ length: 20 }, (_, i) => [question(`问题${i}`), answer([text], { pId: `a${i}` })]).flat()
      // The stubbed observer has to be in place before mounting. It never reports anything as
      // near, so the number drawn stays at what the first screen needs.
      const w = draw({ messageHistoryList: list })
      const drawn = w.findAll('.msg').length
      // One answer of 3000 wide letters fills a screen, so just the last pair is drawn. One-line
      // answers leave room for more than two pairs, but not for all 40 entries.
      expectDrawn(drawn)
      expect(drawn).toBeLessThan(40)
      expect(w.find('.earlier').exists()).toBe(true)
      const questions = texts(w, '.question-text')
      // The questions drawn must be an unbroken run up to the newest: if three are drawn, the
      // first is 20 - 3 = 17, giving 问题17 to 问题19.
      expect(questions).toEqual(Array.from({ length: questions.length }, (_, i) => `问题${20 - questions.length + i}`))
      expect(w.findAll('.msg').at(-1)!.classes()).toContain('msg-answer')
    } finally {
      // The stub is global, so it is removed even when a check fails; other tests count on all
      // their entries being drawn.
      vi.unstubAllGlobals()
    }
  })

  it('keeps a drawn answer when the service gives it its ids', async () => {
    // The robot entry is drawn before it has its final ids and is reactive, so the ids set below
    // reach the page.
    const robot = reactive(createRobot('开头'))
    const w = draw({ messageHistoryList: [question('问'), robot], isSendEnd: false, loadingType: '3' })
    const before = w.findAll('.msg')[1].element
    robot.pId = 'from-service'
    robot.id = '77'
    await nextTick()
    // toBe asks for the same element, not an equal one. If the entry's identity in the list hung
    // on pId or id, the new values would make Vue throw the element away and build another in the
    // middle of an answer.
    expect(w.findAll('.msg')[1].element).toBe(before)
    expect(w.findAll('.msg')[1].attributes('id')).toBe('from-service')
  })
})
