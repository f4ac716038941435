/*
 * Follows SMS codes from the request through sign-in, registration and password reset, checking
 * the replies and, where it matters, the outbox or the users table. The tests build their own app
 * with devApp and move its clock by hand, so waits of minutes or hours cost no time and limits are
 * hit to the millisecond. A code is usually fetched with smsCode and then spent through freeSignIn
 * or a direct call. A number that has just been sent a code must wait 60 seconds for the next, so
 * tests that ask twice advance the clock in between.
 */
import { describe, expect, it } from 'vitest'
import { b64, call, devApp, outbox, registerPhone, signInAs, smsCode } from './accountsFixtures.ts'

/**
 * Eleven digits with a 3 in second place, so it passes the format check that the numbers refused
 * below fail. Many tests register it anew, which works only while devApp starts without it.
 */
const PHONE = '13912345678'

/**
 * Returns the whole reply and asserts nothing, so refused sign-ins can go through it too. The ip
 * matters to the test of the per-address limit; elsewhere it is left out.
 */
async function freeSignIn(app: Parameters<typeof call>[0], phone: string, verifyCode: string, ip?: string) {
  return call(app, 'POST', '/oauthLogin/login/loginFreePassword', { payload: { phone, verifyCode }, ip })
}

describe('SMS codes', () => {
  it('sends a 6-digit code to the outbox, newest first, without revealing it in the reply', async () => {
    const { app, clock } = await devApp()
    const first = await call(app, 'GET', `/oauthLogin/login/sendVerifyCode?phone=${PHONE}`)
    expect(first.body).toMatchObject({ success: true, code: 200 })
    // Looks for any run of six digits, so a reply that echoed the phone number would fail here as
    // well.
    expect(first.raw).not.toMatch(/\d{6}/)
    // The next code goes to another number, so the per-phone interval does not ask for this wait.
    // It puts a minute between the two messages, which gives "newest first" a clear order.
    clock.advance(60_000)
    await smsCode(app, '13700000001')
    const all = await outbox(app)
    expect(all.map((m) => m.to)).toEqual(['13700000001', PHONE])
    // toEqual also fails on an extra field, which toMatchObject would let pass. The text has to
    // contain the very code given in the code field.
    expect(all[1]).toEqual({ to: PHONE, kind: 'sms', text: expect.stringContaining(all[1].code), code: expect.stringMatching(/^\d{6}$/) })
  })

  it('signs a registered phone in with its code once only', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE)
    const code = await smsCode(app, PHONE)
    const res = await freeSignIn(app, PHONE, code)
    expect(res.body.success).toBe(true)
    expect(res.body.content).toMatchObject({ userName: PHONE, phone: PHONE, accessToken: expect.any(String) })
    // The message names no remaining tries: a spent code is gone, and is not counted as a wrong
    // guess.
    const again = await freeSignIn(app, PHONE, code)
    expect(again.body).toMatchObject({ success: false, message: '验证码错误或已失效，请重新获取' })
  })

  it('lets a code expire after 5 minutes', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE)
    const code = await smsCode(app, PHONE)
    // Exactly 300,000 ms is already too late, while the next test signs in at 299,999 ms. Both are
    // needed to pin the boundary.
    clock.advance(5 * 60_000)
    expect((await freeSignIn(app, PHONE, code)).body).toMatchObject({ success: false, message: '验证码错误或已失效，请重新获取' })
  })

  it('still accepts a code just before it expires', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE)
    const code = await smsCode(app, PHONE)
    clock.advance(5 * 60_000 - 1)
    expect((await freeSignIn(app, PHONE, code)).body.success).toBe(true)
  })

  it('voids a code at the fifth wrong try, even for the right code afterwards', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE)
    const code = await smsCode(app, PHONE)
    // Picks a guess that cannot be the code just sent, or a run that drew 000000 would sign in.
    const wrong = code === '000000' ? '111111' : '000000'
    const messages = []
    // The tries run one after another because each reply counts down from the one before: 4, 3, 2,
    // 1, then void.
    for (let i = 0; i < 5; i++) messages.push((await freeSignIn(app, PHONE, wrong)).body.message)
    expect(messages).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，已失效，请重新获取'])
    expect((await freeSignIn(app, PHONE, code)).body.success).toBe(false)
  })

  it('sends one code per phone per interval, whichever endpoint asks, and says how long to wait', async () => {
    const { app, clock } = await devApp()
    // The first code is for registration and the later requests are for sign-in, which shows that
    // both endpoints share one interval per phone.
    await smsCode(app, PHONE, 'register')
    clock.advance(45_000)
    const soon = await call(app, 'GET', `/oauthLogin/login/sendVerifyCode?phone=${PHONE}`)
    // 60 seconds less the 45 gone by leaves the 15 in the message. After 15 more the interval is
    // exactly over, and the request passes.
    expect(soon.body).toMatchObject({ success: false, code: 429, message: '验证码发送过于频繁，请15秒后再试' })
    clock.advance(15_000)
    expect((await call(app, 'GET', `/oauthLogin/login/sendVerifyCode?phone=${PHONE}`)).body.success).toBe(true)
  })

  it('replaces the earlier code of the same purpose with the new one', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE)
    const first = await smsCode(app, PHONE)
    clock.advance(60_000)
    const second = await smsCode(app, PHONE)
    // Two random codes can happen to be equal, and then the first would rightly sign in, so the
    // check is skipped. One miss is below the five that void a code, so the second still works
    // afterwards.
    if (first !== second) expect((await freeSignIn(app, PHONE, first)).body.success).toBe(false)
    expect((await freeSignIn(app, PHONE, second)).body.success).toBe(true)
  })

  it('caps the codes per phone within 24 hours', async () => {
    const { app, clock } = await devApp({ SORVIA_SMS_DAILY_CAP: '3' })
    for (let i = 0; i < 3; i++) {
      await smsCode(app, PHONE)
      // An hour is well past the 60-second interval, so only the daily cap can refuse the fourth
      // request. Codes go out at hours 0, 1 and 2, and the clock then stands at hour 3.
      clock.advance(3600_000)
    }
    const capped = await call(app, 'GET', `/oauthLogin/login/sendVerifyCode?phone=${PHONE}`)
    expect(capped.body).toMatchObject({ success: false, code: 429, message: '该手机号24小时内获取验证码次数已达上限，请21小时后再试' })
    // The first code was sent at hour 0 and leaves the 24-hour window at hour 24, which is 21
    // hours on. That frees one place, although the other two codes still count.
    clock.advance(21 * 3600_000)
    expect((await call(app, 'GET', `/oauthLogin/login/sendVerifyCode?phone=${PHONE}`)).body.success).toBe(true)
  })

  it('limits code requests per client address across phones', async () => {
    // Two requests per 3600 seconds, which is the one hour named in the refusal. Each request uses
    // a different phone, so the per-phone interval stays out of it.
    const { app } = await devApp({ SORVIA_LIMIT_CODES_ADDRESS: '2/3600' })
    await smsCode(app, '13700000001', 'login', '10.0.0.1')
    await smsCode(app, '13700000002', 'login', '10.0.0.1')
    const third = await call(app, 'GET', '/oauthLogin/login/sendVerifyCode?phone=13700000003', { ip: '10.0.0.1' })
    expect(third.body).toMatchObject({ success: false, code: 429, message: '获取验证码过于频繁，请1小时后再试' })
    // The number just refused gets its code from another address, so the refusal started no
    // interval for the phone.
    expect((await call(app, 'GET', '/oauthLogin/login/sendVerifyCode?phone=13700000003', { ip: '10.0.0.2' })).body.success).toBe(true)
  })

  it('keeps purposes apart: a registration code signs nobody in and a sign-in code registers nobody', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE)
    // Registration codes are only sent for free numbers, so ask for one on a new number and try it as a sign-in code.
    const other = '13600000009'
    const regCode = await smsCode(app, other, 'register')
    expect((await freeSignIn(app, other, regCode)).body.success).toBe(false)
    // The interval covers both purposes, so the sign-in code needs this wait after the
    // registration code.
    clock.advance(60_000)
    const loginCode = await smsCode(app, other, 'login')
    // The password meets the rule, so the refusal is about the purpose of the code.
    const reg = await call(app, 'POST', '/oauthLogin/register/phone', { payload: { phone: other, verifyCode: loginCode, password: b64('abc12345') } })
    expect(reg.body.success).toBe(false)
  })

  it.each([
    ['a ten-digit number', '1391234567'],
    ['a second digit of 2', '12912345678'],
    ['letters', '1391234567a'],
    ['an empty number', ''],
  ])('refuses %s with a clear message and sends nothing', async (_name, phone) => {
    const { app } = await devApp()
    for (const path of ['/oauthLogin/login/sendVerifyCode', '/oauthLogin/register/sendVerifyCode']) {
      // The empty case sends the parameter with no value and gets the format message. Leaving the
      // parameter out is a different case, answered with HTTP 400 in the next test.
      const res = await call(app, 'GET', `${path}?phone=${encodeURIComponent(phone)}`)
      expect(res.body).toMatchObject({ success: false, message: '手机号格式不正确' })
    }
    expect(await outbox(app)).toEqual([])
  })

  it('answers a code request without the phone parameter with HTTP 400 in the envelope', async () => {
    const { app } = await devApp()
    const res = await call(app, 'GET', '/oauthLogin/login/sendVerifyCode')
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ success: false, code: 400, message: expect.stringMatching(/\S/) })
  })
})

