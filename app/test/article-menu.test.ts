// The document chat's quick actions and the related-questions sheet, against the real service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { startSession, type Session } from './sessionKit'

/**
 * With Ionic's animations off, the sheet opens and closes without transitions to wait out.
 */
const global = { plugins: [[IonicVue, { animated: false }]] as never }
const SUMMARY = '1. 农村电商是推动乡村振兴的重要抓手。\n2. 物流成本偏高制约农村电商发展。'

let session: Session
let ArticleMenu: any
/**
 * Indicator and notice write to the same list, so their order relative to each other can be
 * checked.
 */
const log: string[] = []

beforeAll(async () => {
  session = await startSession()
  // Loaded only after the session has started, as are the two platform modules whose
  // implementations are replaced below.
  ArticleMenu = (await import('@/components/ArticleMenu/ArticleMenu.vue')).default
  const { loading } = await import('@/platform/loading')
  const { toast } = await import('@/platform/toast')
  loading.install({ show: (o) => void log.push(`show ${o?.text ?? ''}`), hide: () => void log.push('hide') })
  // A toast may be given as a plain string or as options; both are logged by their text. Hiding a
  // toast is not logged, so each "hide" entry belongs to the indicator.
  toast.install({ show: async (o) => void log.push(`toast ${typeof o === 'string' ? o : o.title}`), hide: async () => {} })
})
afterAll(() => session.close())
beforeEach(async () => {
  log.length = 0
  session.sent.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await session.signIn()
})

/**
 * Leaving out topicFile stands for a record that has not arrived.
 */
function menu(topicFile?: object) {
  return mount(ArticleMenu, { props: { topicFile }, global, attachTo: document.body })
}
/**
 * The label must match exactly; a missing one surfaces as an error at the trigger that follows.
 */
const entry = (w: any, label: string) => w.findAll('.menu-item').find((b: any) => b.text() === label)!
/**
 * Searched in the whole document rather than in the wrapper, so a sheet left open by one test
 * would be counted by the next.
 */
const questions = () => [...document.body.querySelectorAll<HTMLButtonElement>('.related-sheet .question')]

describe('ArticleMenu', () => {
  it.each([
    ['文档总结', '帮我生成文本内容概要'],
    ['文档缩写', '帮我缩写该文档至300字'],
    ['创新性评价', '请从科技查新的角度对本篇论文的创新性进行评价'],
    ['关键点提炼', '帮我提炼关键点'],
    ['内容结构', '帮我分析内容结构'],
  ])('"%s" asks exactly "%s"', async (label, prompt) => {
    const w = menu({ id: '1', fileCode: 'x', summary: SUMMARY })
    await entry(w, label).trigger('click')
    // The outer list holds the emissions and the inner one the arguments, so this means one event
    // with one prompt.
    expect(w.emitted('clickMenu')).toEqual([[prompt]])
    w.unmount()
  })

  // An empty summary is treated just like a record that is absent.
  it.each([
    ['before the record arrived', undefined],
    ['while the summary is being made', { id: '1', fileCode: 'x', summary: '' }],
  ])('"相关问题" %s: the indicator goes, then the notice, and the record is fetched again; no sheet', async (_name, file) => {
    const w = menu(file)
    await entry(w, '相关问题').trigger('click')
    await flushPromises()
    // The whole log is compared, so a notice shown while the indicator is still up would fail.
    expect(log).toEqual(['show 加载中...', 'hide', 'toast 正在解析文档中，请稍后'])
    expect(w.emitted('menuGetInfo')).toHaveLength(1)
    expect(w.emitted('clickMenu')).toBeUndefined()
    expect(questions()).toHaveLength(0)
    expect(session.requestsTo('/okmsApi/chat/chat/getQuestionRecommend')).toHaveLength(0)
    w.unmount()
  })

  it('opens the sheet with five questions drawn from the summary; a tapped one is asked and the sheet closes', async () => {
    const w = menu({ id: '1', fileCode: 'x', summary: SUMMARY })
    await entry(w, '相关问题').trigger('click')
    await vi.waitFor(() => expect(questions()).toHaveLength(5))
    expect(session.requestsTo('/okmsApi/chat/chat/getQuestionRecommend')[0].body).toEqual({ content: SUMMARY, num: 5 })
    expect(log).toEqual(['show 加载中...', 'hide'])
    const texts = questions().map((b) => b.textContent)
    // Numbers start at 1: the button at index 0 reads "1." and the one at index 4 reads "5.".
    expect(texts.every((t, i) => t!.startsWith(`${i + 1}.`))).toBe(true)
    questions()[2].click()
    await flushPromises()
    // The button at index 2 shows "3." before its question; that prefix must not be part of what
    // is asked.
    expect(w.emitted('clickMenu')).toEqual([[texts[2]!.replace(/^3\./, '')]])
    await vi.waitFor(() => expect(questions()).toHaveLength(0))
    w.unmount()
  })

  it('a suggestion reading "相关问题" fetches the suggestions again instead of asking it', async () => {
    // Only the suggestion response is altered, and the other fields of the reply are kept. The
    // first suggestion equals the menu's own label.
    session.alter = (path, data) => (path.startsWith('/okmsApi/chat/chat/getQuestionRecommend') ? { ...data, content: ['相关问题', '第二个问题'] } : data)
    try {
      const w = menu({ id: '1', fileCode: 'x', summary: SUMMARY })
      await entry(w, '相关问题').trigger('click')
      await vi.waitFor(() => expect(questions()).toHaveLength(2))
      questions()[0].click()
      // One hide belongs to each fetch, so the second one means the repeated fetch has finished
      // too.
      await vi.waitFor(() => expect(log.filter((l) => l === 'hide')).toHaveLength(2))
      expect(session.requestsTo('/okmsApi/chat/chat/getQuestionRecommend')).toHaveLength(2)
      expect(w.emitted('clickMenu')).toBeUndefined()
      // The sheet is still open after fetching again, so it is closed by hand before the wrapper
      // goes.
      document.body.querySelector<HTMLButtonElement>('.related-sheet .sheet-close')!.click()
      await vi.waitFor(() => expect(questions()).toHaveLength(0))
      w.unmount()
    } finally {
      // beforeEach does not reset alter in this file, so without the finally block a failed test
      // would pass its altered replies on to the next.
      session.alter = undefined
    }
  })

  it('a refused or failed fetch says "发生错误" after the indicator is gone', async () => {
    // The content is left as it was; success being false is enough for the error notice.
    session.alter = (path, data) => (path.startsWith('/okmsApi/chat/chat/getQuestionRecommend') ? { ...data, success: false } : data)
    try {
      const w = menu({ id: '1', fileCode: 'x', summary: SUMMARY })
      await entry(w, '相关问题').trigger('click')
      await vi.waitFor(() => expect(log).toEqual(['show 加载中...', 'hide', 'toast 发生错误']))
      expect(questions()).toHaveLength(0)
      w.unmount()
    } finally {
      session.alter = undefined
    }
  })
})
