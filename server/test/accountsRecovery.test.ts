/*
 * Exercises password recovery by e-mail through the HTTP routes, from the check code to the mailed
 * password. A test fetches a check code, keeps the cookie that came with it and sends both back
 * with a user name and an address; the outbox or the log then shows what was mailed. Code and
 * cookie belong together, so a request carrying just one of them is refused. Each test builds its
 * own app, so limits, sessions and the demo account's password start afresh.
 */
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { build } from './helper.ts'
import { call, devApp, outbox, signInAs } from './accountsFixtures.ts'

/** Fetches a check code; the cookie that binds it to this client comes with it. */
async function checkCode(app: FastifyInstance, cookie?: string, ip?: string) {
  const res = await call(app, 'GET', '/oauthLogin/register/randomCode', { cookie, ip })
  const set = String(res.headers['set-cookie'] ?? '')
  // Only the name=value part before the first semicolon goes back to the server; the attributes
  // stay in setCookie for the test that checks them. Without a Set-Cookie header both are empty
  // strings.
  return { code: res.body.content as string, cookie: set.split(';')[0], setCookie: set, body: res.body }
}

function resetByMail(app: FastifyInstance, cookie: string | undefined, fields: { userName?: string; email?: string; randomCode: string }, ip?: string) {
  return call(app, 'POST', '/oauthLogin/login/resetPasswordByMail', {
    cookie,
    ip,
    payload: { userName: fields.userName ?? 'demo', email: fields.email ?? 'demo@sorvia.local', randomCode: fields.randomCode },
  })
}

describe('check codes', () => {
  it('issues a 4-character code in an HttpOnly cookie session', async () => {
    const { app } = await devApp()
    const check = await checkCode(app)
    expect(check.body.success).toBe(true)
    expect(check.code).toMatch(/^[A-Za-z0-9]{4}$/)
    expect(check.setCookie).toMatch(/^sorvia_recovery=[A-Za-z0-9_-]{32}; Path=\/oauthLogin\/; Max-Age=600; HttpOnly; SameSite=Lax$/)
  })

  it('replaces the code of the same session on "another one"', async () => {
    const { app } = await devApp()
    const first = await checkCode(app)
    let second = await checkCode(app, first.cookie)
    // Two draws can give the same code by chance, and the first one would then still be accepted
    // below. Drawing again until they differ keeps the test steady.
    while (second.code === first.code) second = await checkCode(app, first.cookie)
    expect(second.cookie).toBe(first.cookie)
    expect((await resetByMail(app, first.cookie, { randomCode: first.code })).body.message).toBe('验证码不正确')
    expect((await resetByMail(app, first.cookie, { randomCode: second.code })).body.success).toBe(true)
  })

  it('limits how often one address fetches check codes', async () => {
    const { app } = await devApp({ SORVIA_LIMIT_RECOVERY_ADDRESS: '1/600' })
    // With this setting three fetches pass and the fourth is refused, so the number before the
    // slash is not itself the count of fetches allowed.
    for (let i = 0; i < 3; i++) expect((await checkCode(app, undefined, '10.1.1.1')).body.success).toBe(true)
    expect((await checkCode(app, undefined, '10.1.1.1')).body).toMatchObject({ success: false, code: 429 })
  })
})

