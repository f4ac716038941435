// Shared set-up of the main-screen, message-list and drawer tests: the real service behind the http
// facility, an in-memory store with a signed-in user, and recorded toasts, loading and navigation.
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { BASEURL } from '@/api/request'
import { http, webHttp, type HttpRequestOptions, type HttpResponse } from '@/platform/http'
import { kv, memoryStore } from '@/platform/kv'
import { loading } from '@/platform/loading'
import { navigation } from '@/platform/navigation'
import { toast } from '@/platform/toast'
import { encodeBase64, setUerInfoCache, type UserInfo } from '@/tools/tool'
import { startServer, type TestServer } from './server'

export interface Sent {
  method: string
  path: string
  body: any
  /** The reply has come back. */
  answered?: boolean
}

/** Changes a reply, or fails the request (by throwing), before the client sees it. */
export type Alter = (path: string, res: HttpResponse<any>) => HttpResponse<any> | Promise<HttpResponse<any>>

export interface Kit {
  sent: Sent[]
  toasts: string[]
  loadingLog: string[]
  pushed: string[]
  store: ReturnType<typeof memoryStore>
  user: UserInfo
  /** The next replies whose path starts with the prefix go through `alter`. */
  alter(prefix: string, alter: Alter, times?: number): void
  /** Holds requests whose path starts with the prefix until the returned function is called. */
  hold(prefix: string): () => void
  restore(): void
}

async function signIn(server: TestServer): Promise<UserInfo> {
  const res = await webHttp().request<any>({
    url: `${server.baseUrl}/oauthLogin/login/loginByName`,
    method: 'POST',
    header: { 'Content-Type': 'application/json' },
    data: { userName: server.app.config.demoUser, password: encodeBase64(server.app.config.demoPassword), device: 'app' },
  })
  return res.data.content
}

/** Installs the fakes for one test, with the demo user signed in. */
export async function installKit(server: TestServer): Promise<Kit> {
  const real = webHttp()
  const sent: Sent[] = []
  const toasts: string[] = []
  const loadingLog: string[] = []
  const pushed: string[] = []
  const alters: { prefix: string; alter: Alter; times: number }[] = []
  const holds: { prefix: string; gate: Promise<void> }[] = []
  const store = memoryStore()
  const restores = [
    kv.install(store),
    http.install({
      ...real,
      async request<T>(options: HttpRequestOptions) {
        const path = options.url.startsWith(BASEURL) ? options.url.slice(BASEURL.length) : options.url
        const record: Sent = { method: options.method ?? 'GET', path, body: options.data }
        sent.push(record)
        for (const h of holds.filter((x) => path.startsWith(x.prefix))) await h.gate
        let res = await real.request<T>({ ...options, url: server.baseUrl + path }).finally(() => (record.answered = true))
        const a = alters.find((x) => path.startsWith(x.prefix) && x.times > 0)
        if (a) {
          a.times--
          res = (await a.alter(path, res)) as HttpResponse<T>
        }
        return res
      },
    }),
    toast.install({ show: async (o) => void toasts.push(typeof o === 'string' ? o : o.title), hide: async () => {} }),
    loading.install({
      show: (o) => void loadingLog.push(`show${o?.mask ? ' mask' : ''}${o?.text ? ` ${o.text}` : ''}`),
      hide: () => void loadingLog.push('hide'),
    }),
    navigation.install({
      push: async (path) => void pushed.push(path),
      back: () => {},
      backTo: async () => false,
      relaunch: async (path) => void pushed.push(`relaunch ${path}`),
      count: () => 1,
      currentPath: () => '/pages/index/main',
    }),
  ]
  const user = await signIn(server)
  setUerInfoCache(user)
  return {
    sent,
    toasts,
    loadingLog,
    pushed,
    store,
    user,
    alter(prefix, alter, times = 1) {
      alters.push({ prefix, alter, times })
    },
    hold(prefix) {
      let open!: () => void
      const gate = new Promise<void>((resolve) => (open = resolve))
      const entry = { prefix, gate }
      holds.push(entry)
      return () => {
        holds.splice(holds.indexOf(entry), 1)
        open()
      }
    },
    restore: () => restores.reverse().forEach((r) => r()),
  }
}

/** A failed call: the service answers with a status other than 200. */
export const failWith500: Alter = (_path, res) => ({ ...res, status: 500, data: 'upstream failed' })

/** Lets pending replies and their follow-ups run. */
export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms))

export interface MainSuite {
  /** The real service, started once for the test file. */
  readonly server: TestServer
  /** The fakes of the running test, with the demo user signed in. */
  readonly kit: Kit
}

/** Runs the test file against the real service (started with `env`), with a fresh kit for each test. */
export function mainSuite(env?: Record<string, string>): MainSuite {
  let server: TestServer
  let kit: Kit
  beforeAll(async () => {
    server = await startServer(env)
  })
  afterAll(() => server.close())
  beforeEach(async () => {
    kit = await installKit(server)
  })
  afterEach(() => {
    vi.useRealTimers()
    kit.restore()
  })
  return {
    get server() {
      return server
    },
    get kit() {
      return kit
    },
  }
}
