/*
 * Checks what the sign-in and user API calls put on the wire and how their replies come back.
 * Tests call a function, then compare the newest entries of `env.net.sent` with the expected
 * method, path, headers and body. The two groups differ in the token: the table-driven sign-in
 * calls run with nobody signed in and must carry none, while the user calls first go through
 * `signIn`, which stores the reply so that the next request can read its token. That stored record
 * is the state linking one call to the next, so the order of signing in, calling and clearing
 * matters.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as loginApi from '@/api/login'
import * as userApi from '@/api/user'
import { navigation, type Navigation } from '@/platform/navigation'
import { clearUserInfoCache, encodeBase64, setUerInfoCache } from '@/tools/tool'
import { addAccount, serviceSuite } from './account-kit'

const env = serviceSuite()
const restores: (() => void)[] = []

// The second account has to exist before the change-of-user test, which signs in with this same
// phone number and password.
beforeAll(async () => {
  await addAccount(env.server, { phone: '13700137000', password: 'Other1234' })
})

beforeEach(() => {
  restores.push(navigation.install({ push: async () => {} } as unknown as Navigation))
})
afterEach(() => restores.splice(0).reverse().forEach((r) => r()))

/**
 * Storing the reply's content is what signs the user in for later calls. The login is itself a
 * request, so tests that use this helper look at the end of `env.net.sent`, not at the whole list.
 */
async function signIn(userName: string, password: string) {
  const reply = await loginApi.login({ userName, password: encodeBase64(password), device: 'app' })
  expect(reply.success).toBe(true)
  setUerInfoCache(reply.content)
  return reply.content
}

const JSON_ONLY = { 'Content-Type': 'application/json' }

describe('sign-in module', () => {
  // Calls are wrapped in functions so that they run inside the test, after the hooks. The `extra`
  // and `ignored` fields must not reach the request, and the phone `1 3&x` must arrive as
  // `1%203%26x`, since a bare `&` would start another query parameter.
  it.each([
    ['login', () => loginApi.login({ userName: 'u', password: 'cA==', device: 'app', extra: 1 } as never), 'POST', '/oauthLogin/login/loginByName', { userName: 'u', password: 'cA==', device: 'app' }],
    ['sendVerifyCode', () => loginApi.sendVerifyCode('13800138000'), 'GET', '/oauthLogin/login/sendVerifyCode?phone=13800138000', undefined],
    ['loginFreePassword', () => loginApi.loginFreePassword({ verifyCode: '1', phone: '2' }), 'POST', '/oauthLogin/login/loginFreePassword', { verifyCode: '1', phone: '2' }],
    ['RegisterSendVerifyCode', () => loginApi.RegisterSendVerifyCode('1 3&x'), 'GET', '/oauthLogin/register/sendVerifyCode?phone=1%203%26x', undefined],
    ['registerPhone', () => loginApi.registerPhone({ verifyCode: '1', phone: '2', password: 'cA==' }), 'POST', '/oauthLogin/register/phone', { verifyCode: '1', phone: '2', password: 'cA==' }],
    ['resetPasswordByPhone', () => loginApi.resetPasswordByPhone({ phone: '2', newPassword: 'cA==', verifyCode: '1' }), 'POST', '/oauthLogin/login/resetPasswordByPhone', { phone: '2', newPassword: 'cA==', verifyCode: '1' }],
    ['resetPasswordByMail', () => loginApi.resetPasswordByMail({ email: 'a@b.cn', userName: 'u', randomCode: 'x' }), 'POST', '/oauthLogin/login/resetPasswordByMail', { email: 'a@b.cn', userName: 'u', randomCode: 'x' }],
    ['resetPasswordRandomCode', () => loginApi.resetPasswordRandomCode({ ignored: true }), 'GET', '/oauthLogin/register/randomCode', undefined],
    ['lastVersion', () => loginApi.lastVersion(), 'GET', '/oauthLogin/appversion/lastVersion', undefined],
  ])('%s sends %s %s with exactly its fields and no token', async (_name, call, method, path, body) => {
    const reply = await call()
    expect(typeof reply.success).toBe('boolean')
    // Comparing the whole list also proves that one call makes exactly one request.
    expect(env.net.sent).toEqual([{ method, path, header: JSON_ONLY, body }])
  })

  it('yields a refusal as a reply, with the service\'s message', async () => {
    const reply = await loginApi.login({ userName: 'demo', password: encodeBase64('wrong-pass1'), device: 'app' })
    expect(reply).toMatchObject({ success: false, message: expect.any(String) })
    // `expect.any(String)` accepts an empty text, hence this separate check.
    expect(reply.message).not.toBe('')
  })

  it('lastVersion carries the version record', async () => {
    const reply = await loginApi.lastVersion()
    expect(reply.content).toMatchObject({ version: expect.stringMatching(/^\d+(\.\d+)*$/), versionDescription: expect.any(String) })
  })

  it('loginOut is a tokened GET with the default headers', async () => {
    const info = await signIn('demo', env.server.app.config.demoPassword)
    await loginApi.loginOut()
    // The comparison is exact, so a `LID` header here would fail the test.
    expect(env.net.sent.at(-1)).toEqual({ method: 'GET', path: '/oauthLogin/login/logout', header: { ...JSON_ONLY, Authorization: info.accessToken }, body: undefined })
  })
})

