/*
 * Drives the registration screen on a real Ionic stack against the real service, from the form
 * checks through the SMS code to the return to sign-in. The suite object supplies each test with
 * fresh stores, recorded toasts and recorded requests, and the tests judge the screen by these.
 * Where the timing of a reply matters, requests are held back after being recorded, so a test can
 * act while the reply is still out. Countdown tests fake interval timers only and count the ones
 * running.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigation } from '@/platform/navigation'
import { StoreKey } from '@/tools/storeKeys'
import { addAccount, agreementBox, b64, button, codeButton, field, latestCode, phoneNumbers, screenSuite, settle, tap, type } from './account-kit'

const SIGN_IN = '/pages/login/accountLogin'
const REGISTER = '/pages/register/register'
const PASSWORD_FIELD = '输入密码(8-20位数字,字母或常用字符)'

/**
 * Its members are getters over the current test's objects, so read them through `env` inside a
 * test; values taken out here would be read before the hooks have filled them.
 */
const env = screenSuite()
const nextPhone = phoneNumbers('158')

/**
 * Sign-in is opened underneath, so that registration has a screen to return to.
 */
const registerScreen = () => env.open(SIGN_IN, REGISTER)

/** A code request sent with fake interval timers and held back; `release` lets the reply through. */
async function codeRequestOut() {
  // Only intervals are faked, and before the screen opens; setTimeout stays real because settle()
  // depends on it. The suite's afterEach brings the real timers back.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  const page = await registerScreen()
  await type(field(page, '请输入手机号'), nextPhone())
  // Held before the tap: the facility records a request first and waits afterwards, so `sent`
  // reaches 1 while the reply is still outstanding.
  const release = env.net.hold()
  await tap(codeButton(page))
  await vi.waitFor(() => expect(env.net.sent).toHaveLength(1))
  return { page, release }
}

async function fill(page: HTMLElement, f: { phone: string; code: string; password: string; agree: boolean }) {
  await type(field(page, '请输入手机号'), f.phone)
  await type(field(page, '请输入验证码'), f.code)
  await type(field(page, PASSWORD_FIELD), f.password)
  // A tap toggles the box, so this relies on the agreement starting unticked.
  if (f.agree) await tap(agreementBox(page))
}

describe('registration', () => {
  // Each row passes the checks before the one it names, and exactly one toast is allowed, so the
  // first failing check must end the submission. The first row has every field empty, yet only the
  // phone number is reported. Blank text counts as empty, and both eight letters without a digit
  // and an underscore break the password rule.
  it.each([
    [{ phone: '', code: '', password: '', agree: false }, '请输入电话号码'],
    [{ phone: '1380013800', code: '', password: '', agree: false }, '请输入正确的电话号码'],
    [{ phone: '13800138000', code: '  ', password: 'abc12345', agree: true }, '请输入验证码'],
    [{ phone: '13800138000', code: '123456', password: ' ', agree: true }, '请输入密码'],
    [{ phone: '13800138000', code: '123456', password: 'abcdefgh', agree: true }, '密码不符合规则'],
    [{ phone: '13800138000', code: '123456', password: 'abc_12345', agree: true }, '密码不符合规则'],
    [{ phone: '13800138000', code: '123456', password: 'abc12345', agree: false }, '请同意服务协议和隐私政策'],
  ])('%o: only "%s", nothing sent', async (input, message) => {
    const page = await registerScreen()
    await fill(page, input)
    await tap(button(page, '注册'))
    // Gives a request sent by mistake time to be recorded before its absence is asserted.
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(env.net.sent).toEqual([])
  })

  it('unlocks the code button at once when the service refuses the code request', async () => {
    const phone = nextPhone()
    // The number already belongs to an account, which is what makes the service refuse the code.
    await addAccount(env.server, { phone, password: 'Taken1234' })
    const page = await registerScreen()
    await type(field(page, '请输入手机号'), phone)
    await tap(codeButton(page))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(1))
    expect(env.fakes.toasts[0]).not.toBe('')
    expect(env.fakes.loadingLog).toEqual(['show', 'hide'])
    expect(codeButton(page).textContent).toBe('获取验证码')
    // The second tap is the proof of unlocking: it has to produce a second request and a second
    // toast.
    await tap(codeButton(page))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(2))
    expect(env.net.sent.map((r) => r.path)).toEqual([`/oauthLogin/register/sendVerifyCode?phone=${phone}`, `/oauthLogin/register/sendVerifyCode?phone=${phone}`])
  })

  it('starts the countdown only once the service has accepted the code request', async () => {
    const { page, release } = await codeRequestOut()
    expect(vi.getTimerCount()).toBe(0)
    // locked while the request is out
    await tap(codeButton(page))
    expect(env.net.sent).toHaveLength(1)
    release()
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1))
    // One tick after the start shows 59, so the countdown runs from 60.
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(page).textContent).toBe('已发送(59s)')
    expect(env.fakes.toasts).toEqual([])
  })

  it('registers with the SMS code and returns to a sign-in form filled with the new credentials', async () => {
    const phone = nextPhone()
    const page = await registerScreen()
    await type(field(page, '请输入手机号'), phone)
    await tap(codeButton(page))
    // The hidden loading marks the reply as handled, so the code is in the outbox before
    // latestCode reads it.
    await vi.waitFor(() => expect(env.fakes.loadingLog).toEqual(['show', 'hide']))
    await fill(page, { phone, code: await latestCode(env.server, phone), password: 'Newpass123', agree: true })
    await tap(button(page, '注册'))

    const signIn = await env.app.waitFor(SIGN_IN)
    expect(env.fakes.toasts).toEqual(['注册成功'])
    // The password travels as base64, while the remembered credentials below hold it as typed.
    expect(env.net.sent.at(-1)).toMatchObject({ path: '/oauthLogin/register/phone', body: { verifyCode: expect.stringMatching(/^\d{6}$/), phone, password: b64('Newpass123') } })
    expect(env.fakes.remembered()).toEqual({ userName: phone, password: 'Newpass123' })
    // Registering does not sign the user in, so no user info may be stored.
    expect(env.fakes.store.getItem(StoreKey.userInfo)).toBeNull()
    // The sign-in screen was already open underneath, so its form is refilled on return, which may
    // take a moment.
    await vi.waitFor(() => expect(field(signIn, '用户名').value).toBe(phone))
    expect(field(signIn, '密码').value).toBe('Newpass123')
  })

  it('starts no countdown for an accepted code request whose reply arrives after the screen has closed', async () => {
    const { release } = await codeRequestOut()
    navigation().back()
    await env.app.waitFor(SIGN_IN)
    release()
    // The late reply still has to close the loading; that also tells the test it has arrived, and
    // settle() then lets any follow-up start a timer before they are counted.
    await vi.waitFor(() => expect(env.fakes.loadingLog).toEqual(['show', 'hide']))
    await settle()
    expect(env.fakes.toasts).toEqual([])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('goes back to the sign-in screen from "已有账号,去登录"', async () => {
    const page = await registerScreen()
    await tap(button(page, '已有账号,去登录'))
    await env.app.waitFor(SIGN_IN)
  })
})
