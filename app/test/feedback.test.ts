// The feedback sheet: choosing reasons, the comment, and the text it hands over.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { IonicVue } from '@ionic/vue'
import { REASONS, canSendFeedback, composeFeedback } from '@/components/BottomFeedback/feedback'
import BottomFeedback from '@/components/BottomFeedback/BottomFeedback.vue'

/**
 * Ionic's animations are off, so the tests can check the sheet right after a tick without waiting
 * for a transition.
 */
const global = { plugins: [[IonicVue, { animated: false }]] as never }

describe('composeFeedback', () => {
  // Each chosen reason gets a full stop, and the comment follows exactly as typed: '编造事实' with
  // '参考文献不存在' gives '编造事实。参考文献不存在'. Three spaces are not trimmed and count as a comment that can
  // be sent.
  it.each([
    [['回答错误', '理解能力有问题'], '', '回答错误。理解能力有问题。'],
    [[], '说得不对', '说得不对'],
    [['编造事实'], '参考文献不存在', '编造事实。参考文献不存在'],
    [[], '   ', '   '],
  ])('%j with comment %j gives %j', (selected, comment, text) => {
    expect(composeFeedback(selected, comment)).toBe(text)
    expect(canSendFeedback(selected, comment)).toBe(true)
  })

  it('cannot be sent without a reason or a comment', () => {
    expect(canSendFeedback([], '')).toBe(false)
  })
})

describe('BottomFeedback', () => {
  // Mounts into the real body, which the focus test needs because detached elements cannot take
  // focus. The sheet is rendered only after open and a tick. Nothing unmounts automatically in
  // these tests, so each one that calls this must unmount its wrapper.
  async function opened() {
    const wrapper = mount(BottomFeedback, { global, attachTo: document.body })
    ;(wrapper.vm as unknown as { open(): void }).open()
    await nextTick()
    return wrapper
  }
  // Matches the whole text of a reason; an unknown one yields undefined despite the assertion, and
  // the test fails at its first use.
  const chip = (w: Awaited<ReturnType<typeof opened>>, reason: string) => w.findAll('.feedback-reason').find((c) => c.text() === reason)!
  const submit = (w: Awaited<ReturnType<typeof opened>>) => w.find('.feedback-submit')

  it('offers the six reasons in order under its title', async () => {
    const wrapper = await opened()
    expect(wrapper.find('.feedback-title').text()).toBe('你的反馈将帮助Sorvia优化进步')
    expect(wrapper.findAll('.feedback-reason').map((c) => c.text())).toEqual([...REASONS])
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('如果你愿意分享的话，欢迎说说你的想法')
    wrapper.unmount()
  })

  it('hands over the reasons in the order chosen, a repeated tap counting once, and closes', async () => {
    const wrapper = await opened()
    expect(submit(wrapper).classes()).not.toContain('ready')
    await chip(wrapper, '回答错误').trigger('click')
    await chip(wrapper, '理解能力有问题').trigger('click')
    // A second tap neither deselects the reason nor moves it to the end, so it still comes first
    // in the text below.
    await chip(wrapper, '回答错误').trigger('click')
    expect(chip(wrapper, '回答错误').classes()).toContain('selected')
    expect(submit(wrapper).classes()).toContain('ready')
    await submit(wrapper).trigger('click')
    // One emission with one argument, the composed text.
    expect(wrapper.emitted('submitFeedback')).toEqual([['回答错误。理解能力有问题。']])
    expect(wrapper.find('.feedback-sheet').exists()).toBe(false)
    wrapper.unmount()
  })

  it('does nothing with nothing chosen, and sends a comment of spaces', async () => {
    const wrapper = await opened()
    await submit(wrapper).trigger('click')
    // emitted gives undefined for an event that never fired, so this proves that the tap sent
    // nothing; the sheet also stays open.
    expect(wrapper.emitted('submitFeedback')).toBeUndefined()
    expect(wrapper.find('.feedback-sheet').exists()).toBe(true)
    await wrapper.find('textarea').setValue('  ')
    await submit(wrapper).trigger('click')
    expect(wrapper.emitted('submitFeedback')).toEqual([['  ']])
    wrapper.unmount()
  })

  it('opens again with nothing chosen and no comment after a cancelled attempt', async () => {
    const wrapper = await opened()
    await chip(wrapper, '回复质量低').trigger('click')
    await wrapper.find('textarea').setValue('草稿')
    // Tapping the backdrop cancels, and the draft and chosen reason must be gone at the next open.
    await wrapper.find('.feedback-backdrop').trigger('click')
    expect(wrapper.find('.feedback-sheet').exists()).toBe(false)
    ;(wrapper.vm as unknown as { open(): void }).open()
    await nextTick()
    expect(wrapper.findAll('.feedback-reason.selected')).toHaveLength(0)
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    expect(wrapper.find('.feedback-sheet').exists()).toBe(false)
    // Neither way of closing, backdrop or close button, hands anything over.
    expect(wrapper.emitted('submitFeedback')).toBeUndefined()
    wrapper.unmount()
  })

  it('takes the focus when it opens and gives it back when it closes', async () => {
    const before = document.createElement('button')
    // The button has to be in the document to hold the focus that the sheet later returns.
    document.body.appendChild(before)
    before.focus()
    const wrapper = await opened()
    // One more tick than opened already waits, before checking that the sheet itself has the
    // focus.
    await nextTick()
    expect(document.activeElement?.classList.contains('feedback-sheet')).toBe(true)
    await wrapper.find('.feedback-close').trigger('click')
    await nextTick()
    expect(document.activeElement).toBe(before)
    wrapper.unmount()
    // This button lies outside the wrapper, so unmounting does not remove it.
    before.remove()
  })

  it.each([
    ['Escape closes it', 'Escape', false],
    ['another key leaves it open', 'Enter', true],
  ])('on a hardware keyboard, %s', async (_name, key, open) => {
    const wrapper = await opened()
    // Sent to the document rather than to an element of the sheet, so Escape has to work wherever
    // the focus is.
    document.dispatchEvent(new KeyboardEvent('keydown', { key }))
    await nextTick()
    expect(wrapper.find('.feedback-sheet').exists()).toBe(open)
    wrapper.unmount()
  })

  // A click on the sheet bubbles up through its ancestors, and must not be taken for a tap on the
  // backdrop, which closes it.
  it('stays open when the sheet itself is tapped', async () => {
    const wrapper = await opened()
    await wrapper.find('.feedback-sheet').trigger('click')
    expect(wrapper.find('.feedback-sheet').exists()).toBe(true)
    wrapper.unmount()
  })
})
