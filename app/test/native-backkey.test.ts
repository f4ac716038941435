// The Android Back key as the phone delivers it: the shell raises the document's "backbutton" event,
// Ionic runs the handlers by priority, the app decides. Start-up, the main screen and a streaming answer
// run against the real service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { mainSuite } from './main-kit'

/**
 * Both halves of the set-up must exist before app modules load: the public key is stubbed into the
 * environment and the Android shell is installed first. vi.hoisted runs this block ahead of the
 * static imports above, which a plain statement would not do. The pair is generated anew on each
 * run.
 */
const { shell, keys } = await vi.hoisted(async () => {
  const { sm2 } = await import('sm-crypto-v2')
  const pair = sm2.generateKeyPairHex()
  vi.stubEnv('VITE_SORVIA_SM2_PUBLIC_KEY', pair.publicKey)
  const { installNativeShell } = await import('./nativeShell')
  return { shell: installNativeShell('android'), keys: pair }
})

const { default: App } = await import('@/App.vue')
const { routes } = await import('@/router/routes')
const { ionicNavigation, navigation } = await import('@/platform/navigation')
const { fetchSse, sse } = await import('@/platform/sse')
const { BUSY_TEXT } = await import('@/pages/index/controller')
const { ACCOUNT_INFO_ENTRY } = await import('@/tools/storeKeys')

const MAIN = '/pages/index/main'
/**
 * The service gets the private half of the very pair whose public half was stubbed for the app, so
 * the two sides match. The test below also needs an answer that is still streaming when it presses
 * Back.
 */
const env = mainSuite({ SORVIA_PIECE_DELAY_MS: '40', SORVIA_SM2_PRIVATE_KEY: keys.privateKey, SORVIA_SM2_PUBLIC_KEY: keys.publicKey })
let wrapper: VueWrapper | undefined
const restores: (() => void)[] = []

beforeEach(() => {
  shell.reset()
  const account = JSON.stringify({ userName: env.server.app.config.demoUser, password: env.server.app.config.demoPassword })
  shell.answer('SecureStoragePlugin.keys', () => ({ value: [ACCOUNT_INFO_ENTRY] }))
  shell.answer('SecureStoragePlugin.get', () => ({ value: account }))
  restores.push(sse.install({ open: (req, cb) => fetchSse().open({ ...req, url: env.server.baseUrl + new URL(req.url).pathname }, cb) }))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  // Undone last in, first out, after the app is unmounted. splice(0) also empties the list, so the
  // next test starts with nothing left to restore.
  restores.splice(0).reverse().forEach((r) => r())
})

const pressBack = () => document.dispatchEvent(new Event('backbutton'))
/**
 * Ionic keeps covered pages in the document and marks them ion-page-hidden, so the page without
 * that class is the visible one.
 */
const shown = () => document.querySelector<HTMLElement>('ion-router-outlet > .ion-page:not(.ion-page-hidden)')!
/**
 * Matches by aria-label or by trimmed text, and throws when nothing fits, which makes a
 * surrounding vi.waitFor try again.
 */
const button = (root: ParentNode, name: string) => {
  const found = [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name)
  if (!found) throw new Error(`no button ${name}`)
  return found
}

describe('the Android Back key', () => {
  it('on the main screen alone: refused with the busy text while an answer streams, then sends the app to the background; above it, goes back', async () => {
    // The web history takes its starting route from the window's address, so that is set to the
    // root before the router is created.
    window.history.replaceState(null, '', '/')
    const router = createRouter({ history: createWebHistory(), routes })
    restores.push(navigation.install(ionicNavigation(router)))
    wrapper = mount(App, { global: { plugins: [[IonicVue, { animated: false }] as never, router] }, attachTo: document.body })
    // start-up signs in again with the remembered credentials and opens the main screen alone
    await vi.waitFor(() => expect(shell.callsOf('SplashScreen.hide')).toHaveLength(1), 10000)
    expect(router.currentRoute.value.path).toBe(MAIN)
    expect(navigation().count()).toBe(1)
    const screen = shown()
    await vi.waitFor(() => expect(screen.querySelectorAll('.quick-card').length).toBeGreaterThan(0), 10000)

    const box = screen.querySelector('textarea')!
    // Setting value from code raises no event; the input event on the next line is what tells Vue
    // about the text.
    box.value = '什么是碳中和？'
    box.dispatchEvent(new Event('input', { bubbles: true }))
    await vi.waitFor(() => expect(button(screen, '发送').getAttribute('aria-disabled')).not.toBe('true'))
    button(screen, '发送').click()
    await vi.waitFor(() => expect(screen.querySelector('.msg-answer .answer-text')?.textContent?.length).toBeGreaterThan(0), 10000)

    pressBack()
    await vi.waitFor(() => expect(env.kit.toasts).toEqual([BUSY_TEXT]))
    expect(shell.callsOf('App.minimizeApp')).toEqual([])
    expect(router.currentRoute.value.path).toBe(MAIN)

    button(screen, '停止').click()
    // The stop button leaving the page is the sign that streaming is over; pressing Back earlier
    // could still be refused.
    await vi.waitFor(() => expect(screen.querySelector('button[aria-label="停止"]')).toBeNull(), 10000)
    pressBack()
    await vi.waitFor(() => expect(shell.callsOf('App.minimizeApp')).toHaveLength(1))
    expect(router.currentRoute.value.path).toBe(MAIN)
    expect(env.kit.toasts).toEqual([BUSY_TEXT])

    // with a screen above, Back closes that screen and the app stays
    await navigation().push('/pages/register/register')
    expect(navigation().count()).toBe(2)
    pressBack()
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe(MAIN))
    expect(navigation().count()).toBe(1)
    // Still the one call from the earlier press, so closing the upper screen did not minimise the
    // app.
    expect(shell.callsOf('App.minimizeApp')).toHaveLength(1)
  })
})
