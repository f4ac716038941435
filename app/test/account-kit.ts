// Shared set-up of the account screen tests: the real service behind the http facility, in-memory
// stores, recorded toasts and loading, and screens opened on a real Ionic stack.
import { h, nextTick } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { Router } from 'vue-router'
import { IonApp, IonRouterOutlet, IonicVue } from '@ionic/vue'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { BASEURL } from '@/api/request'
import { http, webHttp, type Http, type HttpRequestOptions } from '@/platform/http'
import { kv, memoryStore } from '@/platform/kv'
import { loading, type Loading } from '@/platform/loading'
import { ionicNavigation, navigation } from '@/platform/navigation'
import { memorySecureStore, secureStore } from '@/platform/secureStore'
import { toast, type Toast } from '@/platform/toast'
import { routes } from '@/router/routes'
import { ACCOUNT_INFO_ENTRY } from '@/tools/storeKeys'
import { startServer, type TestServer } from './server'
import { createUser } from '../../server/src/domain/accounts/users.ts'

export interface SentRequest {
  method: string
  /** Path and query, without the base address. */
  path: string
  header: Record<string, string>
  body: any
}

/**
 * An http facility that sends to the given service like the browser would (cookies kept), records every
 * request, and can hold requests back until released.
 */
export function serviceHttp(serviceBase: () => string) {
  const real = webHttp()
  const sent: SentRequest[] = []
  const cookies = new Map<string, string>()
  let gate: Promise<void> | undefined
  let open: (() => void) | undefined
  const impl: Http = {
    ...real,
    async request<T>(options: HttpRequestOptions) {
      const path = options.url.startsWith(BASEURL) ? options.url.slice(BASEURL.length) : options.url
      sent.push({ method: options.method ?? 'GET', path, header: { ...options.header }, body: options.data })
      if (gate) await gate
      const header = { ...options.header }
      if (cookies.size) header.Cookie = [...cookies].map(([k, v]) => `${k}=${v}`).join('; ')
      const res = await real.request<T>({ ...options, url: serviceBase() + path, header })
      const setCookie = res.headers['set-cookie']
      if (setCookie) {
        const [pair] = setCookie.split(';')
        const at = pair.indexOf('=')
        cookies.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim())
      }
      return res
    },
  }
  return {
    impl,
    sent,
    /** Holds every further request until the returned function is called. */
    hold(): () => void {
      gate = new Promise((resolve) => (open = resolve))
      return () => {
        gate = undefined
        open?.()
      }
    },
  }
}

/** Installs in-memory stores and recording toasts and loading; returns them and a restore function. */
export function installFakes() {
  const store = memoryStore()
  const secure = memorySecureStore()
  const toasts: string[] = []
  const loadingLog: string[] = []
  const fakeToast: Toast = {
    show: async (options) => void toasts.push(typeof options === 'string' ? options : options.title),
    hide: async () => {},
  }
  const fakeLoading: Loading = {
    show: (options) => void loadingLog.push(`show${options?.mask ? ' mask' : ''}${options?.text ? ` ${options.text}` : ''}`),
    hide: () => void loadingLog.push('hide'),
  }
  const restores = [kv.install(store), secureStore.install(secure), toast.install(fakeToast), loading.install(fakeLoading)]
  return {
    store,
    secure,
    toasts,
    loadingLog,
    /** The remembered credentials, parsed. */
    remembered: () => {
      const text = secure.dump()[ACCOUNT_INFO_ENTRY]
      return text ? JSON.parse(text) : undefined
    },
    restore: () => restores.reverse().forEach((r) => r()),
  }
}

export type Fakes = ReturnType<typeof installFakes>
export type ServiceNet = ReturnType<typeof serviceHttp>

export interface ServiceSuite {
  /** The real service, started once for the test file. */
  readonly server: TestServer
  /** Fresh in-memory stores, toasts and loading for each test. */
  readonly fakes: Fakes
  /** The http facility of each test, reaching the service and recording what is sent. */
  readonly net: ServiceNet
}

/** Runs the test file against the real service, with fresh fakes and a recording http facility per test. */
export function serviceSuite(): ServiceSuite {
  let server: TestServer
  let fakes: Fakes
  let net: ServiceNet
  let restoreHttp: () => void
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server.close())
  beforeEach(() => {
    fakes = installFakes()
    net = serviceHttp(() => server.baseUrl)
    restoreHttp = http.install(net.impl)
  })
  afterEach(() => {
    restoreHttp()
    fakes.restore()
    vi.useRealTimers()
  })
  return {
    get server() {
      return server
    },
    get fakes() {
      return fakes
    },
    get net() {
      return net
    },
  }
}

export interface ScreenSuite extends ServiceSuite {
  /** The screens opened by `open` in this test; closed after it. */
  readonly app: OpenApp
  /** Opens the screens one on top of the other and returns the page of the top one. */
  open(...paths: string[]): Promise<HTMLElement>
}

