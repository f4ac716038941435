import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { http } from '@/platform/http'
import { StoreKey } from '@/tools/storeKeys'
import { startServer, type TestServer } from './server'
import { addAccount, b64, button, field, installFakes, latestCode, openScreens, serviceHttp, settle, tap, type, type OpenApp } from './account-kit'

const SIGN_IN = '/pages/login/accountLogin'
const REGISTER = '/pages/register/register'
const PASSWORD_FIELD = '输入密码(8-20位数字,字母或常用字符)'

let server: TestServer
let fakes: ReturnType<typeof installFakes>
let net: ReturnType<typeof serviceHttp>
let app: OpenApp | undefined
let restoreHttp: () => void
let phoneSeq = 0
const nextPhone = () => `158${String(20000000 + ++phoneSeq * 6151).slice(-8)}`

beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

beforeEach(() => {
  fakes = installFakes()
  net = serviceHttp(() => server.baseUrl)
  restoreHttp = http.install(net.impl)
})
afterEach(() => {
  app?.close()
  app = undefined
  restoreHttp()
  fakes.restore()
  vi.useRealTimers()
})

async function registerScreen() {
  app = await openScreens(SIGN_IN, REGISTER)
  return app.top()
}

const codeButton = (page: HTMLElement) => page.querySelector<HTMLButtonElement>('.code-btn')!

async function fill(page: HTMLElement, f: { phone: string; code: string; password: string; agree: boolean }) {
  await type(field(page, '请输入手机号'), f.phone)
  await type(field(page, '请输入验证码'), f.code)
  await type(field(page, PASSWORD_FIELD), f.password)
  if (f.agree) await tap(page.querySelector<HTMLInputElement>('input[type="checkbox"]')!)
}

describe('registration', () => {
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
    await settle()
    expect(fakes.toasts).toEqual([message])
    expect(net.sent).toEqual([])
  })

  it('unlocks the code button at once when the service refuses the code request', async () => {
    const phone = nextPhone()
    await addAccount(server, { phone, password: 'Taken1234' })
    const page = await registerScreen()
    await type(field(page, '请输入手机号'), phone)
    await tap(codeButton(page))
    await vi.waitFor(() => expect(fakes.toasts).toHaveLength(1))
    expect(fakes.toasts[0]).not.toBe('')
    expect(fakes.loadingLog).toEqual(['show', 'hide'])
    expect(codeButton(page).textContent).toBe('获取验证码')
    await tap(codeButton(page))
    await vi.waitFor(() => expect(fakes.toasts).toHaveLength(2))
    expect(net.sent.map((r) => r.path)).toEqual([`/oauthLogin/register/sendVerifyCode?phone=${phone}`, `/oauthLogin/register/sendVerifyCode?phone=${phone}`])
  })

  it('starts the countdown only once the service has accepted the code request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const page = await registerScreen()
    await type(field(page, '请输入手机号'), nextPhone())
    const release = net.hold()
    await tap(codeButton(page))
    await vi.waitFor(() => expect(net.sent).toHaveLength(1))
    expect(vi.getTimerCount()).toBe(0)
    // locked while the request is out
    await tap(codeButton(page))
    expect(net.sent).toHaveLength(1)
    release()
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1))
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(page).textContent).toBe('已发送(59s)')
    expect(fakes.toasts).toEqual([])
  })

  it('registers with the SMS code and returns to a sign-in form filled with the new credentials', async () => {
    const phone = nextPhone()
    const page = await registerScreen()
    await type(field(page, '请输入手机号'), phone)
    await tap(codeButton(page))
    await vi.waitFor(() => expect(fakes.loadingLog).toEqual(['show', 'hide']))
    await fill(page, { phone, code: await latestCode(server, phone), password: 'Newpass123', agree: true })
    await tap(button(page, '注册'))

    const signIn = await app!.waitFor(SIGN_IN)
    expect(fakes.toasts).toEqual(['注册成功'])
    expect(net.sent.at(-1)).toMatchObject({ path: '/oauthLogin/register/phone', body: { verifyCode: expect.stringMatching(/^\d{6}$/), phone, password: b64('Newpass123') } })
    expect(fakes.remembered()).toEqual({ userName: phone, password: 'Newpass123' })
    expect(fakes.store.getItem(StoreKey.userInfo)).toBeNull()
    await vi.waitFor(() => expect(field(signIn, '用户名').value).toBe(phone))
    expect(field(signIn, '密码').value).toBe('Newpass123')
  })

  it('goes back to the sign-in screen from "已有账号,去登录"', async () => {
    const page = await registerScreen()
    await tap(button(page, '已有账号,去登录'))
    await app!.waitFor(SIGN_IN)
  })
})
