/*
 * Walks the account screens of a phone-like browser through one long scenario against the service
 * that the harness starts and that every step shares through `h`. The steps build on each other:
 * the registration creates the account, the reload signs it in again, a second phone gets a wrong
 * password refused, resets the password there and ends with a sign-in by SMS. SMS codes come from
 * the service's outbox, whose size is read before each request for a code. Where the service's own
 * answer matters more than the screen, the test asks it directly through `h.app.inject`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { artifactsDir, codeAfter, onScreen, outbox, startHarness, toastOf, type Harness } from './harness'

const SIGN_IN = '/pages/login/accountLogin'
const MAIN = '/pages/index/main'
const PASSWORD_FIELD = '输入密码(8-20位数字,字母或常用字符)'
const PHONE = '13912345678'
const FIRST_PASSWORD = 'Sorvia2027'
const NEW_PASSWORD = 'Reset2028ok'

let h: Harness

beforeAll(async () => {
  // codes may follow each other quickly here; every other limit stays as shipped
  h = await startHarness({ SORVIA_SMS_INTERVAL_SECONDS: '0' })
})
// When the start fails, `h` is still unset; the optional call keeps the teardown from adding a
// second error to the first.
afterAll(() => h?.close())

/**
 * `after` is the number of messages the phone had before a code was requested. Read it before
 * pressing the button: a count taken later may already include the new message.
 */
const latestCode = (phone: string, after: number) => codeAfter(h, phone, after)
const outboxCount = async (phone: string) => (await outbox(h, phone)).length

const toast = toastOf
/** A screenshot once passing toasts and loading indicators are gone, unless they are the point. */
async function shot(page: Page, name: string, { withOverlays = false } = {}) {
  // The condition takes no argument, hence the `null` before the options. An overlay that stays
  // longer than five seconds fails the test here.
  if (!withOverlays) await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), null, { timeout: 5000 })
  await page.screenshot({ path: path.join(artifactsDir, `accounts-${name}.png`) })
}

async function signIn(screen: Locator, userName: string, password: string) {
  // Labels match by substring unless `exact` is set, so without it a longer label containing the
  // same words would match too.
  await screen.getByLabel('用户名', { exact: true }).fill(userName)
  await screen.getByLabel('密码', { exact: true }).fill(password)
  const agreement = screen.getByRole('checkbox', { name: '同意使用协议和隐私政策' })
  if (!(await agreement.isChecked())) await agreement.check()
  await screen.getByRole('button', { name: '登录' }).click()
}

