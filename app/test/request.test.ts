/*
 * Runs the API client over real HTTP and checks its replies, failures, headers and sign-in
 * redirect. Setup order matters: the service starts, the front server is pointed at it, the front
 * address goes into the environment, and only then are the client modules loaded. Navigation is
 * replaced by a recorder of pushed paths, and storage by a memory store renewed before each test,
 * so each test starts signed out. Tests that need a token call signIn first, which stores the user
 * info that request reads.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServer, type TestServer } from './server'

// The client talks to the real service through a thin front server that adds a few replies the service
// never gives (an echo of what arrived, a 401 with another message, a dropped connection).
let server: TestServer
let front: http.Server
let baseUrl: string
/**
 * Filled by dynamic imports in beforeAll. The types use typeof import, which is erased, so nothing
 * here loads a client module before the base address is set.
 */
let mod: {
  request: typeof import('@/api/request')
  tool: typeof import('@/tools/tool')
  kv: typeof import('@/platform/kv')
  nav: typeof import('@/platform/navigation')
  http: typeof import('@/platform/http')
}
const pushed: string[] = []
/**
 * Counts every request that reaches the front server and is never reset, so a test compares it
 * before and after a call.
 */
let sent = 0

function startFront(target: string): Promise<http.Server> {
  const s = http.createServer((req, res) => {
    sent++
    const url = req.url ?? '/'
    // Reports the request as it arrived, wrapped in a reply of the service's shape. Matching by
    // prefix lets a test add its own query string.
    if (url.startsWith('/test/echo')) {
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ success: true, code: 200, message: '', content: { method: req.method, url, headers: req.headers, body: Buffer.concat(chunks).toString() } }))
      })
      return
    }
    if (url.startsWith('/test/401-other')) {
      res.writeHead(401, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ success: false, code: 401, message: '令牌无效', content: null }))
      return
    }
    if (url.startsWith('/test/500-text')) {
      res.writeHead(500, { 'content-type': 'text/plain' })
      res.end('upstream exploded')
      return
    }
    if (url.startsWith('/test/drop')) {
      // Cuts the connection without sending a status, so the client has no reply to interpret.
      req.socket.destroy()
      return
    }
    const proxied = http.request(target + url, { method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers)
      up.pipe(res)
    })
    // Besides copying the body, pipe ends the forwarded request; without that even a GET with no
    // body would never be completed.
    req.pipe(proxied)
  })
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(s)))
}

beforeAll(async () => {
  server = await startServer()
  front = await startFront(server.baseUrl)
  baseUrl = `http://127.0.0.1:${(front.address() as AddressInfo).port}`
  vi.stubEnv('VITE_SORVIA_BASE_URL', baseUrl)
  // Forgets modules already loaded, so the imports below evaluate again and see the stubbed
  // address. Loading them all after this one reset also makes them share the same classes and
  // storage, which the instanceof checks and the kv setup depend on.
  vi.resetModules()
  mod = {
    request: await import('@/api/request'),
    tool: await import('@/tools/tool'),
    kv: await import('@/platform/kv'),
    nav: await import('@/platform/navigation'),
    http: await import('@/platform/http'),
  }
  mod.nav.navigation.install({
    push: async (path) => void pushed.push(path),
    back: () => {},
    backTo: async () => false,
    relaunch: async () => {},
    count: () => 1,
    currentPath: () => '/pages/index/main',
  })
})

afterAll(async () => {
  vi.unstubAllEnvs()
  // The front server closes before the service it forwards to.
  await new Promise((r) => front.close(r))
  await server.close()
})

beforeEach(() => {
  // Emptied in place, because the navigation stub keeps pushing to this same array.
  pushed.length = 0
  mod.kv.kv.install(mod.kv.memoryStore())
})

/**
 * A function, since server is only known after beforeAll. The password is sent in Base64 form.
 */
const demo = () => ({ userName: server.app.config.demoUser, password: mod.tool.encodeBase64(server.app.config.demoPassword), device: 'app' })

/**
 * Signs in through noTokenRequest, as there is no token yet, and stores the reply's content so
 * that later request calls find it.
 */
async function signIn() {
  const reply: any = await mod.request.noTokenRequest({ url: '/oauthLogin/login/loginByName', method: 'POST', data: demo() })
  mod.tool.setUerInfoCache(reply.content)
  return reply.content as { accessToken: string }
}

