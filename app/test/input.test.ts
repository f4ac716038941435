// The input bar in keyboard mode: the action button table, sending, the file chip and its shown name.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { toast } from '@/platform/toast'
import { actionButton, fileIcon, shownFileName } from '@/components/InputKeyboard/inputRules'
import InputKeyboard from '@/components/InputKeyboard/InputKeyboard.vue'
import pdfIcon from '@/static/file/pdf.svg'
import wordIcon from '@/static/file/word.svg'
import pptIcon from '@/static/file/ppt.svg'
import zrdIcon from '@/static/file/zrd.svg'
import txtIcon from '@/static/file/txt.svg'

/**
 * Ionic's animations are switched off for the mounted component.
 */
const global = { plugins: [[IonicVue, { animated: false }]] as never }

describe('actionButton', () => {
  // The text matters only in state 'send', and there it is not trimmed: three spaces still show
  // the send button. A state the table does not know falls back to 'sending'.
  it.each([
    ['send', '', 'sending'],
    ['send', '问题', 'send'],
    ['send', '   ', 'send'],
    ['sending', '', 'sending'],
    ['sending', '问题', 'sending'],
    ['answer', '', 'stop'],
    ['answer', '问题', 'stop'],
    ['unknown', '问题', 'sending'],
  ])('state %s with text %j shows %s', (state, text, button) => {
    expect(actionButton(state, text)).toBe(button)
  })
})

describe('shownFileName', () => {
  // A leading number is dropped only together with the underscore after it, and only once:
  // '1_a_b.txt' becomes 'a_b.txt', while '2024年报告.pdf' stays whole. Percent codes are decoded
  // where possible; '%E4%BD' is an incomplete character, so that name is kept as it came. Anything
  // but a text gives an empty name.
  it.each([
    ['1712345678_报告.pdf', '报告.pdf'],
    ['1_a_b.txt', 'a_b.txt'],
    ['2024年报告.pdf', '2024年报告.pdf'],
    ['报告_1.pdf', '报告_1.pdf'],
    [encodeURIComponent('1712345678_研究 报告.pdf'), '研究 报告.pdf'],
    ['1712_%E4%BD%A0.pdf', '你.pdf'],
    ['100%_完成.pdf', '完成.pdf'],
    ['%E4%BD.pdf', '%E4%BD.pdf'],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j is shown as %j', (name, shown) => {
    expect(shownFileName(name)).toBe(shown)
  })
})

describe('fileIcon', () => {
  // Case does not matter, and an unknown or missing extension gets the Word icon.
  it.each([
    ['pdf', pdfIcon],
    ['doc', wordIcon],
    ['docx', wordIcon],
    ['ppt', pptIcon],
    ['pptx', pptIcon],
    ['zrd', zrdIcon],
    ['txt', txtIcon],
    ['PDF', pdfIcon],
    ['xlsx', wordIcon],
    [undefined, wordIcon],
  ])('%s shows its icon', (ext, icon) => {
    expect(fileIcon(ext)).toBe(icon)
  })
})

