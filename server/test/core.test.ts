/*
 * Each test starts its own service with build, sends requests to it in process with inject and
 * checks the status and the JSON envelope of success, code and message. The first group covers
 * sign-in by name and the shape of error replies, the second which carriers of a token are
 * accepted. The token comes from signIn, so a failing login also breaks the tests that only need a
 * signed-in user.
 */
import { describe, expect, it } from 'vitest'
import { build, signIn } from './helper.ts'

describe('service core', () => {
  it('signs the demo user in with a token that authenticates', async () => {
    const app = await build()
    const token = await signIn(app)
    expect(token.length).toBeGreaterThan(20)
    // The table must hold something other than the token itself, so reading the database does not
    // yield a usable token.
    const stored = app.db.prepare('SELECT token_hash FROM tokens').pluck().all() as string[]
    expect(stored).not.toContain(token)
  })

  // Only the missing field changes the HTTP status. The other refusals arrive as 200 with success
  // false, so a client has to read the envelope.
  it.each([
    ['a wrong password', { userName: 'demo', password: Buffer.from('nope').toString('base64') }, 200, false],
    ['a password that is not Base64', { userName: 'demo', password: '%%%' }, 200, false],
    ['a missing field', { userName: 'demo' }, 400, false],
    ['a wrong type', { userName: 'demo', password: 42 }, 200, false],
  ])('refuses %s with a clear message', async (_name, payload, status, success) => {
    const app = await build()
    const res = await app.inject({ method: 'POST', url: '/oauthLogin/login/loginByName', payload })
    expect(res.statusCode).toBe(status)
    const body = res.json()
    expect(body.success).toBe(success)
    expect(body.message).toMatch(/\S/)
    // A reply must not leak a stack trace line such as "at run (x.ts:12".
    expect(res.body).not.toMatch(/at .*\.ts:\d+/)
  })

  it('answers malformed JSON with HTTP 400 in the envelope', async () => {
    const app = await build()
    const res = await app.inject({ method: 'POST', url: '/oauthLogin/login/loginByName', headers: { 'content-type': 'application/json' }, payload: '{"userName":' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, code: 400 })
  })

  it('answers an unknown service path with 404 in the envelope', async () => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url: '/okmsApi/nothing' })
    expect(res.statusCode).toBe(404)
    expect(res.json().success).toBe(false)
  })
})

describe('authentication', () => {
  // The cookie row sends a valid token and still expects 401: a cookie by itself does not
  // authenticate.
  it.each([
    ['the Authorization header', (t: string) => ({ authorization: t }), 200],
    ['the LID header', (t: string) => ({ lid: t }), 200],
    ['a LID cookie alone', (t: string) => ({ cookie: `LID=${t}` }), 401],
    ['no token', () => ({}), 401],
  ])('authenticates an API call by %s', async (_name, headers, status) => {
    const app = await build()
    const token = await signIn(app)
    const res = await app.inject({ method: 'POST', url: '/oauthLogin/login/loginByToken', headers: headers(token), payload: {} })
    expect(res.statusCode).toBe(status)
    if (status === 401) expect(res.json().message).toBe('未登录')
  })
})
