// Shared set-up of the conversation tests: the real service on an ephemeral port, the client's modules
// loaded against it (its base address and public key), a signed-in user, and a record of every request.
import { vi } from 'vitest'
import type { BuildOptions } from '../../server/src/app.ts'
import { startServer, type TestServer } from './server'

async function load() {
  return {
    request: await import('@/api/request'),
    session: await import('@/api/session'),
    message: await import('@/api/message'),
    quick: await import('@/api/quickQuestion'),
    topicList: await import('@/api/topicList'),
    manager: await import('@/tools/SessionManager'),
    history: await import('@/tools/history'),
    tool: await import('@/tools/tool'),
    controller: await import('@/pages/index/controller'),
    stream: await import('@/components/FetchEventSource/stream'),
    http: await import('@/platform/http'),
    sse: await import('@/platform/sse'),
    kv: await import('@/platform/kv'),
    navigation: await import('@/platform/navigation'),
    fetchEventSource: await import('@/components/FetchEventSource/FetchEventSource.vue'),
  }
}

export type Modules = Awaited<ReturnType<typeof load>>

export interface SentRequest {
  method: string
  /** Path and query, without the base address. */
  path: string
  header: Record<string, string>
  body: any
  started: number
  /** When the reply arrived; undefined while it is under way. */
  ended?: number
  status?: number
  reply?: any
}

export interface Session {
  server: TestServer
  m: Modules
  /** Every JSON request the client made, in order. */
  sent: SentRequest[]
  /** Bodies of every answer-stream POST. */
  streamPosts: any[]
  /** Signs the demo user (or another) in and stores the `UserInfo`. */
  signIn(userName?: string, password?: string): Promise<{ accessToken: string; userId: string | number }>
  /** Requests whose path starts with the given text. */
  requestsTo(prefix: string): SentRequest[]
  /** Lets a test change a reply before the client sees it (a reply the service never gives). */
  alter: ((path: string, data: any) => any) | undefined
  /** Opens a sealed text with the service's private key. */
  unseal(text: string): any
  close(): Promise<void>
}

let clock = 0

export async function startSession(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<Session> {
  const server = await startServer(env, options)
  vi.stubEnv('VITE_SORVIA_BASE_URL', server.baseUrl)
  vi.stubEnv('VITE_SORVIA_SM2_PUBLIC_KEY', server.app.keys.publicKey)
  vi.resetModules()
  const m = await load()
  const { openSealed } = await import('../../server/src/domain/sm2.ts')

  const sent: SentRequest[] = []
  const streamPosts: any[] = []
  const real = m.http.webHttp()
  m.http.http.install({
    ...real,
    async request<T>(options: Parameters<typeof real.request>[0]) {
      const entry: SentRequest = {
        method: options.method ?? 'GET',
        path: options.url.slice(server.baseUrl.length),
        header: { ...options.header },
        body: options.data,
        started: ++clock,
      }
      sent.push(entry)
      try {
        const res = await real.request<T>(options)
        entry.status = res.status
        if (session.alter) res.data = session.alter(entry.path, res.data) as T
        entry.reply = res.data
        return res
      } finally {
        entry.ended = ++clock
      }
    },
  })
  m.sse.sse.install(
    m.sse.fetchSse((input, init) => {
      streamPosts.push(JSON.parse(String(init?.body)))
      return fetch(input, init)
    }),
  )
  m.kv.kv.install(m.kv.memoryStore())
  m.navigation.navigation.install({ push: async () => {}, back: () => {}, backTo: async () => false, relaunch: async () => {}, count: () => 1, currentPath: () => '/pages/index/main' })

  const session: Session = {
    alter: undefined,
    server,
    m,
    sent,
    streamPosts,
    async signIn(userName = server.app.config.demoUser, password = server.app.config.demoPassword) {
      const reply = await m.request.noTokenRequest<any>({
        url: '/oauthLogin/login/loginByName',
        method: 'POST',
        data: { userName, password: m.tool.encodeBase64(password), device: 'app' },
      })
      if (!reply.success) throw new Error(`sign-in failed: ${reply.message}`)
      m.tool.setUerInfoCache(reply.content)
      return reply.content
    },
    requestsTo: (prefix) => sent.filter((r) => r.path.startsWith(prefix)),
    unseal: (text) => JSON.parse(openSealed(text, server.app.keys.privateKey) ?? 'null'),
    async close() {
      vi.unstubAllEnvs()
      await server.close()
    },
  }
  return session
}
