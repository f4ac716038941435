/*
 * Tests what a signed-in user can do to an account: edit the profile, change the password, bind a
 * phone and cancel the account. Most tests start from two registered users, act with one token,
 * and then read the profile or sign in again to see what really changed, since a refusal must
 * leave the account as it was. The same profile call shows whether a token still works, answering
 * 200 or 401. Where the API gives no view of a result, the tests look straight into the database
 * and the data directory.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { b64, call, devApp, registerPhone, signInAs, smsCode } from './accountsFixtures.ts'

const ALICE = '13911110000'
const BOB = '13922220000'

/** Two registered users, each signed in. */
async function twoUsers() {
  const { app, clock } = await devApp()
  // Registration makes the phone number the user name as well, which is why the sign-ins below
  // pass it as a name. Registering also moves the clock on by 61 seconds, so both sign-ins happen
  // at the same later instant.
  await registerPhone(app, clock, ALICE, 'alice123')
  await registerPhone(app, clock, BOB, 'bob12345')
  const alice = (await signInAs(app, ALICE, 'alice123')).body.content
  const bob = (await signInAs(app, BOB, 'bob12345')).body.content
  return { app, clock, alice, bob }
}

/**
 * Besides fetching the record, this serves as the probe for a live token: status 200 while the
 * sign-in holds, 401 once it has ended.
 */
function profile(app: FastifyInstance, token: string) {
  return call(app, 'POST', '/oauthLogin/login/loginByToken', { token, payload: {} })
}

describe('profile', () => {
  it('answers loginByToken with the profile record', async () => {
    const { app, alice } = await twoUsers()
    // toEqual compares the whole record, so an extra field in the reply fails the test too. Values
    // not yet given come back as empty strings, not null.
    expect((await profile(app, alice.accessToken)).body.content).toEqual({
      userId: alice.userId,
      userName: ALICE,
      registerTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/),
      phone: ALICE,
      email: '',
      realName: '',
    })
  })

  it('saves e-mail and name, trimmed', async () => {
    const { app, alice } = await twoUsers()
    const res = await call(app, 'POST', '/oauthLogin/login/editUserInfo', {
      token: alice.accessToken,
      payload: { userId: alice.userId, realName: ' 爱丽丝 ', phone: ALICE, email: ' alice@example.cn ' },
    })
    expect(res.body).toMatchObject({ success: true, message: '设置成功' })
    expect((await profile(app, alice.accessToken)).body.content).toMatchObject({ email: 'alice@example.cn', realName: '爱丽丝' })
  })

  it.each([
    ['an empty e-mail', { email: '  ' }, '请输入邮箱'],
    ['an e-mail with a blank inside', { email: 'a@b.c x' }, '邮箱格式不正确'],
    ['an e-mail without a domain dot', { email: 'a@b' }, '邮箱格式不正确'],
    ['another phone number', { email: 'a@b.cn', phone: '13700000000' }, '手机号需通过“修改手机号”验证后更换'],
  ])('refuses %s and changes nothing', async (_name, fields, message) => {
    // The request also carries the name x, which would be valid by itself. Finding realName still
    // empty afterwards shows that one bad field stops the whole save.
    const { app, alice } = await twoUsers()
    const res = await call(app, 'POST', '/oauthLogin/login/editUserInfo', {
      token: alice.accessToken,
      payload: { userId: alice.userId, realName: 'x', phone: ALICE, ...fields },
    })
    expect(res.body).toMatchObject({ success: false, message })
    expect((await profile(app, alice.accessToken)).body.content).toMatchObject({ phone: ALICE, email: '', realName: '' })
  })
})