describe('request and noTokenRequest against the service', () => {
  it('takes its base address from the configuration', () => {
    expect(mod.request.BASEURL).toBe(baseUrl)
    expect(mod.request.devBASEURL).toBe(baseUrl)
  })

  it('yields a 200 reply whatever its success says', async () => {
    const good: any = await mod.request.noTokenRequest({ url: '/oauthLogin/login/loginByName', method: 'POST', data: demo() })
    expect(good.success).toBe(true)
    expect(typeof good.content.accessToken).toBe('string')
    // Only the password differs. The refusal still arrives as a fulfilled promise, so callers must
    // look at success and not rely on a rejection.
    const refused: any = await mod.request.noTokenRequest({ url: '/oauthLogin/login/loginByName', method: 'POST', data: { ...demo(), password: mod.tool.encodeBase64('wrong-password1') } })
    expect(refused.success).toBe(false)
    expect(refused.message).toBeTruthy()
  })

  it('sends the token stored at the moment of the call', async () => {
    const first = await signIn()
    const echo: any = await mod.request.request({ url: '/test/echo' })
    expect(echo.content.headers.authorization).toBe(first.accessToken)
    expect(echo.content.headers['content-type']).toBe('application/json')
    // The second sign-in yields a different token. A client that kept the first one in memory
    // would fail the echo check below.
    const second = await signIn()
    expect(second.accessToken).not.toBe(first.accessToken)
    const again: any = await mod.request.request({ url: '/test/echo' })
    expect(again.content.headers.authorization).toBe(second.accessToken)
    const me: any = await mod.request.request({ url: '/oauthLogin/login/loginByToken', method: 'POST' })
    expect(me.success).toBe(true)
  })

  it('opens the sign-in screen on 401 "未登录" and still fails with the reply body', async () => {
    // Some user info must be stored, or request would fail before sending; the made-up token lets
    // the service itself answer 401.
    mod.tool.setUerInfoCache({ accessToken: 'expired-or-made-up', userId: 1, userName: 'x' })
    const failure: any = await mod.request.request({ url: '/oauthLogin/login/loginByToken', method: 'POST' }).catch((e) => e)
    expect(failure).toMatchObject({ success: false, message: '未登录' })
    expect(pushed).toEqual(['/pages/login/accountLogin'])
  })

  // The redirect needs both the right message and the right function: the first row has a 401 with
  // another message, the second calls noTokenRequest on the address that triggers the redirect
  // above.
  it.each([
    ['request', '/test/401-other'],
    ['noTokenRequest', '/oauthLogin/login/loginByToken'],
  ] as const)('%s to %s fails without opening the sign-in screen', async (op, url) => {
    await signIn()
    if (op === 'noTokenRequest') mod.tool.clearUserInfoCache()
    await expect(mod.request[op]({ url, method: 'POST' })).rejects.toBeTruthy()
    expect(pushed).toEqual([])
  })

  it('fails noTokenRequest on another status with the platform text, and request with the body', async () => {
    const e404: any = await mod.request.noTokenRequest({ url: '/okmsApi/nothing-here' }).catch((e) => e)
    expect(e404).toBeInstanceOf(mod.request.HttpStatusError)
    expect(e404.status).toBe(404)
    expect(e404.message).toContain('404')
    // Without stored user info request would reject locally and never reach the 404.
    await signIn()
    const body: any = await mod.request.request({ url: '/okmsApi/nothing-here' }).catch((e) => e)
    expect(body).toMatchObject({ success: false, code: 404 })
    // The rejection value is the body itself: a parsed object for JSON, as above, and the bare
    // string for plain text.
    expect(await mod.request.request({ url: '/test/500-text' }).catch((e) => e)).toBe('upstream exploded')
  })

  it('hands a body that is not JSON to the caller as text', async () => {
    const page = await mod.request.noTokenRequest<string>({ url: '/agreement/SorviaUseAgreement.html' })
    expect(typeof page).toBe('string')
    expect(page).toMatch(/<html|<!doctype/i)
  })

  it('fails with the platform failure record when the connection drops', async () => {
    const failure = await mod.request.noTokenRequest({ url: '/test/drop' }).catch((e) => e)
    expect(failure).toBeInstanceOf(mod.http.HttpFailure)
    expect(failure.kind).toBe('network')
    expect(failure.message).toBeTruthy()
  })

  it('without a stored UserInfo fails at once and sends nothing', async () => {
    // beforeEach left the storage empty, so request rejects with the same message as a 401, and
    // the unchanged counter proves that nothing was sent.
    const before = sent
    const failure: any = await mod.request.request({ url: '/test/echo' }).catch((e) => e)
    expect(failure).toMatchObject({ success: false, message: '未登录' })
    expect(sent).toBe(before)
  })

  it('sends exactly a caller-given header set', async () => {
    const { accessToken } = await signIn()
    // A given header set replaces the defaults, so no authorization is added although a token is
    // stored. Node lower-cases incoming header names, hence lid below.
    const echo: any = await mod.request.request({ url: '/test/echo', method: 'POST', header: { LID: accessToken, 'Content-Type': 'application/json' }, data: {} })
    expect(echo.content.headers.authorization).toBeUndefined()
    expect(echo.content.headers.lid).toBe(accessToken)
    expect(echo.content.body).toBe('{}')
  })

  it('writes GET data into the query string, percent-encoded, and posts other data as JSON', async () => {
    const get: any = await mod.request.noTokenRequest({ url: '/test/echo?page=1', data: { q: '知识 & 图谱', n: 2, skip: undefined } })
    expect(get.content.method).toBe('GET')
    // The address already has page=1, so the data follows after &. A space becomes %20, the &
    // inside the value becomes %26, and the undefined entry is dropped.
    expect(get.content.url).toBe('/test/echo?page=1&q=%E7%9F%A5%E8%AF%86%20%26%20%E5%9B%BE%E8%B0%B1&n=2')
    expect(get.content.body).toBe('')
    const post: any = await mod.request.noTokenRequest({ url: '/test/echo', method: 'POST', data: { a: [1, '二'] } })
    expect(JSON.parse(post.content.body)).toEqual({ a: [1, '二'] })
    expect(post.content.headers.authorization).toBeUndefined()
  })
})
