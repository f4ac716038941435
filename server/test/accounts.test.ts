/*
 * Exercises the account routes from outside: sign-in and its lockouts, token lifetime and logout,
 * the version and agreement pages, and what reaches the log and the development outbox. Each test
 * builds its own app and passes settings such as limits or development mode as environment-style
 * strings. Tests that depend on time hand the app a manual clock and advance it instead of
 * waiting. Refusals are mostly read from `success`, `code` and `message` in the body; the HTTP
 * status is asserted where it matters, as for a missing token.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { build, signIn } from './helper.ts'
import { b64, call, devApp, manualClock, outbox, registerPhone, signInAs, smsCode } from './accountsFixtures.ts'

/**
 * Gives a logger setting whose output lands in an array, for tests that search the log. Each chunk
 * is split at line breaks and empty pieces are dropped, so one entry is one log line.
 */
function logSink() {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      // The array is filled in place, so the `lines` returned below keeps growing while the app
      // runs.
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  return { lines, logger: { level: 'info', stream } }
}

describe('sign-in by name', () => {
  it('answers with the UserInfo the client stores', async () => {
    const app = await build()
    const res = await signInAs(app, 'demo', 'sorvia2026')
    expect(res.body).toMatchObject({ success: true, code: 200 })
    // `toEqual` also fails on an extra field, so anything new in the answer has to be added here.
    expect(res.body.content).toEqual({
      accessToken: expect.any(String),
      userId: expect.any(String),
      userName: 'demo',
      realName: '演示用户',
      phone: '13800000000',
      email: 'demo@sorvia.local',
      photo: expect.any(String),
      registerTime: expect.any(String),
    })
  })

  it.each([
    ['a wrong password', 'demo', 'wrong123'],
    ['an unknown user', 'nobody', 'sorvia2026'],
  ])('refuses %s with the same message', async (_name, userName, password) => {
    const app = await build()
    expect((await signInAs(app, userName, password)).body).toMatchObject({ success: false, message: '用户名或密码错误' })
  })

  it('accepts a password with characters beyond ASCII, sent as Base64 of its UTF-8 bytes', async () => {
    const app = await build({ SORVIA_DEMO_PASSWORD: '密码ab12' })
    expect((await signInAs(app, 'demo', '密码ab12')).body.success).toBe(true)
  })

  it('locks an account after five wrong passwords, for any address, and says for how long', async () => {
    const clock = manualClock()
    const app = await build({}, { now: clock.now })
    // Each wrong try comes from another address, so the count that reaches five belongs to the
    // account. The sixth try has the right password and a fresh address and is still refused.
    for (let i = 0; i < 5; i++) await signInAs(app, 'demo', `wrong${i}abc`, `10.0.1.${i}`)
    const locked = await signInAs(app, 'demo', 'sorvia2026', '10.0.2.1')
    expect(locked.body).toMatchObject({ success: false, code: 429, message: '密码错误次数过多，账号已暂时锁定，请15分钟后再试' })
    // Exactly 15 minutes, 900,000 ms, must be enough: the lock is over at the boundary, not just
    // after it.
    clock.advance(15 * 60_000)
    expect((await signInAs(app, 'demo', 'sorvia2026', '10.0.2.1')).body.success).toBe(true)
  })

  it('locks an unknown name the same way, so the lock tells nothing about who exists', async () => {
    // The first number is how many failures are allowed: two wrong tries pass as ordinary refusals
    // and the third answers 429.
    const app = await build({ SORVIA_LIMIT_SIGNIN_ACCOUNT: '2/600' })
    await signInAs(app, 'ghost', 'x1234567')
    await signInAs(app, 'ghost', 'x1234567')
    expect((await signInAs(app, 'ghost', 'x1234567')).body.code).toBe(429)
  })

  it('forgets the failures of an account after a successful sign-in', async () => {
    const app = await build({ SORVIA_LIMIT_SIGNIN_ACCOUNT: '3/600' })
    await signInAs(app, 'demo', 'wrong1aa')
    await signInAs(app, 'demo', 'wrong2aa')
    expect((await signInAs(app, 'demo', 'sorvia2026')).body.success).toBe(true)
    // Two failures before the success and two after make four, over the limit of three. The last
    // sign-in works only if the success cleared the first two.
    await signInAs(app, 'demo', 'wrong3aa')
    await signInAs(app, 'demo', 'wrong4aa')
    expect((await signInAs(app, 'demo', 'sorvia2026')).body.success).toBe(true)
  })

  it('limits failed sign-ins per address across accounts', async () => {
    const app = await build({ SORVIA_LIMIT_SIGNIN_ADDRESS: '3/900' })
    // Three different names leave each account with one failure, so only the address reaches its
    // limit of three. The right password is then refused from that address and accepted from
    // another.
    for (const name of ['a1', 'a2', 'a3']) await signInAs(app, name, 'x1234567', '10.9.9.9')
    expect((await signInAs(app, 'demo', 'sorvia2026', '10.9.9.9')).body).toMatchObject({ code: 429, message: '登录失败次数过多，请15分钟后再试' })
    expect((await signInAs(app, 'demo', 'sorvia2026', '10.9.9.8')).body.success).toBe(true)
  })

  it('refuses an empty name before checking anything', async () => {
    const app = await build()
    // Blanks count as empty, and the message asks for a name instead of reporting a wrong
    // password.
    expect((await signInAs(app, '   ', 'sorvia2026')).body).toMatchObject({ success: false, message: '请输入用户名' })
  })
})