/** A service suite whose tests open screens on a real Ionic stack. */
export function screenSuite(): ScreenSuite {
  const service = serviceSuite()
  let app: OpenApp | undefined
  // registered after the service's hooks, so it runs before them: screens close while the fakes are still in place
  afterEach(() => {
    app?.close()
    app = undefined
  })
  return {
    get server() {
      return service.server
    },
    get fakes() {
      return service.fakes
    },
    get net() {
      return service.net
    },
    get app() {
      if (!app) throw new Error('no screen is open')
      return app
    },
    async open(...paths) {
      app = await openScreens(...paths)
      return app.top()
    },
  }
}

export interface OpenApp {
  router: Router
  wrapper: VueWrapper
  /** The page element of the screen on top. */
  top(): HTMLElement
  /** Waits until the screen of the path is on top and drawn. */
  waitFor(path: string): Promise<HTMLElement>
  close(): void
}

// the first opening of a large screen includes loading its code
export const SCREEN_LOAD = { timeout: 5000 }

const allPages = () => [...document.querySelectorAll<HTMLElement>('ion-router-outlet > .ion-page')]
const shownPages = () => allPages().filter((p) => !p.classList.contains('ion-page-hidden'))

function topPage(): HTMLElement {
  const pages = shownPages()
  return pages[pages.length - 1]
}

/** Opens the given screens one on top of the other, on a real Ionic stack with the app's routes. */
export async function openScreens(...paths: string[]): Promise<OpenApp> {
  // Ionic counts screens by the positions of the browser history, as in the app; each test starts afresh at "/"
  window.history.replaceState(null, '', '/')
  const router = createRouter({ history: createWebHistory(), routes })
  const restoreNav = navigation.install(ionicNavigation(router))
  const wrapper = mount({ render: () => h(IonApp, () => h(IonRouterOutlet)) }, {
    global: { plugins: [[IonicVue, { animated: false }] as never, router] },
    attachTo: document.body,
  })
  await router.isReady()
  const app: OpenApp = {
    router,
    wrapper,
    top: topPage,
    async waitFor(path) {
      await vi.waitFor(() => {
        if (router.currentRoute.value.path !== path) throw new Error(`on ${router.currentRoute.value.path}, not ${path}`)
        // the transition is over: a page per open screen, of which only the top one is shown
        if (allPages().length !== navigation().count() || shownPages().length !== 1 || !topPage().firstElementChild) {
          throw new Error('screen not drawn yet')
        }
      }, SCREEN_LOAD)
      await nextTick()
      return topPage()
    },
    close() {
      wrapper.unmount()
      restoreNav()
      document.body.innerHTML = ''
    },
  }
  for (const path of paths) {
    await navigation().push(path)
    await app.waitFor(path.split('?')[0])
  }
  return app
}

/** Types into a field as a user would (an input event per edit). */
export async function type(input: HTMLInputElement | null | undefined, text: string) {
  if (!input) throw new Error('no such field')
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
}

export function field(root: ParentNode, label: string): HTMLInputElement {
  const input = root.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)
  if (!input) throw new Error(`no field labelled ${label}`)
  return input
}

export function button(root: ParentNode, text: string): HTMLElement {
  const all = [...root.querySelectorAll<HTMLElement>('button, ion-button')]
  const found = all.find((b) => b.getAttribute('aria-label') === text || b.textContent?.trim() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

export async function tap(el: HTMLElement) {
  el.click()
  await nextTick()
}

/** A mobile number generator, a new valid number on each call, so the service's resend interval never links two tests. */
export function phoneNumbers(prefix: '139' | '158' | '177') {
  let seq = 0
  return () => `${prefix}${String(10000000 + ++seq * 7919).slice(-8)}`
}

export const codeButton = (page: HTMLElement) => page.querySelector<HTMLButtonElement>('.code-btn')!
export const agreementBox = (page: HTMLElement) => page.querySelector<HTMLInputElement>('input[type="checkbox"]')!

/** Lets pending replies and their follow-ups run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

export const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

interface OutboxMessage {
  to: string
  kind: string
  text: string
  code?: string
}

/** The newest SMS code sent to the phone, read from the service's development outbox. */
export async function latestCode(service: TestServer, phone: string): Promise<string> {
  const res = await service.app.inject({ method: 'GET', url: `/dev/outbox?to=${encodeURIComponent(phone)}` })
  const messages = res.json() as OutboxMessage[]
  const code = messages.find((m) => m.code)?.code
  if (!code) throw new Error(`no code was sent to ${phone}`)
  return code
}

/** Adds an account to the service's database, as a registration would, without sending any code. */
export async function addAccount(service: TestServer, fields: { phone: string; password: string; email?: string }) {
  await createUser(service.app.db, { userName: fields.phone, phone: fields.phone, password: fields.password, email: fields.email ?? null })
}