describe("one user's token never reaches another user's account", () => {
  // The bodies are built from Bob's id, which exists only once the test has registered him. The
  // cancellation case even carries Bob's real name and password, so knowing them must not make up
  // for holding another user's token.
  it.each([
    ['editUserInfo', '/oauthLogin/login/editUserInfo', (bobId: string) => ({ userId: bobId, realName: 'x', phone: '', email: 'x@y.cn' })],
    ['changePassword', '/oauthLogin/login/changePassword', (bobId: string) => ({ userId: bobId, password: b64('alice123'), newPassword: b64('hacked123') })],
    ['changeBindPhone', '/oauthLogin/login/changeBindPhone', (bobId: string) => ({ userId: bobId, verifyCode: '123456', phone: BOB, newPhone: '13733330000' })],
    ['accountCancellationOnlySorvia', '/oauthLogin/register/accountCancellationOnlySorvia', (bobId: string) => ({ userId: bobId, userName: BOB, password: b64('bob12345') })],
  ])('%s with the other userId is refused', async (_name, url, body) => {
    const { app, alice, bob } = await twoUsers()
    const res = await call(app, 'POST', url, { token: alice.accessToken, payload: body(bob.userId) })
    expect(res.body).toMatchObject({ success: false, code: 403, message: '无权操作其他用户的账号' })
    expect((await profile(app, bob.accessToken)).body.content).toMatchObject({ userName: BOB, phone: BOB, email: '' })
    expect((await signInAs(app, BOB, 'bob12345')).body.success).toBe(true)
  })

  it('cancellation naming the other account with its password is refused', async () => {
    // Here the userId matches the token, so the check on ids passes. Name and password are a valid
    // pair, but Bob's; the server must compare them with the account behind the token, not with
    // whichever account bears the name.
    const { app, alice } = await twoUsers()
    const res = await call(app, 'POST', '/oauthLogin/register/accountCancellationOnlySorvia', {
      token: alice.accessToken,
      payload: { userId: alice.userId, userName: BOB, password: b64('bob12345') },
    })
    expect(res.body).toMatchObject({ success: false, message: '用户名或密码错误' })
    expect((await signInAs(app, BOB, 'bob12345')).body.success).toBe(true)
  })
})

describe('password change', () => {
  it('changes the password and signs out the other devices, keeping this one', async () => {
    const { app, alice } = await twoUsers()
    // A second sign-in to the same account stands for another device. Its token must die with the
    // password change, while the token that made the request lives on.
    const other = (await signInAs(app, ALICE, 'alice123')).body.content.accessToken
    const res = await call(app, 'POST', '/oauthLogin/login/changePassword', {
      token: alice.accessToken,
      payload: { userId: Number(alice.userId), password: b64('alice123'), newPassword: b64('alice456') },
    })
    expect(res.body).toMatchObject({ success: true, message: '修改成功' })
    expect((await profile(app, alice.accessToken)).status).toBe(200)
    expect((await profile(app, other)).status).toBe(401)
    expect((await signInAs(app, ALICE, 'alice456')).body.success).toBe(true)
  })

  // The second new password has eight letters, so its length is fine and only the missing digit
  // can be the reason. Signing in with the old password afterwards proves that nothing was stored.
  it.each([
    ['a wrong old password', 'wrong123', 'alice456', '原密码错误'],
    ['a new password without a digit', 'alice123', 'abcdefgh', '密码不符合规则，需为8-20位字母和数字的组合'],
  ])('refuses %s', async (_name, oldPw, newPw, message) => {
    const { app, alice } = await twoUsers()
    const res = await call(app, 'POST', '/oauthLogin/login/changePassword', {
      token: alice.accessToken,
      payload: { userId: alice.userId, password: b64(oldPw), newPassword: b64(newPw) },
    })
    expect(res.body).toMatchObject({ success: false, message })
    expect((await signInAs(app, ALICE, 'alice123')).body.success).toBe(true)
  })
})