describe('accounts, from a fresh phone', () => {
  it('registers, signs in, is signed in again at start, is refused a wrong password, resets it and signs in by SMS', async () => {
    const { page, context } = await h.newPhone()
    const signIns: string[] = []
    // Attached before the first navigation, so that sign-ins the app sends by itself while loading
    // are recorded along with those from the button.
    page.on('request', (r) => {
      if (r.url().endsWith('/oauthLogin/login/loginByName')) signIns.push(r.postData() ?? '')
    })

    // 1. a fresh profile lands on the sign-in screen
    await page.goto('/')
    let screen = await onScreen(page, SIGN_IN)
    await expect.poll(() => screen.getByText('Veridaan大模型').isVisible()).toBe(true)
    await shot(page, 'sign-in')

    // 2. register with the code from the SMS outbox
    await screen.getByRole('button', { name: '快速注册' }).click()
    screen = await onScreen(page, '/pages/register/register')
    await screen.getByLabel('请输入手机号').fill(PHONE)
    const before = await outboxCount(PHONE)
    await screen.getByRole('button', { name: '获取验证码' }).click()
    const code = await latestCode(PHONE, before)
    // Any number of seconds is accepted, so the check does not depend on how long reading the code
    // took.
    await expect.poll(() => screen.locator('.code-btn').textContent(), { timeout: 3000 }).toMatch(/^已发送\(\d+s\)$/)
    await screen.getByLabel('请输入验证码').fill(code)
    await screen.getByLabel(PASSWORD_FIELD).fill(FIRST_PASSWORD)
    await screen.getByRole('checkbox', { name: '同意使用协议和隐私政策' }).check()
    await shot(page, 'register')
    await screen.getByRole('button', { name: '注册' }).click()
    await expect.poll(() => toast(page, '注册成功').count()).toBe(1)
    screen = await onScreen(page, SIGN_IN)
    // The registration hands both values to the sign-in form. Only the user name is polled; once
    // it is there, the password is read a single time.
    await expect.poll(() => screen.getByLabel('用户名', { exact: true }).inputValue()).toBe(PHONE)
    expect(await screen.getByLabel('密码', { exact: true }).inputValue()).toBe(FIRST_PASSWORD)
    // the password is remembered only in the protected store
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // Searching all keys and values as one string keeps the check independent of the key a
    // password might be stored under.
    expect(plain).not.toContain(FIRST_PASSWORD)

    // 3. tick the agreement and sign in
    await screen.getByRole('checkbox', { name: '同意使用协议和隐私政策' }).check()
    await screen.getByRole('button', { name: '登录' }).click()
    await onScreen(page, MAIN)
    // Reads the storage anew at each call, so it can be polled. Without a stored user it gives
    // undefined instead of throwing.
    const token = () => page.evaluate(() => JSON.parse(localStorage.getItem('user_info') ?? '{}').accessToken as string | undefined)
    const firstToken = await token()
    expect(firstToken).toBeTruthy()

    // 4. a reload signs in again by itself
    signIns.length = 0
    await page.reload()
    await onScreen(page, MAIN)
    await expect.poll(() => signIns.length).toBe(1)
    expect(JSON.parse(signIns[0])).toEqual({ userName: PHONE, password: Buffer.from(FIRST_PASSWORD).toString('base64'), device: 'app' })
    // A different token shows that the reload obtained a new session and did not just keep the
    // stored one.
    await expect.poll(token).not.toBe(firstToken)
    await context.close()

    // 5. on another phone, a wrong password shows the service's own message
    const other = await h.newPhone()
    const p2 = other.page
    await p2.goto('/')
    screen = await onScreen(p2, SIGN_IN)
    // Provokes the refusal directly to learn its wording, which the screen must then show
    // unchanged. The test thus holds no copy of the message.
    const refused = await h.app.inject({
      method: 'POST',
      url: '/oauthLogin/login/loginByName',
      payload: { userName: PHONE, password: Buffer.from('Wrong0000').toString('base64'), device: 'app' },
    })
    const serviceMessage = refused.json().message as string
    expect(serviceMessage).toBeTruthy()
    await signIn(screen, PHONE, 'Wrong1111')
    await expect.poll(() => toast(p2, serviceMessage).count()).toBe(1)
    await shot(p2, 'refused', { withOverlays: true })
    expect(new URL(p2.url()).pathname).toBe(SIGN_IN)

    // 6. reset the password by phone
    await screen.getByRole('button', { name: '找回密码' }).click()
    screen = await onScreen(p2, '/pages/resetPassword/resetPassword')
    // The fields are looked up inside the phone panel only, while the submit button further down
    // is looked up on the whole screen.
    const byPhone = screen.locator('[role="tabpanel"][aria-label="手机账号"]')
    await byPhone.getByLabel('请输入手机号').fill(PHONE)
    const beforeReset = await outboxCount(PHONE)
    await byPhone.getByRole('button', { name: '获取验证码' }).click()
    await byPhone.getByLabel('请输入验证码').fill(await latestCode(PHONE, beforeReset))
    // Both password fields carry the same label and come in document order. `all()` does not wait
    // for elements, but the fields filled just above show that the panel is already rendered.
    const [pw1, pw2] = await byPhone.getByLabel(PASSWORD_FIELD).all()
    await pw1.fill(NEW_PASSWORD)
    await pw2.fill(NEW_PASSWORD)
    await shot(p2, 'reset')
    await screen.getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(p2, '重置成功').count()).toBe(1)
    screen = await onScreen(p2, SIGN_IN)
    // the form shows what was remembered at the refused attempt
    await expect.poll(() => screen.getByLabel('密码', { exact: true }).inputValue()).toBe('Wrong1111')
    // Asks the service itself whether the first password has stopped working, whatever the form
    // still shows.
    const withOld = await h.app.inject({
      method: 'POST',
      url: '/oauthLogin/login/loginByName',
      payload: { userName: PHONE, password: Buffer.from(FIRST_PASSWORD).toString('base64'), device: 'app' },
    })
    expect(withOld.json().success).toBe(false)

    // 7. sign in with an SMS code on the SMS sign-in screen; no screen links to it, so it is pushed by its route
    await p2.evaluate(async (to) => {
      // Vue keeps the mounted app on its root element under `__vue_app__`. Pushing through its
      // router changes the screen without reloading the page.
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): Promise<unknown> } } } } }).__vue_app__
      await app.config.globalProperties.$router.push(to)
    }, '/pages/login/mobileLogin')
    screen = await onScreen(p2, '/pages/login/mobileLogin')
    await screen.getByLabel('手机号', { exact: true }).fill(PHONE)
    const beforeSms = await outboxCount(PHONE)
    await screen.getByRole('button', { name: '获取验证码' }).click()
    await screen.getByLabel('验证码', { exact: true }).fill(await latestCode(PHONE, beforeSms))
    await screen.getByRole('checkbox', { name: '同意使用协议和隐私政策' }).check()
    await shot(p2, 'sms')
    await screen.getByRole('button', { name: '登录' }).click()
    await onScreen(p2, MAIN)
    expect(await p2.evaluate(() => JSON.parse(localStorage.getItem('user_info')!).userName)).toBe(PHONE)
    await other.context.close()
  })
})
