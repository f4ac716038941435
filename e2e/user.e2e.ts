import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { artifactsDir, axeFaults, codeAfter as nextCode, onScreen, outbox as sent, startHarness, toastOf as toast, type Harness } from './harness'
import { findUserByName } from '../server/src/domain/accounts/users.ts'
import { userFilesDir } from '../server/src/domain/accounts/cancellation.ts'

const SIGN_IN = '/pages/login/accountLogin'
const MAIN = '/pages/index/main'
const USER = '/pages/User/User'
const PROFILE = '/pages/User/UserInfoSet/UserInfoSet'
const EMAIL_EDIT = '/pages/User/UserInfoSetEdit/UserInfoSetEdit'
const CHANGE_PHONE = '/pages/User/ChangePhone/ChangePhone'
const CHANGE_PWD = '/pages/User/ChangePwd/ChangePwd'
const CANCEL = '/pages/User/CancelAccout/CancelAccout'
const CANCEL_TERMS = '/pages/User/CancelAccout/CancelAccountSorviaAgree/CancelAccountSorviaAgree'
const CANCEL_CHECK = '/pages/User/CancelAccout/CancelAccountSorviaNext/CancelAccountSorviaNext'
const CANCEL_MASTER = '/pages/User/CancelAccout/CancelAccoutOrbisk/CancelAccoutOrbisk'
const PASSWORD_FIELD = '输入密码(8-20位数字,字母或常用字符)'

let h: Harness

beforeAll(async () => {
  // codes may follow each other quickly here; every other limit stays as shipped
  h = await startHarness({ SORVIA_SMS_INTERVAL_SECONDS: '0' })
})
afterAll(() => h?.close())

const poll = <T>(read: () => T | Promise<T>, options: { timeout?: number } = {}) => expect.poll(read, { timeout: 10000, ...options })
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

const outbox = (phone: string) => sent(h, phone)
const codeAfter = (phone: string, after: number) => nextCode(h, phone, after)

/** A text of each screen; several screens share their titles. */
const MARK: Record<string, string> = {
  [SIGN_IN]: '上述个人信息仅用于登录验证',
  [MAIN]: 'Tessaly',
  '/pages/register/register': '欢迎注册',
  [USER]: '个人中心',
  [PROFILE]: '个人信息修改',
  [EMAIL_EDIT]: '修改E-mail',
  [CHANGE_PHONE]: '修改认证',
  [CHANGE_PWD]: '常用字符两种元素',
  [CANCEL]: '注销',
  [CANCEL_TERMS]: '注销账户，您将放弃以下资产及权益',
  [CANCEL_CHECK]: '注销成功前，请验证当前账号身份。',
  [CANCEL_MASTER]: '注销Orbisk手机号，请点击下方链接',
}

/**
 * Waits until the screen of the path is the only one shown and has settled, and returns it. The
 * address can change a while before the transition starts, so the screen is told by a text of its own.
 */
async function onPath(page: Page, p: string): Promise<Locator> {
  const shown = await onScreen(page, p)
  await poll(async () => (await shown.count()) === 1 && (await shown.getByText(MARK[p], { exact: true }).count()) > 0).toBe(true)
  return onScreen(page, p)
}


/** What axe-core found wrong on the screens shot so far. */
const faults: string[] = []

/** A screenshot once passing toasts and loading indicators are gone, unless they are the point; the screen is checked by axe-core too. */
async function shot(page: Page, name: string, { withOverlays = false } = {}) {
  if (!withOverlays) await page.waitForFunction(() => !document.querySelector('ion-toast, ion-loading'), null, { timeout: 5000 })
  await page.screenshot({ path: path.join(artifactsDir, `user-${name}.png`) })
  faults.push(...(await axeFaults(page, name)))
}

/** Registers the number with the code from the outbox and signs in on the sign-in screen. */
async function registerAndSignIn(page: Page, phone: string, password: string): Promise<Locator> {
  await page.goto('/')
  let screen = await onPath(page, SIGN_IN)
  await screen.getByRole('button', { name: '快速注册' }).click()
  screen = await onPath(page, '/pages/register/register')
  await screen.getByLabel('请输入手机号').fill(phone)
  const before = (await outbox(phone)).length
  await screen.getByRole('button', { name: '获取验证码' }).click()
  await screen.getByLabel('请输入验证码').fill(await codeAfter(phone, before))
  await screen.getByLabel(PASSWORD_FIELD).fill(password)
  await screen.getByRole('checkbox', { name: '同意使用协议和隐私政策' }).check()
  await screen.getByRole('button', { name: '注册' }).click()
  screen = await onPath(page, SIGN_IN)
  await poll(() => screen.getByLabel('用户名', { exact: true }).inputValue()).toBe(phone)
  await screen.getByRole('checkbox', { name: '同意使用协议和隐私政策' }).check()
  await screen.getByRole('button', { name: '登录' }).click()
  return onPath(page, MAIN)
}