describe('tokens', () => {
  it.each([
    ['Authorization and LID', false],
    ['LID alone', true],
  ])('authenticates the user module with %s', async (_name, lidOnly) => {
    const app = await build()
    const token = await signIn(app)
    const res = await call(app, 'POST', '/oauthLogin/login/loginByToken', { token, lidOnly, payload: {} })
    expect(res.body.content).toMatchObject({ userName: 'demo' })
  })

  it('answers a missing or unknown token with HTTP 401 "未登录"', async () => {
    const app = await build()
    for (const token of [undefined, 'not-a-token']) {
      const res = await call(app, 'POST', '/oauthLogin/login/loginByToken', { token, payload: {} })
      // Here the HTTP status itself is 401, not only the `code` in the body.
      expect(res.status).toBe(401)
      expect(res.body).toMatchObject({ success: false, message: '未登录' })
    }
  })

  it('lets a token expire after 30 days', async () => {
    const clock = manualClock()
    const app = await build({}, { now: clock.now })
    const token = await signIn(app)
    // 30 × 24 × 3,600,000 ms is exactly 30 days, and a token of that age must already be refused.
    clock.advance(30 * 24 * 3600_000)
    expect((await call(app, 'POST', '/oauthLogin/login/loginByToken', { token, payload: {} })).status).toBe(401)
  })

  it('logs out by revoking only the token that was sent, and succeeds without one as well', async () => {
    const app = await build()
    const first = await signIn(app)
    // A second token of the same user shows that logout ends one session and not all of them.
    const second = await signIn(app)
    expect((await call(app, 'GET', '/oauthLogin/login/logout', { token: first })).body.success).toBe(true)
    expect((await call(app, 'POST', '/oauthLogin/login/loginByToken', { token: first, payload: {} })).status).toBe(401)
    expect((await call(app, 'POST', '/oauthLogin/login/loginByToken', { token: second, payload: {} })).status).toBe(200)
    // No token is sent here, and logout must still report success.
    expect((await call(app, 'GET', '/oauthLogin/login/logout')).body.success).toBe(true)
  })
})

