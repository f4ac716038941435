/*
 * These tests pin down which web origins may call the service from a browser. Most send an OPTIONS
 * preflight built by preflight and look at the access-control headers of the reply; others make
 * the real call, because a browser needs the allowing header there too. The allowed set is the
 * phone shell origins plus those listed in SORVIA_CORS_ORIGINS, which env supplies to build. The
 * last test uses a real socket, since the event stream does not take the same path as the REST
 * replies.
 */
import { describe, expect, it } from 'vitest'
import { build, signIn } from './helper.ts'
import { answerOptions, listen, newTopic } from './chatkit.ts'

const WEB = 'https://web.sorvia.example'
/**
 * The blanks around the first entry are deliberate: both entries must still match an Origin header
 * exactly.
 */
const env = { SORVIA_CORS_ORIGINS: ` ${WEB} , http://127.0.0.1:8100` }

const preflight = (origin: string, method = 'POST', headers = 'authorization,content-type,lid') => ({
  method: 'OPTIONS' as const,
  url: '/okmsApi/swchat/chat/aiAnswer',
  headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': headers },
})

describe('calls from other origins', () => {
  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', WEB, 'http://127.0.0.1:8100'])('%s may call with the headers the client sends', async (origin) => {
    const app = await build(env)
    const res = await app.inject(preflight(origin))
    expect(res.statusCode).toBe(204)
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    // Splitting, lowercasing and sorting make the check independent of order and case, while
    // toEqual still fails on an extra or absent header.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(/\s*,\s*/).sort()).toEqual(['authorization', 'content-type', 'lid'])
    expect(String(res.headers['access-control-allow-methods'])).toBe('GET, POST')
    expect(res.headers['access-control-allow-credentials']).toBeUndefined()
    expect(Number(res.headers['access-control-max-age'])).toBeGreaterThan(0)
  })

  // Each origin differs from an allowed one in a single respect, such as port, host suffix or
  // scheme, so a prefix or substring match would let some of them through.
  it.each([
    ['a site of its own', 'https://evil.example'],
    ['the shell origin on another port', 'https://localhost:8443'],
    ['a look-alike host', 'http://localhost.evil.example'],
    ['a configured origin with another scheme', 'http://web.sorvia.example'],
    ['a page opened from a file', 'null'],
  ])('%s is refused: no allowing header, so the browser withholds the reply', async (_case, origin) => {
    const app = await build(env)
    const token = await signIn(app)
    const pre = await app.inject(preflight(origin))
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    // The token is valid, so the origin is the only thing wrong with this call. The status is left
    // unchecked because what counts is the absent header.
    const res = await app.inject({ method: 'POST', url: '/oauthLogin/user/getUserInfo', headers: { origin, authorization: token, lid: token }, payload: {} })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('without a configured origin only the phone shells are allowed', async () => {
    const app = await build()
    // The same WEB origin passes in the tests that build with env, so the setting alone admits it.
    expect((await app.inject(preflight(WEB))).headers['access-control-allow-origin']).toBeUndefined()
    expect((await app.inject(preflight('capacitor://localhost'))).headers['access-control-allow-origin']).toBe('capacitor://localhost')
  })

  it('REST replies carry the allowing header and vary by origin', async () => {
    const app = await build(env)
    const res = await app.inject({
      method: 'POST',
      url: '/oauthLogin/login/loginByName',
      headers: { origin: 'capacitor://localhost' },
      payload: { userName: app.config.demoUser, password: Buffer.from(app.config.demoPassword).toString('base64'), device: 'app' },
    })
    expect(res.json().success).toBe(true)
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost')
    // The allowing header echoes the caller's origin, so without Vary a cache could hand one
    // origin's reply to another.
    expect(String(res.headers.vary)).toMatch(/origin/i)
  })

  it('the answer stream, written past the framework, carries it too', async () => {
    const app = await build(env)
    const token = await signIn(app)
    const belongId = await newTopic(app, token)
    const base = await listen(app)
    const res = await fetch(`${base}/okmsApi/swchat/chat/aiAnswer`, {
      method: 'POST',
      headers: { origin: 'https://localhost', authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify(answerOptions(app, { belongId })),
    })
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/)
    expect(res.headers.get('access-control-allow-origin')).toBe('https://localhost')
    // Reading the body to its end shows that the stream also finishes, not just that its headers
    // were right.
    expect(await res.text()).toContain('[DONE]')
  })
})
