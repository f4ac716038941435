/*
 * Mounts small Ionic Vue screens under a real router and checks the order in which their load,
 * show, hide and unload callbacks run, then drives the modal dialog and the loading overlay in the
 * same DOM. The screens write to one shared log, while a replaced platform app state keeps its
 * foreground and background listeners in arrays that the tests call by hand. The app state has to
 * be installed before a screen mounts, and the teardown unmounts before it undoes the installs.
 * Ionic settles transitions and overlays asynchronously, so the tests poll for a result before
 * comparing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonicVue, alertController } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { appState, webAppState } from '@/platform/appState'
import { dialog } from '@/platform/dialog'
import { loading } from '@/platform/loading'
import { ionicNavigation, navigation } from '@/platform/navigation'
import { onHide, onLoad, onShow, onUnload } from '@/platform/lifecycle'

const log: string[] = []
let foreground: (() => void)[] = []
let background: (() => void)[] = []
/**
 * Undo functions returned by the platform installs, in the order the installs were made.
 */
const restores: (() => void)[] = []
let wrapper: VueWrapper | undefined

function screen(name: string) {
  return defineComponent({
    setup() {
      onLoad((query) => log.push(`${name} load ${JSON.stringify(query)}`))
      onShow(() => log.push(`${name} show`))
      onHide(() => log.push(`${name} hide`))
      onUnload(() => log.push(`${name} unload`))
      return () => h(IonPage, () => h(IonContent, () => name))
    },
  })
}

beforeEach(() => {
  log.length = 0
  foreground = []
  background = []
  restores.push(
    appState.install({
      ...webAppState(),
      // The comma expression adds the listener and returns its unsubscribe function. Unsubscribing
      // builds a new array, so a forEach still running over the old one skips nobody.
      onForeground: (l) => (foreground.push(l), () => (foreground = foreground.filter((f) => f !== l))),
      onBackground: (l) => (background.push(l), () => (background = background.filter((f) => f !== l))),
    }),
  )
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  // splice(0) empties the list for the next test while handing over its entries; reversed,
  // navigation is undone before the app state beneath it.
  restores.splice(0).reverse().forEach((r) => r())
})

async function app() {
  // The window outlives a test and createWebHistory starts from the current address, so the
  // address must be reset before the router is created.
  window.history.replaceState(null, '', '/a')
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/a', component: screen('A') },
      { path: '/b', component: screen('B') },
    ],
  })
  restores.push(navigation.install(ionicNavigation(router)))
  wrapper = mount({ render: () => h(IonApp, () => h(IonRouterOutlet)) }, { global: { plugins: [[IonicVue, { animated: false }] as never, router] }, attachTo: document.body })
  await router.isReady()
  // isReady covers only the router's first navigation; waiting for the show entry gives callers a
  // log that already holds A's load and show.
  await vi.waitFor(() => expect(log).toContain('A show'))
  return router
}

describe('screen lifecycle', () => {
  it('loads once with the query, shows on every return and on foreground while on top, unloads when closed', async () => {
    await app()
    await navigation().push('/b?id=7&name=%E6%96%87')
    // "A hide" is the last entry expected, so once it is there the whole log can be compared in
    // exact order.
    await vi.waitFor(() => expect(log).toContain('A hide'))
    expect(log).toEqual(['A load {}', 'A show', 'B load {"id":"7","name":"文"}', 'B show', 'A hide'])

    log.length = 0
    // A is still mounted beneath B, so a listener that ignored which screen is on top would add an
    // "A show" here.
    foreground.forEach((l) => l())
    background.forEach((l) => l())
    expect(log).toEqual(['B show', 'B hide'])

    log.length = 0
    navigation().back()
    await vi.waitFor(() => expect(log).toContain('B unload'))
    expect(log).toEqual(expect.arrayContaining(['A show', 'B hide', 'B unload']))
    // The brace matters: "B unload" also contains "load", but only a load entry is followed by the
    // JSON of its query. A returns without loading again.
    expect(log.filter((l) => l.includes('load {'))).toEqual([])

    log.length = 0
    foreground.forEach((l) => l())
    expect(log).toEqual(['A show'])
  })

  it('unloads every screen on a relaunch', async () => {
    await app()
    await navigation().push('/b')
    await vi.waitFor(() => expect(log).toContain('B show'))
    await navigation().relaunch('/a')
    await vi.waitFor(() => expect(log).toContain('B unload'))
    expect(navigation().count()).toBe(1)
  })
})

describe('dialog', () => {
  it.each([
    [{ title: '文件', content: 'a.pdf' }, '确定', 'confirm', ['取消', '确定']],
    [{ title: '文件', content: 'a.pdf' }, '取消', 'cancel', ['取消', '确定']],
    [{ title: '提示', showCancel: false, confirmText: '知道了' }, '知道了', 'confirm', ['知道了']],
  ])('%o left by "%s" resolves %s', async (options, tapped, result, buttons) => {
    wrapper = mount({ render: () => h(IonApp) }, { global: { plugins: [[IonicVue, { animated: false }] as never] }, attachTo: document.body })
    // Not awaited yet, because the promise settles only after a button is tapped further down.
    const pending = dialog().showModal(options)
    const alert = await vi.waitFor(async () => {
      const top = await alertController.getTop()
      // Throwing makes waitFor try again until the alert has been presented.
      if (!top) throw new Error('no dialog yet')
      return top
    })
    expect(alert.backdropDismiss).toBe(false)
    const texts = [...alert.querySelectorAll('.alert-button')].map((b) => b.textContent?.trim())
    expect(texts).toEqual(buttons)
    ;[...alert.querySelectorAll<HTMLButtonElement>('.alert-button')].find((b) => b.textContent?.trim() === tapped)!.click()
    await expect(pending).resolves.toBe(result)
  })
})

describe('loading', () => {
  // Leaves out overlays that are in the document but carry Ionic's hidden class.
  const shown = () => [...document.querySelectorAll('ion-loading')].filter((l) => !l.classList.contains('overlay-hidden'))

  it('lets touches through unless asked to block them, and a quick hide leaves nothing behind', async () => {
    wrapper = mount({ render: () => h(IonApp) }, { global: { plugins: [[IonicVue, { animated: false }] as never] }, attachTo: document.body })
    loading().show()
    await vi.waitFor(() => expect(shown()).toHaveLength(1))
    expect((shown()[0] as HTMLElement).style.pointerEvents).toBe('none')
    loading().show({ text: '加载中...', mask: true })
    // The second show must leave one visible overlay, not stack another on the first.
    await vi.waitFor(() => expect(shown()).toHaveLength(1))
    await vi.waitFor(() => expect(shown()[0].textContent).toContain('加载中...'))
    expect((shown()[0] as HTMLElement).style.pointerEvents).toBe('')

    loading().hide()
    loading().show()
    loading().hide()
    // Counts hidden elements too, unlike shown(), so an overlay created late by the overtaken show
    // would fail the test.
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0))
  })
})
