/*
 * Mounts the two page headers and the alert dialog, and checks which buttons they offer and which
 * events or navigation a tap causes. The header tests need no attachment to the page, while the
 * dialog tests attach to the document and wait for Ionic to show or hide the overlay. After each
 * test the wrapper is unmounted, a replaced navigation is restored and the page is emptied.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import CommonHead from '@/components/CommonHead/CommonHead.vue'
import Head from '@/components/Head/Head.vue'
import CusAlert from '@/components/cusAlert/cusAlert.vue'
import { navigation, type Navigation } from '@/platform/navigation'

const ionic = { global: { plugins: [[IonicVue, { animated: false }]] as never } }

// an overlay of a wrapper left mounted can come back into the page after it has been emptied
enableAutoUnmount(afterEach)

/**
 * Holds the undo function returned by navigation.install, so the stub is removed even when a test
 * fails midway.
 */
let restore: (() => void) | undefined
afterEach(() => {
  restore?.()
  restore = undefined
  document.body.innerHTML = ''
})

describe('Head', () => {
  it('reports its two taps and shows the title', async () => {
    const w = mount(Head, ionic)
    expect(w.get('h1').text()).toBe('Tessaly')
    await w.get('button[aria-label="历史记录"]').trigger('click')
    await w.get('button[aria-label="新建对话"]').trigger('click')
    // Other recorded events, such as the native clicks, are allowed beside the two expected ones.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['showDrawer', 'showNew']))
  })
})

describe('CommonHead', () => {
  it('given only a title shows the back arrow and the title and nothing at the right', () => {
    const w = mount(CommonHead, { ...ionic, props: { name: '找回密码' } })
    expect(w.get('h1').text()).toBe('找回密码')
    expect(w.findAll('button').map((b) => b.attributes('aria-label'))).toEqual(['返回'])
  })

  it('goes back one screen from its arrow', async () => {
    const back = vi.fn()
    // Only back exists on the stub, so calling another navigation method would throw.
    restore = navigation.install({ back } as unknown as Navigation)
    const w = mount(CommonHead, ionic)
    await w.get('button[aria-label="返回"]').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
  })

  // showChatMenu has an effect only together with isRead, as the second row shows. The edit button
  // has no aria-label, so its expected label is undefined.
  it.each([
    [{ isRead: true, showChatMenu: true }, ['返回', '文档对话'], 'showRightChat'],
    [{ isRead: false, showChatMenu: true }, ['返回'], undefined],
    [{ isEdit: true }, ['返回', undefined], 'onCompleteClick'],
  ])('with %o offers %o', async (props, labels, event) => {
    const w = mount(CommonHead, { ...ionic, props })
    const buttons = w.findAll('button')
    expect(buttons.map((b) => b.attributes('aria-label'))).toEqual(labels)
    // The second row has no button after the arrow and so nothing to tap.
    if (event) {
      await buttons[1].trigger('click')
      expect(w.emitted(event)).toHaveLength(1)
    }
  })
})

describe('cusAlert', () => {
  // each test reads its own dialog: one of an earlier test may still be leaving the page
  const modal = (w: VueWrapper) => w.element as HTMLElement
  // Waits for the content to be rendered and then for the hidden class to go, since a tap before
  // that would meet a dialog not yet shown.
  const open = async (w: VueWrapper) => {
    ;(w.vm as unknown as { open(): void }).open()
    await vi.waitFor(() => expect(modal(w).querySelector('.box')).not.toBeNull())
    await vi.waitFor(() => expect(modal(w).classList.contains('overlay-hidden')).toBe(false))
  }
  const buttons = (w: VueWrapper) => [...modal(w).querySelectorAll<HTMLButtonElement>('.actions button')]
  const tapBackdrop = (w: VueWrapper) => {
    const backdrop = modal(w).shadowRoot!.querySelector('ion-backdrop')!
    // The backdrop sits in the modal's shadow root; composed lets the click cross that boundary
    // and bubbles carries it up to outer listeners.
    backdrop.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }))
  }
  const isShown = (w: VueWrapper) => modal(w).classList.contains('overlay-hidden') === false

  it('shows its defaults and closes before raising the event of the tapped button', async () => {
    const w = mount(CusAlert, { ...ionic, attachTo: document.body, props: { alertContent: '发现新版本' } })
    await open(w)
    expect(modal(w).querySelector('.title')!.textContent).toBe('提示')
    expect(modal(w).querySelector('.content')!.textContent).toBe('发现新版本')
    expect(buttons(w).map((b) => b.textContent)).toEqual(['取消', '确定'])
    // Index 1 is the confirm button, after cancel. Dismissal is asynchronous, so the event and the
    // hiding are both polled for.
    buttons(w)[1].click()
    await vi.waitFor(() => expect(w.emitted('alertSure')).toHaveLength(1))
    await vi.waitFor(() => expect(isShown(w)).toBe(false))
    expect(w.emitted('alertCancel')).toBeUndefined()
  })

  it('without cancel shows only the confirm button, and with isMaskClose false ignores the backdrop', async () => {
    const w = mount(CusAlert, { ...ionic, attachTo: document.body, props: { isShowCancel: false, isMaskClose: false, sureName: '立即更新' } })
    await open(w)
    expect(buttons(w).map((b) => b.textContent)).toEqual(['立即更新'])
    tapBackdrop(w)
    // There is no change to wait for, so a short pause gives an unwanted dismissal time to show.
    await new Promise((r) => setTimeout(r, 50))
    expect(isShown(w)).toBe(true)
  })

  it('closes on the backdrop without an event when isMaskClose is true', async () => {
    // No props are passed, so this also shows that closing on the backdrop is the default.
    const w = mount(CusAlert, { ...ionic, attachTo: document.body })
    await open(w)
    tapBackdrop(w)
    await vi.waitFor(() => expect(isShown(w)).toBe(false))
    expect(w.emitted('alertSure')).toBeUndefined()
    expect(w.emitted('alertCancel')).toBeUndefined()
  })
})