describe('InputKeyboard', () => {
  let toasts: string[]
  let restore: () => void
  beforeEach(() => {
    toasts = []
    // A toast may be given as a plain text or as an object with a title; both are recorded as
    // text. install returns the function that undoes it, which afterEach calls so that no test
    // inherits this replacement.
    restore = toast.install({ show: async (o) => void toasts.push(typeof o === 'string' ? o : o.title), hide: async () => {} })
  })
  afterEach(() => restore())

  const mountBar = (props: Record<string, unknown> = {}) => mount(InputKeyboard, { props: { commit: false, ...props }, global })
  // Looked up anew on each call, because switching to voice mode removes the textarea and
  // switching back creates another; a kept wrapper would point at the removed one.
  const box = (w: ReturnType<typeof mountBar>) => w.find('textarea')
  const action = (w: ReturnType<typeof mountBar>) => w.find('.bar-action')

  it('sends the text as typed, with its spaces, and empties the box', async () => {
    const wrapper = mountBar()
    await box(wrapper).setValue('  什么是深度学习？ ')
    await action(wrapper).trigger('click')
    // emitted holds one array of arguments per call, so this means a single call with one text,
    // its spaces untouched.
    expect(wrapper.emitted('sendMessage')).toEqual([['  什么是深度学习？ ']])
    expect((box(wrapper).element as HTMLTextAreaElement).value).toBe('')
  })

  it('offers sending for a box of spaces but sends nothing and keeps them', async () => {
    const wrapper = mountBar()
    await box(wrapper).setValue('   ')
    // The button's look follows the raw text, while the click checks for something other than
    // spaces. That is why it looks ready here and still sends nothing.
    expect(action(wrapper).classes()).not.toContain('idle')
    await action(wrapper).trigger('click')
    expect(wrapper.emitted('sendMessage')).toBeUndefined()
    expect((box(wrapper).element as HTMLTextAreaElement).value).toBe('   ')
  })

  it('sends nothing from an empty box or while a question is prepared', async () => {
    const wrapper = mountBar()
    expect(action(wrapper).classes()).toContain('idle')
    await action(wrapper).trigger('click')
    // The second half has a text but the wrong state, so each of the two conditions is shown to
    // block sending on its own.
    await wrapper.setProps({ keybordType: 'sending', inputMsg: '问题' })
    expect(action(wrapper).classes()).toContain('idle')
    await action(wrapper).trigger('click')
    expect(wrapper.emitted('sendMessage')).toBeUndefined()
  })

  it('while an answer streams, the box is read-only and the button stops it', async () => {
    const wrapper = mountBar({ keybordType: 'answer' })
    expect(box(wrapper).attributes('readonly')).toBeDefined()
    const stop = wrapper.find('button[aria-label="停止"]')
    await stop.trigger('click')
    expect(wrapper.emitted('stopAnswer')).toHaveLength(1)
    await wrapper.setProps({ keybordType: 'send' })
    expect(box(wrapper).attributes('readonly')).toBeUndefined()
    // The stop button is present only while an answer streams; with the state back at 'send' it is
    // gone, not just disabled.
    expect(wrapper.find('button[aria-label="停止"]').exists()).toBe(false)
  })

  it('takes a text the holder puts in, without sending it', async () => {
    const wrapper = mountBar()
    // The text arrives through the inputMsg prop after mounting, so the box has to follow later
    // changes of the prop.
    await wrapper.setProps({ inputMsg: '推荐的问题' })
    expect((box(wrapper).element as HTMLTextAreaElement).value).toBe('推荐的问题')
    expect(wrapper.emitted('sendMessage')).toBeUndefined()
  })

  it('raises the upload only while idle, and hides the button when asked', async () => {
    const wrapper = mountBar({ keybordType: 'answer' })
    const upload = wrapper.find('button[aria-label="上传文件"]')
    await upload.trigger('click')
    // During an answer the button is still there but its click raises nothing; the same element
    // works once the state is 'send'.
    expect(wrapper.emitted('uploadFile')).toBeUndefined()
    await wrapper.setProps({ keybordType: 'send' })
    await upload.trigger('click')
    expect(wrapper.emitted('uploadFile')).toHaveLength(1)
    expect(mountBar({ showUpload: false }).find('button[aria-label="上传文件"]').exists()).toBe(false)
  })

  it('switches modes at once, keeps the typed text and still sends it from voice mode', async () => {
    const wrapper = mountBar()
    await box(wrapper).setValue('保留的文字')
    await wrapper.find('button[aria-label="语音输入"]').trigger('click')
    expect(wrapper.emitted('changeKeyboardInputType')).toEqual([['voice']])
    // The textarea is gone in voice mode, so the text has to live in the component and not in the
    // element. The last step sends it without returning to the keyboard.
    expect(wrapper.find('textarea').exists()).toBe(false)
    expect(wrapper.text()).toContain('按住 说话')
    expect(action(wrapper).classes()).not.toContain('idle')
    await wrapper.find('button[aria-label="键盘输入"]').trigger('click')
    // emitted keeps every call since mounting, so the earlier 'voice' is still in the list.
    expect(wrapper.emitted('changeKeyboardInputType')).toEqual([['voice'], ['keyboard']])
    expect((box(wrapper).element as HTMLTextAreaElement).value).toBe('保留的文字')
    await wrapper.find('button[aria-label="语音输入"]').trigger('click')
    await action(wrapper).trigger('click')
    expect(wrapper.emitted('sendMessage')).toEqual([['保留的文字']])
  })

  it('shows the handed-in file and goes back to ordinary questions when its chip is closed', async () => {
    // The name is both encoded and prefixed with a number, so the chip must show it by the rule of
    // shownFileName.
    const wrapper = mountBar({ isFileAsk: true, askFile: { fileName: encodeURIComponent('1712345678_报告.pdf'), ext: 'pdf' } })
    expect(wrapper.find('.file-chip-name').text()).toBe('报告.pdf')
    expect(wrapper.find('.file-chip-icon').attributes('src')).toBe(pdfIcon)
    await wrapper.find('.file-chip button[aria-label="关闭"]').trigger('click')
    // The test never sets isFileAsk back to false, so the bar must hide the chip itself; the event
    // only tells the holder.
    expect(wrapper.find('.file-chip').exists()).toBe(false)
    expect(toasts).toEqual(['已返回普通问答模式'])
    expect(wrapper.emitted('closeFileAsk')).toHaveLength(1)
  })

  it('uses the given placeholder', () => {
    expect(mountBar({ placeholder: '根据上述文档内容进行问答' }).find('textarea').attributes('placeholder')).toBe('根据上述文档内容进行问答')
    expect(mountBar().find('textarea').attributes('placeholder')).toBe('请输入您的问题')
  })
})