describe('phone binding', () => {
  // Belongs to neither of the two registered users, so it is free to bind.
  const NEW = '13733330000'

  it('replaces the bound phone with an SMS code for the new one and signs out the other devices', async () => {
    const { app, clock, alice } = await twoUsers()
    const other = (await signInAs(app, ALICE, 'alice123')).body.content.accessToken
    expect((await call(app, 'GET', `/oauthLogin/register/phoneIsExist?phone=${NEW}`, { token: alice.accessToken })).body.success).toBe(true)
    // The code comes from the login path, although no account has this number yet. smsCode throws
    // on a refusal, so this line also requires that path to serve unregistered numbers.
    const verifyCode = await smsCode(app, NEW)
    const res = await call(app, 'POST', '/oauthLogin/login/changeBindPhone', {
      token: alice.accessToken,
      payload: { verifyCode, newPhone: NEW, phone: ALICE, userId: alice.userId },
    })
    expect(res.body).toMatchObject({ success: true })
    expect((await profile(app, alice.accessToken)).body.content).toMatchObject({ phone: NEW, userName: ALICE })
    expect((await profile(app, other)).status).toBe(401)
    // The same number needs a second code, and a minute must pass before it can be sent again;
    // without this step smsCode could be refused and throw.
    clock.advance(60_000)
    const code = await smsCode(app, NEW)
    // Signing in by the new number has to reach the old account, which keeps its first number as
    // user name. A different name here would mean that a new account had been opened.
    expect((await call(app, 'POST', '/oauthLogin/login/loginFreePassword', { payload: { phone: NEW, verifyCode: code } })).body.content.userName).toBe(ALICE)
  })

  it('binds a first phone to an account without one', async () => {
    const { app } = await devApp()
    const demo = (await signInAs(app, 'demo', 'sorvia2026')).body.content
    // Puts the account into the state without a phone directly in the database, whatever it was
    // created with.
    app.db.prepare('UPDATE users SET phone = NULL WHERE id = ?').run(Number(demo.userId))
    const verifyCode = await smsCode(app, NEW)
    // The same route serves two forms. A first binding sends the new number as phone and no
    // newPhone; a change sends the bound number as phone and the new one as newPhone.
    const res = await call(app, 'POST', '/oauthLogin/login/changeBindPhone', { token: demo.accessToken, payload: { verifyCode, phone: NEW, userId: demo.userId } })
    expect(res.body.success).toBe(true)
    expect((await profile(app, demo.accessToken)).body.content.phone).toBe(NEW)
  })

  // Each case is a function because the code and the user id are known only inside the test. In
  // all but the last the code is genuine, so the refusal comes from the numbers. The last case
  // uses up one try and leaves four.
  it.each([
    ['a wrong bound phone', (code: string, id: string) => ({ verifyCode: code, newPhone: NEW, phone: '13900000000', userId: id }), '当前绑定的手机号不正确'],
    ['the binding form while a phone is bound', (code: string, id: string) => ({ verifyCode: code, phone: NEW, userId: id }), '账号已绑定手机号，请通过“修改手机号”更换'],
    ['a number bound to another account', (code: string, id: string) => ({ verifyCode: code, newPhone: BOB, phone: ALICE, userId: id }), '该手机号已被其他账号绑定'],
    ['a malformed new number', (code: string, id: string) => ({ verifyCode: code, newPhone: '1373333000', phone: ALICE, userId: id }), '手机号格式不正确'],
    ['a wrong code', (_code: string, id: string) => ({ verifyCode: '12345', newPhone: NEW, phone: ALICE, userId: id }), '验证码错误，还可尝试4次'],
  ])('refuses %s', async (_name, body, message) => {
    const { app, alice } = await twoUsers()
    const verifyCode = await smsCode(app, NEW)
    const res = await call(app, 'POST', '/oauthLogin/login/changeBindPhone', { token: alice.accessToken, payload: body(verifyCode, alice.userId) })
    expect(res.body).toMatchObject({ success: false, message })
    expect((await profile(app, alice.accessToken)).body.content.phone).toBe(ALICE)
  })

  it('tells whether a number is bound already', async () => {
    const { app, alice } = await twoUsers()
    expect((await call(app, 'GET', `/oauthLogin/register/phoneIsExist?phone=${BOB}`, { token: alice.accessToken })).body).toMatchObject({
      success: false,
      message: '该手机号已被绑定',
    })
    expect((await call(app, 'GET', '/oauthLogin/register/phoneIsExist?phone=123', { token: alice.accessToken })).body.message).toBe('手机号格式不正确')
    expect((await call(app, 'GET', `/oauthLogin/register/phoneIsExist?phone=${NEW}`)).status).toBe(401)
  })
})