/** Opens the user centre from the history drawer of the main screen. */
async function openUserCentre(page: Page): Promise<Locator> {
  const main = await onPath(page, MAIN)
  const menu = page.locator('ion-menu')
  const opened = menu.evaluate((el) => new Promise<void>((resolve) => el.addEventListener('ionDidOpen', () => resolve(), { once: true })))
  await main.getByRole('button', { name: '历史记录' }).click()
  await opened
  await menu.getByRole('button', { name: '个人中心' }).click()
  return onPath(page, USER)
}

const signInBody = (userName: string, password: string) => ({ userName, password: b64(password), device: 'app' })

async function serviceSignIn(userName: string, password: string): Promise<{ success: boolean; message: string; content?: { accessToken: string } }> {
  const res = await h.app.inject({ method: 'POST', url: '/oauthLogin/login/loginByName', payload: signInBody(userName, password) })
  return res.json()
}

/** Everything of the app in the browser's storage: local storage and the values of the protected store. */
async function browserStorage(page: Page): Promise<{ local: Record<string, string>; secureEntries: string[] }> {
  return page.evaluate(async () => {
    const local = { ...localStorage }
    const secureEntries = await new Promise<string[]>((resolve, reject) => {
      const req = indexedDB.open('sorvia-secure', 1)
      req.onsuccess = () => {
        const db = req.result
        if (!db.objectStoreNames.contains('values')) return resolve([])
        const keys = db.transaction('values').objectStore('values').getAllKeys()
        keys.onsuccess = () => resolve(keys.result.map(String))
        keys.onerror = () => reject(keys.error)
      }
      req.onerror = () => reject(req.error)
    })
    return { local, secureEntries }
  })
}