describe('registration', () => {
  it('makes the phone the user name, stores only a hash, and lets the new user sign in', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE, 'Secret123')
    const row = app.db.prepare('SELECT user_name, phone, password_hash FROM users WHERE phone = ?').get(PHONE) as Record<string, string>
    expect(row).toMatchObject({ user_name: PHONE, phone: PHONE })
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('Secret123')
    // Signing in shows that the stored hash still matches the password it was made from.
    expect((await signInAs(app, PHONE, 'Secret123')).body.success).toBe(true)
  })

  it('refuses a second registration of the same number, already at the code request', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE)
    const res = await call(app, 'GET', `/oauthLogin/register/sendVerifyCode?phone=${PHONE}`)
    expect(res.body).toMatchObject({ success: false, message: '该手机号已注册，请直接登录' })
  })

  it.each([
    ['eight letters', 'abcdefgh'],
    ['eight digits', '12345678'],
    ['a sign', 'abc12345!'],
    ['21 characters', 'abc123456789012345678'],
    ['seven characters', 'abc1234'],
  ])('refuses a password of %s without using the code up', async (_name, password) => {
    const { app } = await devApp()
    const verifyCode = await smsCode(app, PHONE, 'register')
    const res = await call(app, 'POST', '/oauthLogin/register/phone', { payload: { phone: PHONE, verifyCode, password: b64(password) } })
    expect(res.body).toMatchObject({ success: false, message: '密码不符合规则，需为8-20位字母和数字的组合' })
    // The same code now registers the number, so the password rule must refuse before the code is
    // spent. Checking the code first would cost the user a new SMS for a typing slip.
    const ok = await call(app, 'POST', '/oauthLogin/register/phone', { payload: { phone: PHONE, verifyCode, password: b64('abc12345') } })
    expect(ok.body).toMatchObject({ success: true, message: '注册成功' })
  })

  it('refuses a wrong code and a password that is not Base64', async () => {
    const { app } = await devApp()
    const verifyCode = await smsCode(app, PHONE, 'register')
    const wrong = verifyCode === '999999' ? '888888' : '999999'
    expect((await call(app, 'POST', '/oauthLogin/register/phone', { payload: { phone: PHONE, verifyCode: wrong, password: b64('abc12345') } })).body.message).toBe(
      '验证码错误，还可尝试4次',
    )
    // Sent without b64: the "!" is outside the Base64 alphabet. The code is the right one and has
    // four tries left, so the refusal concerns the password.
    expect((await call(app, 'POST', '/oauthLogin/register/phone', { payload: { phone: PHONE, verifyCode, password: 'abc12345!' } })).body.success).toBe(false)
    expect(app.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(PHONE)).toBe(0)
  })

  it('answers a body without the code with HTTP 400 and creates nothing', async () => {
    const { app } = await devApp()
    const res = await call(app, 'POST', '/oauthLogin/register/phone', { payload: { phone: PHONE, password: b64('abc12345') } })
    expect(res.status).toBe(400)
    expect(res.body.success).toBe(false)
    // The raw reply must not carry a stack trace line such as "at handler.ts:12".
    expect(res.raw).not.toMatch(/at .*\.ts:\d+/)
  })
})