describe('account cancellation', () => {
  it('deletes the account, its rows and its files, and leaves the other account whole', async () => {
    const { app, alice, bob } = await twoUsers()
    // A table of the test's own, tied to users by a cascading foreign key, shows that rows of any
    // such table go with the account. Bob's row is the control: it must survive.
    app.db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, text TEXT)')
    app.db.prepare('INSERT INTO notes (user_id, text) VALUES (?, ?), (?, ?)').run(Number(alice.userId), 'a', Number(bob.userId), 'b')
    // The server keeps a user's files under files/ and the user id in the data directory; these
    // paths have to match that layout for the deletion to be seen.
    const aliceDir = path.join(app.config.dataDir, 'files', alice.userId)
    const bobDir = path.join(app.config.dataDir, 'files', bob.userId)
    for (const dir of [aliceDir, bobDir]) {
      fs.mkdirSync(path.join(dir, 'sub'), { recursive: true })
      fs.writeFileSync(path.join(dir, 'sub', 'paper.pdf'), 'x')
    }
    const res = await call(app, 'POST', '/oauthLogin/register/accountCancellationOnlySorvia', {
      token: alice.accessToken,
      payload: { userId: alice.userId, userName: ` ${ALICE} `, password: b64('alice123') },
    })
    expect(res.body).toMatchObject({ success: true, message: '注销成功' })
    expect(app.db.prepare('SELECT COUNT(*) FROM users WHERE id = ?').pluck().get(Number(alice.userId))).toBe(0)
    expect(app.db.prepare('SELECT COUNT(*) FROM tokens WHERE user_id = ?').pluck().get(Number(alice.userId))).toBe(0)
    expect(app.db.prepare('SELECT text FROM notes').pluck().all()).toEqual(['b'])
    // These rows are found by phone number rather than user id, so they are checked separately
    // from the tables that refer to the user.
    expect(app.db.prepare('SELECT COUNT(*) FROM sms_codes WHERE phone = ?').pluck().get(ALICE)).toBe(0)
    expect(fs.existsSync(aliceDir)).toBe(false)
    expect(fs.existsSync(path.join(bobDir, 'sub', 'paper.pdf'))).toBe(true)
    expect((await profile(app, alice.accessToken)).status).toBe(401)
    expect((await signInAs(app, ALICE, 'alice123')).body.success).toBe(false)
    expect((await call(app, 'GET', `/oauthLogin/register/sendVerifyCode?phone=${ALICE}`)).body.success).toBe(true)
  })

  it('keeps the account and its files when a row that it owns cannot be deleted', async () => {
    const { app, alice } = await twoUsers()
    // Without ON DELETE the foreign key blocks the removal of the user as long as this row exists,
    // which makes the cancellation fail in the database. The file must then still be there, so
    // files may go only after the rows are gone.
    app.db.exec('CREATE TABLE stubborn (user_id INTEGER NOT NULL REFERENCES users(id))')
    app.db.prepare('INSERT INTO stubborn (user_id) VALUES (?)').run(Number(alice.userId))
    const file = path.join(app.config.dataDir, 'files', alice.userId, 'paper.pdf')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, 'x')
    const res = await call(app, 'POST', '/oauthLogin/register/accountCancellationOnlySorvia', {
      token: alice.accessToken,
      payload: { userId: alice.userId, userName: ALICE, password: b64('alice123') },
    })
    expect(res.body).toMatchObject({ success: false, message: '注销失败，请稍后再试' })
    expect(fs.readFileSync(file, 'utf8')).toBe('x')
    expect((await profile(app, alice.accessToken)).status).toBe(200)
  })

  it.each([
    ['a wrong password', ALICE, 'wrong123'],
    ['a password that is not Base64', ALICE, null],
  ])('refuses %s and keeps the account', async (_name, userName, password) => {
    // A null password stands for the raw text ***, which is sent without encoding. It has to get
    // the same answer as a wrong password instead of an error of its own.
    const { app, alice } = await twoUsers()
    const res = await call(app, 'POST', '/oauthLogin/register/accountCancellationOnlySorvia', {
      token: alice.accessToken,
      payload: { userId: alice.userId, userName, password: password === null ? '***' : b64(password) },
    })
    expect(res.body).toMatchObject({ success: false, message: '用户名或密码错误' })
    expect((await profile(app, alice.accessToken)).status).toBe(200)
  })

  it('answers a body without userId with HTTP 400 in the envelope', async () => {
    const { app, alice } = await twoUsers()
    const res = await call(app, 'POST', '/oauthLogin/register/accountCancellationOnlySorvia', {
      token: alice.accessToken,
      payload: { userName: ALICE, password: b64('alice123') },
    })
    expect(res.status).toBe(400)
    expect(res.body).toMatchObject({ success: false, code: 400 })
  })
})