describe('the user centre, as a new user', () => {
  let context: BrowserContext | undefined
  beforeAll(() => void faults.splice(0))
  afterAll(() => context?.close())

  it('changes the e-mail, the phone and the password, is signed in again with the new one and signs out', async () => {
    const PHONE = '13912340001'
    const NEW_PHONE = '13712340002'
    const FIRST_PASSWORD = 'Sorvia2027'
    const NEW_PASSWORD = 'Changed2028'
    const phone = await h.newPhone()
    context = phone.context
    const page = phone.page
    const signIns: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/oauthLogin/login/loginByName')) signIns.push(r.postData() ?? '')
    })

    await registerAndSignIn(page, PHONE, FIRST_PASSWORD)

    // 1. the user centre from the drawer
    let screen = await openUserCentre(page)
    await poll(() => screen.getByTestId('user-name').textContent()).toBe(PHONE)
    for (const row of ['头像', '用户名', '个人信息', '修改密码', '注销账户', '使用协议', '隐私政策']) {
      await expect.poll(() => screen.getByText(row, { exact: true }).isVisible()).toBe(true)
    }
    await shot(page, 'centre')
    // at twice the text size the rows grow and nothing runs off the screen
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } })
    await poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32)
    await shot(page, 'centre-text-200')
    expect(await screen.evaluate((el) => [...el.querySelectorAll('.row')].every((row) => row.scrollWidth <= row.clientWidth + 1))).toBe(true)
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16, fixed: 13 } })
    await poll(() => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(16)

    // 2. the profile form shows the service's record, the number masked
    await screen.getByRole('button', { name: '个人信息' }).click()
    screen = await onPath(page, PROFILE)
    await poll(() => screen.getByTestId('profile-user-name').textContent()).toBe(PHONE)
    expect(await screen.getByTestId('profile-phone').textContent()).toBe('139******01')
    await shot(page, 'profile')

    // 3. the e-mail editor refuses a bad address and hands a good one back, trimmed
    await screen.getByRole('button', { name: /E-mail/ }).click()
    screen = await onPath(page, EMAIL_EDIT)
    const email = screen.getByLabel('请输入邮箱')
    await email.fill('first.last@example.cn')
    await screen.getByRole('button', { name: '完成' }).click()
    await poll(() => toast(page, '邮箱格式不对').count()).toBe(1)
    await shot(page, 'email-refused', { withOverlays: true })
    expect(new URL(page.url()).pathname).toBe(EMAIL_EDIT)
    await email.fill('reader_1@example.cn  ')
    await screen.getByRole('button', { name: '完成' }).click()
    screen = await onPath(page, PROFILE)
    await poll(() => screen.getByTestId('profile-email').textContent()).toBe('reader_1@example.cn')
    await screen.getByRole('button', { name: '保存' }).click()
    await poll(() => toast(page, '设置成功').count()).toBe(1)
    await poll(() => findUserByName(h.app.db, PHONE)?.email).toBe('reader_1@example.cn')

    // 4. the phone change: the bound number first, then the new one with the code from the outbox
    await screen.getByRole('button', { name: /手机号码/ }).click()
    screen = await onPath(page, CHANGE_PHONE)
    expect(await screen.getByTestId('bound-phone').textContent()).toBe('13*******01')
    await shot(page, 'phone-check')
    const current = screen.getByLabel('请输入手机号')
    await current.fill('13912340009')
    await screen.getByRole('button', { name: '下一步' }).click()
    await poll(() => toast(page, '与当前绑定的手机号不一致').count()).toBe(1)
    await current.fill(PHONE)
    await screen.getByRole('button', { name: '下一步' }).click()
    const second = screen.getByRole('form', { name: '绑定新手机号' })
    await second.waitFor()
    await second.getByLabel('请输入手机号').fill(NEW_PHONE)
    const before = (await outbox(NEW_PHONE)).length
    await second.getByRole('button', { name: '获取验证码' }).click()
    const code = await codeAfter(NEW_PHONE, before)
    await poll(() => second.locator('.code-btn').textContent()).toMatch(/^\d+s$/)
    await poll(() => toast(page, '发送成功').count()).toBe(1)
    await second.getByLabel('请输入验证码').fill(code)
    await shot(page, 'phone-new')
    await second.getByRole('button', { name: '确定' }).click()
    await poll(() => toast(page, '设置成功').count()).toBe(1)
    screen = await onPath(page, PROFILE)
    await poll(() => screen.getByTestId('profile-phone').textContent()).toBe('137******02')
    expect(findUserByName(h.app.db, PHONE)?.phone).toBe(NEW_PHONE)

    // 5. the password change; the screen closes by itself a second after the message
    await screen.getByRole('button', { name: '返回' }).click()
    screen = await onPath(page, USER)
    await screen.getByRole('button', { name: '修改密码' }).click()
    screen = await onPath(page, CHANGE_PWD)
    await screen.getByLabel('请输入旧密码').fill(FIRST_PASSWORD)
    await screen.getByLabel('请输入新密码').fill(NEW_PASSWORD)
    await screen.getByLabel('请再次输入新密码').fill(`${NEW_PASSWORD}x`)
    await screen.getByRole('button', { name: '确认' }).click()
    await poll(() => toast(page, '新密码不一致').count()).toBe(1)
    await screen.getByLabel('请再次输入新密码').fill(NEW_PASSWORD)
    await shot(page, 'password')
    await screen.getByRole('button', { name: '确认' }).click()
    await poll(() => toast(page, '修改成功').count()).toBe(1)
    await onPath(page, USER)

    // 6. a reload signs in by itself with the new password; the old one is refused
    signIns.length = 0
    await page.reload()
    await onPath(page, MAIN)
    await poll(() => signIns.length).toBe(1)
    expect(JSON.parse(signIns[0])).toEqual(signInBody(PHONE, NEW_PASSWORD))
    expect((await serviceSignIn(PHONE, FIRST_PASSWORD)).success).toBe(false)

    // 7. sign out: the sign-in screen with empty fields, and a reload stays there
    screen = await openUserCentre(page)
    await screen.getByRole('button', { name: '退出登录' }).click()
    screen = await onPath(page, SIGN_IN)
    await poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1)
    expect(await screen.getByLabel('用户名', { exact: true }).inputValue()).toBe('')
    expect(await screen.getByLabel('密码', { exact: true }).inputValue()).toBe('')
    const stored = await browserStorage(page)
    expect(stored.local.user_info).toBeUndefined()
    expect(stored.secureEntries).toEqual([])
    signIns.length = 0
    await page.reload()
    await onPath(page, SIGN_IN)
    expect(signIns).toEqual([])
    expect(faults).toEqual([])
  })
})