describe('SMS sign-in and recovery by phone', () => {
  it('tells a verified but unregistered number to register', async () => {
    const { app } = await devApp()
    const code = await smsCode(app, PHONE)
    // The number is told to register only after its code has been verified. Without a valid code
    // the reply does not say that it is unregistered, as the next test shows.
    expect((await freeSignIn(app, PHONE, code)).body).toMatchObject({ success: false, message: '该手机号未注册，请先注册' })
  })

  it('gives the same answer for an unregistered number without a code as for a wrong code', async () => {
    const { app } = await devApp()
    expect((await freeSignIn(app, '13500000000', '123456')).body.message).toBe('验证码错误或已失效，请重新获取')
  })

  it('limits failed SMS sign-ins per address', async () => {
    const { app, clock } = await devApp({ SORVIA_LIMIT_SIGNIN_ADDRESS: '2/600' })
    await registerPhone(app, clock, PHONE)
    // Both guesses come before the sign-in code is requested, so they count against the address
    // without using up that code's tries.
    await freeSignIn(app, PHONE, '000001', '10.0.0.5')
    await freeSignIn(app, PHONE, '000002', '10.0.0.5')
    const code = await smsCode(app, PHONE)
    expect((await freeSignIn(app, PHONE, code, '10.0.0.5')).body).toMatchObject({ success: false, code: 429, message: '登录失败次数过多，请10分钟后再试' })
    // The code refused a moment ago still works from another address, so a request stopped by the
    // limit does not spend it.
    expect((await freeSignIn(app, PHONE, code, '10.0.0.6')).body.success).toBe(true)
  })

  it('resets the password by phone and signs out every device', async () => {
    const { app, clock } = await devApp()
    await registerPhone(app, clock, PHONE, 'abc12345')
    // This token is taken before the reset, so that the last check can show it no longer signs
    // anyone in.
    const old = (await signInAs(app, PHONE, 'abc12345')).body.content.accessToken
    const verifyCode = await smsCode(app, PHONE)
    const res = await call(app, 'POST', '/oauthLogin/login/resetPasswordByPhone', { payload: { phone: PHONE, newPassword: b64('new12345'), verifyCode } })
    expect(res.body).toMatchObject({ success: true, message: '重置成功' })
    expect((await signInAs(app, PHONE, 'abc12345')).body.success).toBe(false)
    expect((await signInAs(app, PHONE, 'new12345')).body.success).toBe(true)
    expect((await call(app, 'POST', '/oauthLogin/login/loginByToken', { token: old, payload: {} })).status).toBe(401)
  })

  it('refuses a reset with a registration code or a bad new password', async () => {
    const { app, clock } = await devApp()
    // Registers by hand instead of with registerPhone because the registration code is needed
    // again below. The wait before the next code therefore has to be made here too.
    const regCode = await smsCode(app, PHONE, 'register')
    await call(app, 'POST', '/oauthLogin/register/phone', { payload: { phone: PHONE, verifyCode: regCode, password: b64('abc12345') } })
    clock.advance(60_000)
    const verifyCode = await smsCode(app, PHONE)
    const bad = await call(app, 'POST', '/oauthLogin/login/resetPasswordByPhone', { payload: { phone: PHONE, newPassword: b64('short1'), verifyCode } })
    expect(bad.body).toMatchObject({ success: false, message: '密码不符合规则，需为8-20位字母和数字的组合' })
    const used = await call(app, 'POST', '/oauthLogin/login/resetPasswordByPhone', { payload: { phone: PHONE, newPassword: b64('new12345'), verifyCode: regCode } })
    expect(used.body.success).toBe(false)
    // The old password still signs in, so neither refused reset changed it.
    expect((await signInAs(app, PHONE, 'abc12345')).body.success).toBe(true)
  })
})
