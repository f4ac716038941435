/*
 * Mounts the two account text fields on their own, with no router, service or stores, and checks
 * them from the outside: the text in the native input, the emitted change events and the state of
 * the icon buttons. Edits go through setValue, which fires an input event and waits for the
 * redraw, so assertions can follow at once. Both components are expected to carry the same clear
 * button, so one lookup serves both groups.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ClearInput from '@/components/ClearInput/ClearInput.vue'
import PasswordInput from '@/components/PasswordInput/PasswordInput.vue'

/**
 * The button is looked up even while its icon is hidden, so the component has to hide it by class
 * and keep it in the DOM; `get` throws if it is gone.
 */
const clearButton = (w: ReturnType<typeof mount>) => w.get('button[aria-label="清除"]')

describe('ClearInput', () => {
  it('reports every edit and shows its clear icon only while it holds text', async () => {
    const w = mount(ClearInput, { props: { placeHolder: '请输入手机号' } })
    const input = w.get('input')
    expect(input.attributes('placeholder')).toBe('请输入手机号')
    expect(input.attributes('aria-label')).toBe('请输入手机号')
    expect(clearButton(w).classes()).toContain('hidden')

    await input.setValue('138')
    expect(clearButton(w).classes()).not.toContain('hidden')
    await clearButton(w).trigger('click')

    // The list is exact: mounting emits nothing, and one tap on the clear button emits one empty
    // text.
    expect(w.emitted('change')).toEqual([['138'], ['']])
    expect((input.element as HTMLInputElement).value).toBe('')
    expect(clearButton(w).classes()).toContain('hidden')
  })

  // 15 typed digits are cut to the first 11, while -1 lets all 300 characters through, so it
  // stands for no limit.
  it.each([
    [11, '138001380001234', '13800138000'],
    [-1, 'x'.repeat(300), 'x'.repeat(300)],
  ])('with maxlength %i keeps at most that many characters', async (maxlength, typed, kept) => {
    const w = mount(ClearInput, { props: { maxlength } })
    await w.get('input').setValue(typed)
    expect((w.get('input').element as HTMLInputElement).value).toBe(kept)
    expect(w.emitted('change')!.at(-1)).toEqual([kept])
  })

  it('asks for a digit keyboard for type "number" while keeping its length limit working', () => {
    const w = mount(ClearInput, { props: { type: 'number', maxlength: 11 } })
    // Browsers ignore maxlength on inputs of type number, so the native type has to stay text and
    // inputmode alone asks for the digits.
    expect(w.get('input').attributes()).toMatchObject({ inputmode: 'numeric', type: 'text', maxlength: '11' })
  })

  it('can be emptied by its owner', async () => {
    const w = mount(ClearInput)
    await w.get('input').setValue('abc')
    ;(w.vm as unknown as { reset(): void }).reset()
    // reset() is called directly, not through a trigger that waits, so the redraw has to be
    // awaited here.
    await w.vm.$nextTick()
    expect((w.get('input').element as HTMLInputElement).value).toBe('')
    expect(clearButton(w).classes()).toContain('hidden')
  })
})

describe('PasswordInput', () => {
  it('takes at most 20 characters', async () => {
    const w = mount(PasswordInput)
    // 21 characters: ten times "a1" fill the limit and the final "z" must be dropped.
    await w.get('input').setValue('a1'.repeat(10) + 'z')
    expect((w.get('input').element as HTMLInputElement).value).toHaveLength(20)
    expect(w.emitted('change')!.at(-1)).toEqual(['a1'.repeat(10)])
  })

  it('starts masked and toggles masking with each tap on the eye', async () => {
    const w = mount(PasswordInput, { props: { placeHolder: '输入密码' } })
    const eye = w.get('button[aria-label="显示密码"]')
    const type = () => w.get('input').attributes('type')
    expect(type()).toBe('password')
    await eye.trigger('click')
    expect(type()).toBe('text')
    expect(eye.attributes('aria-pressed')).toBe('true')
    await eye.trigger('click')
    expect(type()).toBe('password')
  })

  it('clears its text and reports the empty text', async () => {
    const w = mount(PasswordInput)
    await w.get('input').setValue('abc12345')
    await clearButton(w).trigger('click')
    expect(w.emitted('change')!.at(-1)).toEqual([''])
    expect((w.get('input').element as HTMLInputElement).value).toBe('')
  })
})