describe('version, agreements and the development outbox', () => {
  it('answers lastVersion from the settings', async () => {
    const app = await build({ SORVIA_APP_VERSION: '2.3.1', SORVIA_APP_MUST_UPDATE: '1', SORVIA_APP_VERSION_NOTES: '新增图表' })
    const res = await call(app, 'GET', '/oauthLogin/appversion/lastVersion')
    // The setting '1' comes back as the boolean true, and the full comparison pins the reply
    // envelope as well.
    expect(res.body).toEqual({ success: true, code: 200, message: '操作成功', content: { version: '2.3.1', mustUpdate: true, versionDescription: '新增图表' } })
  })

  it.each([
    ['/agreement/SorviaUseAgreement.html', 'Sorvia使用协议'],
    ['/agreement/SorviaPrivacyAgreement.html', 'Sorvia隐私政策'],
    ['/agreement/master-account.html', 'Orbisk总账户'],
  ])('serves %s as a Chinese page', async (url, title) => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html; charset=utf-8/)
    expect(res.body).toContain(`<title>${title}</title>`)
    expect(res.body).toContain('lang="zh-CN"')
  })

  it('serves no other file under /agreement/', async () => {
    const app = await build()
    // Covers a plain and a percent-encoded step out of the directory, and a name that is simply
    // not served.
    for (const url of ['/agreement/../package.json', '/agreement/%2e%2e%2fpackage.json', '/agreement/Other.html']) {
      const res = await app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
    }
  })

  it('has no outbox endpoint outside development mode', async () => {
    const app = await build()
    // A code is requested first, so the 404 below cannot be put down to an empty outbox.
    await call(app, 'GET', '/oauthLogin/login/sendVerifyCode?phone=13911112222')
    expect((await app.inject({ method: 'GET', url: '/dev/outbox' })).statusCode).toBe(404)
  })

  it('keeps SMS codes out of the log outside development mode', async () => {
    const sink = logSink()
    const app = await build({}, { logger: sink.logger })
    expect((await call(app, 'GET', '/oauthLogin/login/sendVerifyCode?phone=13911112222')).body.success).toBe(true)
    // The line itself must still be logged, with asterisks in place of the code. If none is found,
    // `line` is undefined and the next expectation fails.
    const line = sink.lines.find((l) => l.includes('outbox sms to 13911112222'))
    expect(line).toContain('验证码是******')
  })

  it('writes no password, token or code to the log, except the codes on the outbox lines of development mode', async () => {
    const sink = logSink()
    const clock = manualClock()
    const app = await build({ SORVIA_DEV: '1' }, { logger: sink.logger, now: clock.now })
    const phone = '13922223333'
    // Registration, sign-in, password change and logout all run before the log is searched, so
    // each has had its chance to write a secret.
    await registerPhone(app, clock, phone, 'first123')
    const signedIn = (await signInAs(app, phone, 'first123')).body.content
    const changed = await call(app, 'POST', '/oauthLogin/login/changePassword', {
      token: signedIn.accessToken,
      payload: { userId: signedIn.userId, password: b64('first123'), newPassword: b64('second12') },
    })
    expect(changed.body.success).toBe(true)
    await call(app, 'GET', '/oauthLogin/login/logout', { token: signedIn.accessToken })
    const codes = (await outbox(app)).map((m) => m.code)
    // Passwords are searched for in plain form and in the Base64 form in which they are sent.
    const secrets = ['first123', 'second12', b64('first123'), b64('second12'), signedIn.accessToken]
    const log = sink.lines.join('\n')
    for (const secret of secrets) expect(log).not.toContain(secret)
    for (const code of codes) {
      // Codes are held to a looser rule than the other secrets: they may appear, but only on
      // outbox lines. `every` is true for an empty list, so a code that was never logged passes
      // too.
      expect(sink.lines.filter((l) => l.includes(code)).every((l) => l.includes('outbox sms to'))).toBe(true)
    }
  })

  it('lists the outbox newest first, filtered by recipient', async () => {
    const { app, clock } = await devApp()
    await smsCode(app, '13911110001')
    // Moves the clock on by a second so that the two messages have different times and their order
    // is settled.
    clock.advance(1000)
    await smsCode(app, '13911110002')
    const all = await outbox(app)
    expect(all.map((m) => m.to)).toEqual(['13911110002', '13911110001'])
    // Sorting the keys makes this an exact check of the field set, whatever order the fields come
    // in.
    expect(Object.keys(all[0]).sort()).toEqual(['code', 'kind', 'text', 'to'])
    expect((await outbox(app, '13911110001')).map((m) => m.to)).toEqual(['13911110001'])
  })
})