describe('account cancellation', () => {
  let context: BrowserContext | undefined
  beforeAll(() => void faults.splice(0))
  afterAll(() => context?.close())

  it('needs the terms ticked and the right password, then leaves nothing of the account behind', async () => {
    const PHONE = '15812340003'
    const PASSWORD = 'Cancel2029'
    const phone = await h.newPhone()
    context = phone.context
    const page = phone.page
    await registerAndSignIn(page, PHONE, PASSWORD)

    // a conversation and a file of the account on the service
    const user = findUserByName(h.app.db, PHONE)!
    const token = JSON.parse((await page.evaluate(() => localStorage.getItem('user_info')))!).accessToken as string
    const created = await h.app.inject({
      method: 'POST',
      url: '/okmsApi/swchat/web/dialog-topic/addSmart',
      headers: { authorization: token },
      payload: { topicName: '将被注销的对话' },
    })
    expect(created.json().code).toBe(200)
    const filesDir = userFilesDir(h.app.config.dataDir, user.id)
    fs.mkdirSync(filesDir, { recursive: true })
    fs.writeFileSync(path.join(filesDir, 'paper.txt'), '自己的文档')
    const topicsOf = () => (h.app.db.prepare('SELECT COUNT(*) AS n FROM topics WHERE user_id = ?').get(user.id) as { n: number }).n
    expect(topicsOf()).toBe(1)

    // 1. the choice, and the master account's page in the system browser
    let screen = await openUserCentre(page)
    await screen.getByRole('button', { name: '注销账户' }).click()
    screen = await onPath(page, CANCEL)
    await shot(page, 'cancel-choice')
    await screen.getByRole('button', { name: '注销Orbisk总账户' }).click()
    screen = await onPath(page, CANCEL_MASTER)
    const link = screen.getByRole('link')
    const address = (await link.textContent())!.trim()
    expect(address).toMatch(/^https?:\/\//)
    await shot(page, 'cancel-master')
    const [tab] = await Promise.all([page.context().waitForEvent('page'), link.click()])
    expect(tab.url()).toBe(new URL(address).href)
    await tab.getByRole('heading', { name: 'Orbisk总账户', exact: true }).waitFor()
    await tab.screenshot({ path: path.join(artifactsDir, 'user-cancel-master-site.png') })
    await tab.close()
    expect(new URL(page.url()).pathname).toBe(CANCEL_MASTER)

    // 2. the terms must be ticked
    await screen.getByRole('button', { name: '返回' }).click()
    screen = await onPath(page, CANCEL)
    await screen.getByRole('button', { name: '注销Sorvia账户' }).click()
    screen = await onPath(page, CANCEL_TERMS)
    await poll(() => screen.getByTestId('cancel-account').textContent()).toBe(PHONE)
    await screen.getByRole('button', { name: '注销账户' }).click()
    await poll(() => toast(page, '请同意注销协议').count()).toBe(1)
    expect(new URL(page.url()).pathname).toBe(CANCEL_TERMS)
    await screen.getByRole('checkbox', { name: '同意Tessaly账户注销协议' }).check()
    await shot(page, 'cancel-terms')
    await screen.getByRole('button', { name: '注销账户' }).click()

    // 3. "取消" on the identity check leads back to the user centre
    screen = await onPath(page, CANCEL_CHECK)
    await screen.getByRole('button', { name: '取消' }).click()
    screen = await onPath(page, USER)
    // the screens above the user centre are gone, not kept hidden with their old state
    await poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(2)
    await screen.getByRole('button', { name: '注销账户' }).click()
    screen = await onPath(page, CANCEL)
    await screen.getByRole('button', { name: '注销Sorvia账户' }).click()
    screen = await onPath(page, CANCEL_TERMS)
    await screen.getByRole('checkbox', { name: '同意Tessaly账户注销协议' }).check()
    await screen.getByRole('button', { name: '注销账户' }).click()
    screen = await onPath(page, CANCEL_CHECK)

    // 4. a wrong password is refused with the service's message, and the typed values stay
    const refused = await serviceSignIn(PHONE, 'Wrong0000')
    await screen.getByLabel('请输入用户名').fill(PHONE)
    await screen.getByLabel('请输入密码').fill('Wrong1111')
    await screen.getByRole('button', { name: '注销账户' }).click()
    await poll(() => toast(page, refused.message).count()).toBe(1)
    expect(await screen.getByLabel('请输入用户名').inputValue()).toBe(PHONE)
    await screen.getByLabel('请输入密码').fill(PASSWORD)
    await shot(page, 'cancel-check')

    // 5. the right one ends on the sign-in screen, the only screen, with nothing of the account left
    await screen.getByRole('button', { name: '注销账户' }).click()
    await poll(() => toast(page, '注销成功').count()).toBe(1)
    screen = await onPath(page, SIGN_IN)
    await poll(() => page.locator('ion-router-outlet > .ion-page').count()).toBe(1)
    expect(await screen.getByLabel('用户名', { exact: true }).inputValue()).toBe('')
    expect((await serviceSignIn(PHONE, PASSWORD)).success).toBe(false)
    expect(findUserByName(h.app.db, PHONE)).toBeUndefined()
    expect(topicsOf()).toBe(0)
    expect(fs.existsSync(filesDir)).toBe(false)
    const stored = await browserStorage(page)
    expect(stored.secureEntries).toEqual([])
    expect(JSON.stringify(stored.local)).not.toContain(PHONE)
    expect(JSON.stringify(stored.local)).not.toContain(token)
    expect(faults).toEqual([])
  })
})