describe('recovery by e-mail', () => {
  it('mails a new password that works, and the old one and old tokens stop working', async () => {
    const { app } = await devApp()
    const token = (await signInAs(app, 'demo', 'sorvia2026')).body.content.accessToken
    const check = await checkCode(app)
    // The blanks around the code and the capitals in the address are deliberate: both must be
    // tolerated, although the letter case of the code itself counts.
    const res = await resetByMail(app, check.cookie, { randomCode: ` ${check.code} `, email: 'Demo@Sorvia.local' })
    expect(res.body).toMatchObject({ success: true })
    const [mail] = await outbox(app, 'demo@sorvia.local')
    expect(mail).toMatchObject({ kind: 'email', text: expect.stringContaining(mail.code) })
    expect(mail.code).toMatch(/^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{10}$/)
    expect((await signInAs(app, 'demo', 'sorvia2026')).body.success).toBe(false)
    expect((await signInAs(app, 'demo', mail.code)).body.success).toBe(true)
    expect((await call(app, 'POST', '/oauthLogin/login/loginByToken', { token, payload: {} })).status).toBe(401)
  })

  it('keeps the mailed password out of the log outside development mode', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk))
        done()
      },
    })
    // Built without SORVIA_DEV, unlike devApp, because the masking is expected outside development
    // mode. The log lines collected by the stream take the place of the outbox.
    const app = await build({}, { logger: { level: 'info', stream } })
    const check = await checkCode(app)
    expect((await resetByMail(app, check.cookie, { randomCode: check.code })).body.success).toBe(true)
    const line = lines.find((l) => l.includes('outbox email to demo@sorvia.local'))
    expect(line).toContain('新密码为 ****** 。')
  })

  it('uses a check code for one reset only', async () => {
    const { app } = await devApp()
    const check = await checkCode(app)
    expect((await resetByMail(app, check.cookie, { randomCode: check.code })).body.success).toBe(true)
    expect((await resetByMail(app, check.cookie, { randomCode: check.code })).body.message).toBe('验证码已失效，请点击“换一张”后重新输入')
  })

  it('ties the check code to the session that fetched it', async () => {
    const { app } = await devApp()
    const mine = await checkCode(app)
    const theirs = await checkCode(app)
    // If both sessions drew the same code, it would be right for either of them, so a fixed text
    // is sent instead.
    expect((await resetByMail(app, theirs.cookie, { randomCode: mine.code === theirs.code ? 'zzzz' : mine.code })).body.message).toBe('验证码不正确')
    expect((await resetByMail(app, undefined, { randomCode: mine.code })).body.message).toBe('验证码已失效，请点击“换一张”后重新输入')
    expect((await outbox(app)).length).toBe(0)
  })

  it('refuses a code typed in another letter case', async () => {
    const { app } = await devApp()
    let check = await checkCode(app)
    // A code made of digits alone, such as 4821, has no letter case to flip and would be accepted
    // unchanged, so another is drawn.
    while (check.code.toLowerCase() === check.code.toUpperCase()) check = await checkCode(app, check.cookie)
    // Turns aB3x into Ab3X; digits come through unchanged.
    const flipped = [...check.code].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('')
    expect((await resetByMail(app, check.cookie, { randomCode: flipped })).body.message).toBe('验证码不正确')
  })

  it('gives one message for an unknown name and a wrong address, and mails nothing', async () => {
    const { app } = await devApp()
    const messages = []
    for (const fields of [{ userName: 'nobody' }, { email: 'other@sorvia.local' }]) {
      // A fresh code for each try keeps the refusal down to the name or the address, not to a code
      // already used.
      const check = await checkCode(app)
      messages.push((await resetByMail(app, check.cookie, { ...fields, randomCode: check.code })).body.message)
    }
    expect(messages).toEqual(['用户名与邮箱不匹配', '用户名与邮箱不匹配'])
    expect(await outbox(app)).toEqual([])
    expect((await signInAs(app, 'demo', 'sorvia2026')).body.success).toBe(true)
  })

  it('voids the check code after five submissions', async () => {
    const { app } = await devApp()
    const check = await checkCode(app)
    // The code is right in all five submissions and only the name is wrong, so submissions count
    // towards the limit, not just mistyped codes. The sixth is correct in full and still refused.
    for (let i = 0; i < 5; i++) await resetByMail(app, check.cookie, { userName: 'nobody', randomCode: check.code })
    expect((await resetByMail(app, check.cookie, { randomCode: check.code })).body.message).toBe('验证码已失效，请点击“换一张”后重新输入')
  })

  it('lets a check code expire after 10 minutes', async () => {
    const { app, clock } = await devApp()
    const check = await checkCode(app)
    // Exactly ten minutes already counts as expired, in line with the cookie's Max-Age of 600
    // seconds.
    clock.advance(10 * 60_000)
    expect((await resetByMail(app, check.cookie, { randomCode: check.code })).body.message).toBe('验证码已失效，请点击“换一张”后重新输入')
  })

  it('limits the requests naming one account', async () => {
    const { app } = await devApp({ SORVIA_LIMIT_RECOVERY_ACCOUNT: '2/3600' })
    for (let i = 0; i < 2; i++) {
      // A separate address for each round keeps any limit per address out of play, leaving the
      // account name as the only thing the requests share.
      const check = await checkCode(app, undefined, `10.2.0.${i}`)
      await resetByMail(app, check.cookie, { email: 'x@y.cn', randomCode: check.code }, `10.2.0.${i}`)
    }
    const check = await checkCode(app, undefined, '10.2.0.9')
    // Everything in this third request is correct, so only the count of two per 3600 seconds can
    // refuse it. The clock has not moved, hence the full hour in the message.
    expect((await resetByMail(app, check.cookie, { randomCode: check.code }, '10.2.0.9')).body).toMatchObject({
      success: false,
      code: 429,
      message: '该账号找回密码操作过于频繁，请1小时后再试',
    })
  })

  // No cookie is sent, yet the first two cases name the empty field, so the fields are looked at
  // before the check code. A missing field gives HTTP 400, where only some visible message is
  // required.
  it.each([
    ['an empty user name', { userName: ' ', email: 'demo@sorvia.local', randomCode: 'abcd' }, 200, '请输入用户名'],
    ['an empty e-mail', { userName: 'demo', email: '', randomCode: 'abcd' }, 200, '请输入邮箱'],
    ['a missing check code', { userName: 'demo', email: 'demo@sorvia.local' }, 400, undefined],
  ])('refuses %s with a clear message', async (_name, payload, status, message) => {
    const { app } = await devApp()
    const res = await call(app, 'POST', '/oauthLogin/login/resetPasswordByMail', { payload })
    expect(res.status).toBe(status)
    expect(res.body.success).toBe(false)
    if (message) expect(res.body.message).toBe(message)
    else expect(res.body.message).toMatch(/\S/)
  })
})