describe('user module', () => {
  it('getUserInfoApi sends the token twice and an empty JSON object', async () => {
    const info = await signIn('demo', env.server.app.config.demoPassword)
    const reply = await userApi.getUserInfoApi()
    expect(env.net.sent.at(-1)).toEqual({
      method: 'POST',
      path: '/oauthLogin/login/loginByToken',
      header: { ...JSON_ONLY, Authorization: info.accessToken, LID: info.accessToken },
      body: {},
    })
    expect(reply.content).toMatchObject({ userName: 'demo', userId: info.userId })
  })

  it('after signing out and in as somebody else, the next call carries the new token', async () => {
    await signIn('demo', env.server.app.config.demoPassword)
    // Signing out comes before clearing because the logout request takes its token from the stored
    // record.
    await loginApi.loginOut()
    clearUserInfoCache()
    const other = await signIn('13700137000', 'Other1234')
    const reply = await userApi.getUserInfoApi()
    // Fails if the client keeps the first token in memory instead of reading the stored one again.
    expect(env.net.sent.at(-1)!.header).toMatchObject({ Authorization: other.accessToken, LID: other.accessToken })
    expect(reply.content.userName).toBe('13700137000')
  })

  it('bindPhoneApi and changeBindPhoneApi reach the same path with different bodies', async () => {
    const info = await signIn('demo', env.server.app.config.demoPassword)
    await userApi.bindPhoneApi({ verifyCode: '000000', phone: '13900139000', userId: info.userId })
    await userApi.changeBindPhoneApi({ verifyCode: '000000', newPhone: '13900139001', phone: '13900139000', userId: info.userId })
    // The calls were awaited in turn, so the last two entries are in call order.
    const [bind, change] = env.net.sent.slice(-2)
    expect(bind.path).toBe('/oauthLogin/login/changeBindPhone')
    expect(change.path).toBe(bind.path)
    expect(bind.body).toEqual({ verifyCode: '000000', phone: '13900139000', userId: info.userId })
    expect(change.body).toEqual({ verifyCode: '000000', newPhone: '13900139001', phone: '13900139000', userId: info.userId })
  })

  // The empty `phone` must be sent as it is, not dropped from the body.
  it.each([
    ['setUserInfoApi', () => userApi.setUserInfoApi({ realName: 'R', phone: '', userId: 1, email: 'a@b.cn' }), 'POST', '/oauthLogin/login/editUserInfo', { realName: 'R', phone: '', userId: 1, email: 'a@b.cn' }],
    ['changeUserPasswordApi', () => userApi.changeUserPasswordApi({ userId: 1, password: 'YQ==', newPassword: 'Yg==' }), 'POST', '/oauthLogin/login/changePassword', { userId: 1, password: 'YQ==', newPassword: 'Yg==' }],
    ['registerPhoneIsExistApi', () => userApi.registerPhoneIsExistApi({ phone: '13900139000' }), 'GET', '/oauthLogin/register/phoneIsExist?phone=13900139000', undefined],
    ['accountCancellationApi', () => userApi.accountCancellationApi({ userName: 'nobody', password: 'YQ==', userId: 1 }), 'POST', '/oauthLogin/register/accountCancellationOnlySorvia', { userName: 'nobody', password: 'YQ==', userId: 1 }],
  ])('%s sends %s %s with both token headers', async (_name, call, method, path, body) => {
    const info = await signIn('demo', env.server.app.config.demoPassword)
    const reply = await call()
    expect(typeof reply.success).toBe('boolean')
    expect(env.net.sent.at(-1)).toEqual({ method, path, header: { ...JSON_ONLY, Authorization: info.accessToken, LID: info.accessToken }, body })
  })
})