// Signed calls look a token up once and remember it: every way a sign-in ends must be seen at once.
describe('a sign-in that ends', () => {
  it.each([
    ['by signing out', async (app: FastifyInstance, bob: { accessToken: string }) => {
      await call(app, 'GET', '/oauthLogin/login/logout', { token: bob.accessToken })
    }],
    ['by a password change on another device', async (app: FastifyInstance, bob: { accessToken: string; userId: string }) => {
      // The change is made from a second sign-in because the device that changes the password
      // stays signed in. Made with Bob's own token, it would leave that token valid.
      const other = (await signInAs(app, BOB, 'bob12345')).body.content.accessToken
      await call(app, 'POST', '/oauthLogin/login/changePassword', { token: other, payload: { userId: bob.userId, password: b64('bob12345'), newPassword: b64('bob67890') } })
    }],
    ['by expiry', async (_app: FastifyInstance, _bob: unknown, clock: { advance(ms: number): void }) => clock.advance(30 * 24 * 3600_000)],
    ['by cancelling the account, whose number a new account then takes', async (app: FastifyInstance, bob: { accessToken: string; userId: string }, clock: { advance(ms: number): void }) => {
      await call(app, 'POST', '/oauthLogin/register/accountCancellationOnlySorvia', { token: bob.accessToken, payload: { userId: bob.userId, userName: BOB, password: b64('bob12345') } })
      await registerPhone(app, clock, '13733330000', 'carol123')
      // Confirms the condition that gives this case its point. Bob had the highest id, so SQLite
      // hands the same one to the next account; a remembered token that still led to this id would
      // now open the new user's account.
      expect(app.db.prepare('SELECT id FROM users WHERE user_name = ?').pluck().get('13733330000')).toBe(Number(bob.userId))
    }],
  ])('%s refuses its token at once, though it was used just before', async (name, end) => {
    const { app, clock, alice, bob } = await twoUsers()
    // This call makes the server look the token up and remember it. Without it the later refusal
    // would say nothing about a remembered token.
    expect((await profile(app, bob.accessToken)).status).toBe(200)
    await end(app, bob, clock)
    expect((await profile(app, bob.accessToken)).status).toBe(401)
    // Moving the clock ages both tokens alike, so Alice's expires with Bob's. In the other cases
    // hers must stay valid, which shows that only the right entry was dropped.
    expect((await profile(app, alice.accessToken)).status).toBe(name === 'by expiry' ? 401 : 200)
  })
})
