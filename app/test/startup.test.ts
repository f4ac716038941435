import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import App from '@/App.vue'
import { appState, type AppState, type BackKeyHandler } from '@/platform/appState'
import { http } from '@/platform/http'
import { ionicNavigation, navigation } from '@/platform/navigation'
import { routes } from '@/router/routes'
import { getFilePath } from '@/tools/documentShare'
import { ACCOUNT_INFO_ENTRY, StoreKey } from '@/tools/storeKeys'
import { addAccount, b64, field, SCREEN_LOAD, serviceHttp, serviceSuite } from './account-kit'

vi.mock('@/tools/documentShare', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/tools/documentShare')>()), getFilePath: vi.fn() }))

const SIGN_IN = '/pages/login/accountLogin'
const MAIN = '/pages/index/main'
const STALE = { accessToken: 'stale-token', userId: 1, userName: 'demo', photo: '' }

const env = serviceSuite()
let router: Router
let wrapper: VueWrapper | undefined
let platform: AppState
const log: string[] = []
const foreground: (() => void)[] = []
const backKeys: [number, BackKeyHandler][] = []
const restores: (() => void)[] = []

function fakeAppState(name: string): AppState {
  return {
    platform: () => name,
    onForeground: (l) => {
      foreground.push(l)
      return () => {}
    },
    onBackground: () => () => {},
    onBackKey: (priority, handler) => {
      backKeys.push([priority, handler])
      return () => {}
    },
    toBackground: async () => void log.push('background'),
    hideSplash: async () => {
      const drawn = document.querySelector('ion-router-outlet .ion-page') !== null
      log.push(`splash closed on ${router.currentRoute.value.path}${drawn ? '' : ' before it was drawn'}`)
    },
  }
}

beforeEach(() => {
  log.length = foreground.length = backKeys.length = 0
  vi.mocked(getFilePath).mockClear()
  platform = fakeAppState('android')
  window.history.replaceState(null, '', '/')
  router = createRouter({ history: createWebHistory(), routes })
  restores.push(navigation.install(ionicNavigation(router)), appState.install({ ...platform }))
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  restores.splice(0).reverse().forEach((r) => r())
})

async function start(store: { account?: { userName: string; password: string }; user?: object }) {
  if (store.account) await env.fakes.secure.set(ACCOUNT_INFO_ENTRY, JSON.stringify(store.account))
  if (store.user) env.fakes.store.setItem(StoreKey.userInfo, JSON.stringify(store.user))
  wrapper = mount(App, { global: { plugins: [[IonicVue, { animated: false }] as never, router] }, attachTo: document.body })
  await vi.waitFor(() => expect(log.some((l) => l.startsWith('splash'))).toBe(true), SCREEN_LOAD)
}

const demo = () => ({ userName: env.server.app.config.demoUser, password: env.server.app.config.demoPassword })

describe('start-up decision', () => {
  it.each([
    ['nothing stored', {}],
    ['remembered credentials without a stored user', { account: { userName: 'demo', password: 'sorvia2026' } }],
    ['a stored user without remembered credentials', { user: STALE }],
  ])('%s: opens the sign-in screen without calling the service', async (_case, store) => {
    await start(store)
    expect(log).toEqual([`splash closed on ${SIGN_IN}`])
    expect(env.net.sent).toEqual([])
  })

  it('signs in again with both, stores the new user and opens the main screen alone', async () => {
    await start({ account: demo(), user: STALE })
    expect(log).toEqual([`splash closed on ${MAIN}`])
    // the main screen's own requests (its module list, the update check) may follow
    expect(env.net.sent.filter((r) => r.path.startsWith('/oauthLogin/login/'))).toEqual([
      expect.objectContaining({ method: 'POST', path: '/oauthLogin/login/loginByName', body: { userName: demo().userName, password: b64(demo().password), device: 'app' } }),
    ])
    const stored = JSON.parse(env.fakes.store.getItem(StoreKey.userInfo)!)
    expect(stored.userName).toBe(demo().userName)
    expect(stored.accessToken).not.toBe(STALE.accessToken)
    expect(navigation().count()).toBe(1)
  })

  it('sends a password with non-ASCII characters as Base64 of its UTF-8 bytes', async () => {
    await addAccount(env.server, { phone: '13600136000', password: '密码Abc123' })
    await start({ account: { userName: '13600136000', password: '密码Abc123' }, user: STALE })
    expect(env.net.sent[0].body.password).toBe(Buffer.from('密码Abc123', 'utf8').toString('base64'))
    expect(log).toEqual([`splash closed on ${MAIN}`])
  })

  it.each([
    ['the service refuses the remembered password', () => serviceHttp(() => env.server.baseUrl), { userName: 'demo', password: 'not-the-password1' }],
    ['the service cannot be reached', () => serviceHttp(() => 'http://127.0.0.1:9'), { userName: 'demo', password: 'sorvia2026' }],
  ])('when %s: opens the pre-filled sign-in screen, keeps the stored user, shows nothing', async (_case, makeNet, account) => {
    restores.push(http.install(makeNet().impl))
    await start({ account, user: STALE })
    expect(log).toEqual([`splash closed on ${SIGN_IN}`])
    expect(JSON.parse(env.fakes.store.getItem(StoreKey.userInfo)!)).toEqual(STALE)
    await vi.waitFor(() => expect(field(document, '用户名').value).toBe(account.userName))
    expect(field(document, '密码').value).toBe(account.password)
    expect(env.fakes.toasts).toEqual([])
  })

  it('asks for a shared document once started and each time the app comes to the foreground', async () => {
    await start({})
    await vi.waitFor(() => expect(getFilePath).toHaveBeenCalledTimes(1))
    foreground.forEach((l) => l())
    foreground.forEach((l) => l())
    expect(getFilePath).toHaveBeenCalledTimes(3)
  })
})

describe('Back key', () => {
  it('on the only open screen sends the app to the background; with more screens it goes back', async () => {
    await start({})
    expect(backKeys).toHaveLength(1)
    const [priority, handler] = backKeys[0]
    // above Ionic's own "go back" handler at 0, below menus and overlays
    expect(priority).toBeGreaterThan(0)
    expect(priority).toBeLessThan(99)

    const next = vi.fn()
    handler(next)
    expect(log).toContain('background')
    expect(next).not.toHaveBeenCalled()

    log.length = 0
    await navigation().push('/pages/register/register')
    handler(next)
    expect(next).toHaveBeenCalledTimes(1)
    expect(log).toEqual([])
  })

  it('is left alone on iOS', async () => {
    restores.push(appState.install(fakeAppState('ios')))
    await start({})
    expect(backKeys).toEqual([])
  })
})
