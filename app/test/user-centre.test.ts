/*
 * Drives the account screens of the app against a running service and checks what the user sees,
 * which requests go out, and what is left in the service's database and the device's stores.
 * Screen tests usually begin with signedIn, which creates an account and stores its sign-in;
 * env.open then puts up the named screens, and tap and type work on them. Failures are arranged by
 * installing another Http or by changing the database, often after a screen has loaded so that
 * just the next step is hit. The address, masking and browser helpers are tested directly.
 */
import { describe, expect, it, vi } from 'vitest'
import { BASEURL } from '@/api/request'
import { masterAccount } from '@/config'
import { nativeBrowser, webAddress, webBrowser } from '@/platform/browser'
import { http, type Http } from '@/platform/http'
import { navigation } from '@/platform/navigation'
import { ACCOUNT_INFO_ENTRY, StoreKey } from '@/tools/storeKeys'
import { getUserInfoCache, setUerInfoCache, type UserInfo } from '@/tools/tool'
import { SIGN_OUT_WAIT_MS } from '@/pages/User/account'
import { emailProblem, maskBoundPhone, maskProfilePhone } from '@/pages/User/profile'
import { b64, button, codeButton, field, latestCode, phoneNumbers, screenSuite, settle, tap, type } from './account-kit'
import { createUser, findUserByName } from '../../server/src/domain/accounts/users.ts'

// the browser plugin exists only in the phone shell
const pluginOpen = vi.hoisted(() => vi.fn(async (_options: { url: string }) => {}))
// vi.mock is moved above the imports, so the function it hands out has to come from vi.hoisted; an
// ordinary constant would not be initialised yet.
vi.mock('@capacitor/browser', () => ({ Browser: { open: pluginOpen } }))

const SIGN_IN = '/pages/login/accountLogin'
const USER = '/pages/User/User'
const PROFILE = '/pages/User/UserInfoSet/UserInfoSet'
const EMAIL_EDIT = '/pages/User/UserInfoSetEdit/UserInfoSetEdit'
const CHANGE_PHONE = '/pages/User/ChangePhone/ChangePhone'
const CHANGE_PWD = '/pages/User/ChangePwd/ChangePwd'
const CANCEL = '/pages/User/CancelAccout/CancelAccout'
const TERMS = '/pages/User/CancelAccout/CancelAccountSorviaAgree/CancelAccountSorviaAgree'
const CHECK = '/pages/User/CancelAccout/CancelAccountSorviaNext/CancelAccountSorviaNext'
const MASTER = '/pages/User/CancelAccout/CancelAccoutOrbisk/CancelAccoutOrbisk'
const PASSWORD = 'Sorvia2027'

const env = screenSuite()
const nextPhone = phoneNumbers('158')
let accounts = 0

/** A new account on the service, signed in on the device; `phone: null` binds no number. */
async function signedIn(fields: { phone?: string | null; email?: string } = {}) {
  // null has to be tested before ??, which treats null and undefined alike and would draw a number
  // for an account that is meant to have none.
  const phone = fields.phone === null ? null : (fields.phone ?? nextPhone())
  // The number doubles as the user name. Without one the counter gives reader1, then reader2, so
  // two such accounts do not collide.
  const userName = phone ?? `reader${++accounts}`
  await createUser(env.server.app.db, { userName, password: PASSWORD, phone, email: fields.email ?? null })
  // Injected straight into the server, past the app's own HTTP layer, so this sign-in does not
  // show up in env.net.sent and tests can expect that list to be empty.
  const res = await env.server.app.inject({ method: 'POST', url: '/oauthLogin/login/loginByName', payload: { userName, password: b64(PASSWORD), device: 'app' } })
  const info = res.json().content as UserInfo
  setUerInfoCache(info)
  return { userName, phone: phone ?? '', info }
}

/** The screens in the page, shown or hidden: Ionic keeps the ones below the top. */
const pagesInDom = () => document.querySelectorAll('ion-router-outlet > .ion-page').length
/**
 * Drops the query, so paths compare whole. A test that cares about the query reads env.net.sent
 * itself.
 */
const sentPaths = () => env.net.sent.map((r) => r.path.split('?')[0])
const text = (page: HTMLElement, testId: string) => page.querySelector(`[data-testid="${testId}"]`)!.textContent
const rememberedPassword = () => env.fakes.remembered()?.password
/**
 * Asks the service directly, so the answer says which password the account really has, whatever
 * the device remembers.
 */
const signInWorks = async (userName: string, password: string) =>
  (await env.server.app.inject({ method: 'POST', url: '/oauthLogin/login/loginByName', payload: { userName, password: b64(password), device: 'app' } })).json().success

/** Waits for the condition without moving fake timers on, as `vi.waitFor` would. */
async function until(condition: () => boolean) {
  // setImmediate is left real by the test that uses this, so requests and promises go on while a
  // faked setTimeout stays pending.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve))
}

/** The row of a list screen whose label holds the text. */
function row(page: HTMLElement, label: string): HTMLElement {
  const found = [...page.querySelectorAll<HTMLElement>('button.row')].find((b) => b.querySelector('.label')?.textContent?.includes(label))
  if (!found) throw new Error(`no row ${label}`)
  return found
}

/**
 * Rejects with a plain object that has only errMsg, not with an Error, so callers cannot count on
 * message or instanceof.
 */
const failingHttp = (): Http => ({
  request: async () => {
    throw { errMsg: 'request:fail' }
  },
}) as unknown as Http

describe('e-mail addresses and masked numbers', () => {
  // Spaces after the address are tolerated but not before it, and spaces alone count as empty. The
  // part before the @ may hold an underscore but neither a dot nor a plus sign.
  it.each([
    ['a@b.c', undefined],
    ['reader_1@example.com.cn', undefined],
    ['a@b.c   ', undefined],
    ['', '请输入邮箱'],
    ['   ', '请输入邮箱'],
    ['a.b@c.d', '邮箱格式不对'],
    ['a+b@c.d', '邮箱格式不对'],
    [' a@b.c', '邮箱格式不对'],
    ['a@b', '邮箱格式不对'],
    // the whole address must match, not only its beginning
    ['a@b.c<img src=x onerror=alert(1)>', '邮箱格式不对'],
    ['a@b.c d', '邮箱格式不对'],
  ])('%j: %s', (address, problem) => {
    expect(emailProblem(address)).toBe(problem)
  })

  // The visible tail starts at the tenth character and is not simply the last two: 13912345678
  // keeps 78, while the seven characters of 1391234 leave no tail at all. The profile shows three
  // leading digits and six stars, the phone screen 13 and seven stars.
  it.each([
    ['13912345678', '139******78', '13*******78'],
    ['', '', ''],
    ['1391234', '1391234'.slice(0, 3) + '******', '13*******'],
  ])('%j shows as %j on the profile and %j on the phone screen', (phone, profile, bound) => {
    expect(maskProfilePhone(phone)).toBe(profile)
    expect(maskBoundPhone(phone)).toBe(bound)
  })
})

describe('system browser', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'sorvia://open', 'not an address'])('refuses %j', (url) => {
    expect(() => webAddress(url)).toThrow()
  })

  it('hands only web addresses to the browser plugin on a phone', async () => {
    await nativeBrowser().open('https://example.org/me')
    await expect(nativeBrowser().open('javascript:alert(1)')).rejects.toThrow()
    // Comparing the whole list of calls also proves that the refused address never reached the
    // plugin.
    expect(pluginOpen.mock.calls).toEqual([[{ url: 'https://example.org/me' }]])
  })

  it('opens a web address in a new tab that cannot reach back into the app', async () => {
    const open = vi.fn()
    await webBrowser({ open } as unknown as Window).open('https://example.org/account?a=1')
    // noopener leaves window.opener null in the new tab, and noreferrer also keeps the Referer
    // header from the page it opens.
    expect(open).toHaveBeenCalledWith('https://example.org/account?a=1', '_blank', 'noopener,noreferrer')
  })
})

describe('web pages', () => {
  it.each([
    ['/pages/Privacy/Privacy?type=1', '使用协议', `${BASEURL}/agreement/SorviaUseAgreement.html`],
    ['/pages/Privacy/Privacy?type=2', '隐私政策', `${BASEURL}/agreement/SorviaPrivacyAgreement.html`],
    ['/pages/WebView/WebView', '网页', masterAccount.cancelUrl],
  ])('%s shows "%s" from %s, with a way back', async (path, title, address) => {
    const page = await env.open(path)
    const frame = page.querySelector('iframe')!
    // The header and the frame's title attribute must agree, as the attribute is what assistive
    // technology reads out for the frame. frame.src gives the resolved address, not the attribute
    // as written.
    expect([page.querySelector('ion-title')!.textContent, frame.getAttribute('title'), frame.src]).toEqual([title, title, address])
    // Ionic moves the label onto the button inside its shadow root
    await vi.waitFor(() => expect(page.querySelector('ion-buttons ion-button')).not.toBeNull())
    await tap(page.querySelector<HTMLElement>('ion-buttons ion-button')!)
    await env.app.waitFor(SIGN_IN)
  })
})

describe('user centre', () => {
  it('shows the stored user again each time it is shown', async () => {
    await signedIn()
    // A photo is stored as a path and shown with BASEURL in front. The empty photo set further
    // down must remove the image element, not leave one with a bare base address.
    setUerInfoCache({ ...getUserInfoCache()!, photo: '/files/avatar.png' })
    let page = await env.open(USER)
    expect(text(page, 'user-name')).toBe(getUserInfoCache()!.userName)
    expect(page.querySelector<HTMLImageElement>('img.avatar')!.src).toBe(`${BASEURL}/files/avatar.png`)

    await tap(button(page, '个人信息'))
    await env.app.waitFor(PROFILE)
    // The user centre stays mounted below the profile, so going back does not create it again. The
    // new name shows only if the screen reads the stored user whenever it comes into view.
    setUerInfoCache({ ...getUserInfoCache()!, userName: 'renamed', photo: '' })
    navigation().back()
    page = await env.app.waitFor(USER)
    expect(text(page, 'user-name')).toBe('renamed')
    expect(page.querySelector('img.avatar')).toBeNull()
  })

  // Whatever becomes of the request, the device must end up signed out. The cases cover a normal
  // answer, a token deleted on the server, a call that fails and a sign-in missing from the store.
  it.each([
    ['the service signs out', () => undefined],
    ['the service refuses the token', () => void env.server.app.db.prepare('DELETE FROM tokens').run()],
    ['the service cannot be reached', () => void http.install(failingHttp())],
    ['the stored sign-in is gone already', () => env.fakes.store.removeItem(StoreKey.userInfo)],
  ])('signs out to the sign-in screen alone, with the user forgotten, when %s', async (_case, arrange) => {
    const { userName } = await signedIn()
    await env.fakes.secure.set(ACCOUNT_INFO_ENTRY, JSON.stringify({ userName, password: PASSWORD }))
    env.fakes.store.setItem(StoreKey.accountList, JSON.stringify([userName]))
    env.fakes.store.setItem(StoreKey.pdfReadDataTopicId, '42')
    // a screen opened and closed before leaves Ionic's stack uneven, which a relaunch must not trip on
    await env.open(PROFILE)
    navigation().back()
    await env.app.waitFor(SIGN_IN)
    for (const path of ['/pages/Privacy/Privacy?type=1', USER]) {
      await navigation().push(path)
      await env.app.waitFor(path.split('?')[0])
    }
    const page = env.app.top()
    // Arranged only now, with the user centre already open, so the failure meets the sign-out and
    // not the loading of the screen.
    arrange()
    await tap(button(page, '退出登录'))
    await env.app.waitFor(SIGN_IN)

    // Two separate records are checked: the navigation's own stack and the pages Ionic keeps in
    // the document. A page left in the document would live on with its state although the
    // navigation no longer counts it.
    expect(navigation().count()).toBe(1)
    expect(pagesInDom()).toBe(1)
    expect(getUserInfoCache()).toBeUndefined()
    expect(env.fakes.secure.dump()).toEqual({})
    expect(env.fakes.store.getItem(StoreKey.pdfReadDataTopicId)).toBeNull()
    // the names once used to sign in stay, as after any sign-out
    expect(env.fakes.store.getItem(StoreKey.accountList)).toBe(JSON.stringify([userName]))
    expect(env.fakes.toasts).toEqual([])
  })

  it('does not wait longer than a few seconds for a service that does not answer', async () => {
    await signedIn()
    const page = await env.open(USER)
    // This promise never settles, so only the app's own time limit can end the wait. The timers
    // are faked after the screen has opened, which lets the opening run in real time.
    http.install({ request: () => new Promise(() => {}) } as unknown as Http)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await tap(button(page, '退出登录'))
    // One millisecond before the limit the user is still stored; the next one completes the
    // sign-out. The user is thus forgotten after the wait, not at the tap.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1)
    expect(getUserInfoCache()).toBeDefined()
    await vi.advanceTimersByTimeAsync(1)
    await env.app.waitFor(SIGN_IN)
    expect(getUserInfoCache()).toBeUndefined()
  })
})

describe('profile form', () => {
  it('shows the service record and sends an edited e-mail only when it is saved', async () => {
    const { userName, phone } = await signedIn({ email: 'old@example.cn' })
    let page = await env.open(USER, PROFILE)
    await vi.waitFor(() => expect(text(page, 'profile-user-name')).toBe(userName))
    expect(text(page, 'profile-phone')).toBe(maskProfilePhone(phone))
    expect(page.textContent).toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 至 长期/)

    await tap(row(page, 'E-mail'))
    let editor = await env.app.waitFor(EMAIL_EDIT)
    expect(field(editor, '请输入邮箱').value).toBe('old@example.cn')
    await type(field(editor, '请输入邮箱'), 'a.b@example.cn')
    await tap(button(editor, '完成'))
    expect(env.fakes.toasts).toEqual(['邮箱格式不对'])
    // The two spaces at the end pass the check and are cut off before the address returns to the
    // profile.
    await type(field(editor, '请输入邮箱'), 'new@example.cn  ')
    await tap(button(editor, '完成'))
    page = await env.app.waitFor(PROFILE)
    expect(text(page, 'profile-email')).toBe('new@example.cn')
    // "完成" only hands the address back to the profile form. The request goes out with "保存", so
    // leaving the form before that changes nothing on the service.
    expect(sentPaths()).not.toContain('/oauthLogin/login/editUserInfo')

    await tap(button(page, '保存'))
    await vi.waitFor(() => expect(env.fakes.toasts.at(-1)).toBe('设置成功'))
    expect(env.fakes.loadingLog).toEqual(['show mask 加载中...', 'hide'])
    // The number goes out whole although the profile shows it masked, and userId is sent as text.
    expect(env.net.sent.at(-1)!.body).toEqual({ realName: '', phone, userId: String(getUserInfoCache()!.userId), email: 'new@example.cn' })
    expect(findUserByName(env.server.app.db, userName)!.email).toBe('new@example.cn')

    // the user centre keeps the stored user, whatever the profile says
    navigation().back()
    page = await env.app.waitFor(USER)
    await tap(button(page, '个人信息'))
    page = await env.app.waitFor(PROFILE)
    // the profile reads its record again each time it opens
    await vi.waitFor(() => expect(text(page, 'profile-email')).toBe('new@example.cn'))
    await tap(row(page, 'E-mail'))
    editor = await env.app.waitFor(EMAIL_EDIT)
    expect(field(editor, '请输入邮箱').value).toBe('new@example.cn')
  })

  it('leaves the service untouched when the form is left without saving', async () => {
    await signedIn({ email: 'old@example.cn' })
    const page = await env.open(USER, PROFILE)
    await vi.waitFor(() => expect(text(page, 'profile-email')).toBe('old@example.cn'))
    await tap(row(page, 'E-mail'))
    const editor = await env.app.waitFor(EMAIL_EDIT)
    await type(field(editor, '请输入邮箱'), 'new@example.cn')
    await tap(button(editor, '完成'))
    await env.app.waitFor(PROFILE)
    navigation().back()
    await env.app.waitFor(USER)
    // The single request is the one that loaded the record; neither finishing the edit nor going
    // back adds another.
    expect(sentPaths()).toEqual(['/oauthLogin/login/loginByToken'])
  })

  it.each<[string, string | undefined, () => void, string]>([
    ['no e-mail', undefined, () => {}, '请输入邮箱'],
    ['a failed call', 'a@b.cn', () => void http.install(failingHttp()), '设置失败'],
  ])('reports %s on saving', async (_case, email, arrange, message) => {
    await signedIn({ email })
    const page = await env.open(PROFILE)
    await vi.waitFor(() => expect(text(page, 'profile-user-name')).not.toBe(''))
    // The wait above makes sure the record has loaded, so in the failing case it is the save that
    // fails and gives the message.
    arrange()
    await tap(button(page, '保存'))
    await vi.waitFor(() => expect(env.fakes.toasts).toEqual([message]))
  })

  it('shows empty rows without a message when the record cannot be loaded', async () => {
    await signedIn()
    http.install(failingHttp())
    const page = await env.open(PROFILE)
    // Gives the failed load time to finish; checked at once, the empty name and the missing
    // message would prove nothing.
    await settle()
    expect(text(page, 'profile-user-name')).toBe('')
    expect(env.fakes.toasts).toEqual([])
  })

  it('writes the values it puts into a screen query percent-encoded, so they arrive whole', async () => {
    const { userName } = await signedIn()
    // Written into the database directly because the form would refuse such an address. Left raw
    // in a query, the & would end the address after 'a', type=2 would be read as a parameter of
    // its own, and # would start the fragment.
    env.server.app.db.prepare('UPDATE users SET email = ? WHERE user_name = ?').run('a&type=2#x@b.cn', userName)
    const page = await env.open(PROFILE)
    await vi.waitFor(() => expect(text(page, 'profile-email')).toBe('a&type=2#x@b.cn'))
    await tap(row(page, 'E-mail'))
    const editor = await env.app.waitFor(EMAIL_EDIT)
    expect(field(editor, '请输入邮箱').value).toBe('a&type=2#x@b.cn')
    expect(env.app.router.currentRoute.value.query).toEqual({ email: 'a&type=2#x@b.cn', type: '1' })
  })
})

describe('phone change', () => {
  async function phoneScreen(fields: { phone?: string | null } = {}) {
    const account = await signedIn(fields)
    const profile = await env.open(USER, PROFILE)
    // The row is tapped only after the record has arrived, because the phone screen takes the
    // bound number from what the profile has loaded.
    await vi.waitFor(() => expect(text(profile, 'profile-user-name')).toBe(account.userName))
    await tap(row(profile, '手机号码'))
    return { ...account, page: await env.app.waitFor(CHANGE_PHONE) }
  }
  // Null as long as the bound number has not been confirmed. An account without a number gets this
  // form at once.
  const secondStage = (page: HTMLElement) => page.querySelector<HTMLElement>('form[aria-label="绑定新手机号"]')

  it('goes on to the new number only with the bound number typed', async () => {
    const { phone, page } = await phoneScreen()
    expect(text(page, 'bound-phone')).toBe(maskBoundPhone(phone))
    await type(field(page, '请输入手机号'), `${phone.slice(0, 10)}0`)
    await tap(button(page, '下一步'))
    expect(env.fakes.toasts).toEqual(['与当前绑定的手机号不一致'])
    expect(secondStage(page)).toBeNull()
    // The wrong number leaves the button marked inactive and the right one clears the mark, but
    // the form for the new number appears only after the next tap.
    expect(button(page, '下一步').classList.contains('inactive')).toBe(true)
    await type(field(page, '请输入手机号'), phone)
    expect(button(page, '下一步').classList.contains('inactive')).toBe(false)
    await tap(button(page, '下一步'))
    expect(secondStage(page)).not.toBeNull()
  })

  // Without a bound number the screen opens on the form for the new one, so the single phone field
  // is that form's. The checks run on the device: the only request is the one that loaded the
  // profile.
  it.each([
    ['', '请输入手机号'],
    ['12812345678', '手机号格式错误'],
    ['1581234567', '手机号格式错误'],
  ])('asks for no code for %j: "%s"', async (newPhone, message) => {
    const { page } = await phoneScreen({ phone: null })
    await type(field(page, '请输入手机号'), newPhone)
    await tap(codeButton(page))
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(sentPaths()).toEqual(['/oauthLogin/login/loginByToken'])
  })

  it("refuses a number that is someone's already with the service's message and no countdown", async () => {
    const other = nextPhone()
    await signedIn({ phone: other })
    const { page } = await phoneScreen({ phone: null })
    await type(field(page, '请输入手机号'), other)
    await tap(codeButton(page))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(1))
    // '发生错误' is the app's general text, so anything else here must come from the service. The
    // unchanged button label shows that no countdown began.
    expect(env.fakes.toasts[0]).not.toBe('发生错误')
    expect(codeButton(page).textContent).toBe('获取验证码')
    expect(sentPaths()).not.toContain('/oauthLogin/login/sendVerifyCode')
  })

  it('changes the bound number with the SMS code, writes it into the profile and stops its countdown when left', async () => {
    const { phone, userName, page } = await phoneScreen()
    // Only the interval functions are faked. The countdown needs no real seconds, and
    // getTimerCount at the end counts intervals alone, so zero there means that leaving the screen
    // stopped the countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await type(field(page, '请输入手机号'), phone)
    await tap(button(page, '下一步'))
    const stage = secondStage(page)!
    const newPhone = nextPhone()
    await type(field(stage, '请输入手机号'), newPhone)
    await tap(codeButton(page))
    await vi.waitFor(() => expect(env.fakes.toasts).toEqual(['发送成功']))
    expect(codeButton(page).textContent).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(page).textContent).toBe('59s')
    // a tap during the countdown does nothing
    await tap(codeButton(page))
    await settle()
    expect(sentPaths().filter((p) => p === '/oauthLogin/login/sendVerifyCode')).toHaveLength(1)
    expect(env.net.sent.find((r) => r.path.startsWith('/oauthLogin/register/phoneIsExist'))!.path).toBe(`/oauthLogin/register/phoneIsExist?phone=${newPhone}`)

    const code = await latestCode(env.server, newPhone)
    // Five digits of the code are too few, and the confirm button then sends nothing.
    await type(field(stage, '请输入验证码'), code.slice(0, 5))
    await tap(button(page, '确定'))
    await settle()
    expect(sentPaths()).not.toContain('/oauthLogin/login/changeBindPhone')

    await type(field(stage, '请输入验证码'), code)
    await tap(button(page, '确定'))
    const profile = await env.app.waitFor(PROFILE)
    expect(env.fakes.toasts.at(-1)).toBe('设置成功')
    expect(text(profile, 'profile-phone')).toBe(maskProfilePhone(newPhone))
    // With a number already bound, newPhone carries the new one and phone the old one.
    expect(env.net.sent.find((r) => r.path === '/oauthLogin/login/changeBindPhone')!.body).toEqual({ verifyCode: code, newPhone, phone, userId: String(getUserInfoCache()!.userId) })
    expect(findUserByName(env.server.app.db, userName)!.phone).toBe(newPhone)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('binds a first number straight away when none is bound, and shows the refusal of a wrong code', async () => {
    const { userName, page } = await phoneScreen({ phone: null })
    const stage = secondStage(page)!
    const newPhone = nextPhone()
    await type(field(stage, '请输入手机号'), newPhone)
    await tap(codeButton(page))
    await vi.waitFor(() => expect(env.fakes.toasts).toEqual(['发送成功']))
    const code = await latestCode(env.server, newPhone)
    // The service could happen to draw 000000, so the wrong code switches to 111111 in that case
    // and is sure to differ.
    await type(field(stage, '请输入验证码'), code === '000000' ? '111111' : '000000')
    await tap(button(page, '确定'))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(2))
    expect(env.fakes.toasts[1]).not.toBe('设置失败')
    expect(navigation().currentPath()).toBe(CHANGE_PHONE)

    await type(field(stage, '请输入验证码'), code)
    await tap(button(page, '确定'))
    await env.app.waitFor(PROFILE)
    // For a first number the new one goes into phone and newPhone is absent, unlike a change of
    // number. at(-1) passes over the earlier request with the wrong code.
    expect(env.net.sent.filter((r) => r.path === '/oauthLogin/login/changeBindPhone').at(-1)!.body).toEqual({ verifyCode: code, phone: newPhone, userId: String(getUserInfoCache()!.userId) })
    expect(findUserByName(env.server.app.db, userName)!.phone).toBe(newPhone)
  })
})

describe('password change', () => {
  async function passwordScreen(remembered?: { userName: string; password: string }) {
    const account = await signedIn()
    if (remembered) await env.fakes.secure.set(ACCOUNT_INFO_ENTRY, JSON.stringify(remembered))
    return { ...account, page: await env.open(USER, CHANGE_PWD) }
  }
  async function fill(page: HTMLElement, [old, next, again]: string[]) {
    await type(field(page, '请输入旧密码'), old)
    await type(field(page, '请输入新密码'), next)
    await type(field(page, '请再次输入新密码'), again)
  }

  // The old password is held to the same format as the new one, which is why the exclamation mark
  // alone stops the first case. The second lacks a digit. One message is shown even though three
  // fields are checked.
  it.each([
    [['Sorvia2027!', 'Changed2028', 'Changed2028'], '密码由8-20位数字或英文字母组成'],
    [['Sorvia2027', 'changedpass', 'changedpass'], '密码由8-20位数字或英文字母组成'],
    [['Sorvia2027', 'Changed2028', 'Changed2029'], '新密码不一致'],
  ])('%j: only "%s", nothing sent', async (values, message) => {
    const { page } = await passwordScreen()
    await fill(page, values)
    await tap(button(page, '确认'))
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(env.net.sent).toEqual([])
  })

  // A remembered name is matched without regard to the spaces around it but is written back
  // exactly as it was stored. With nothing remembered, or another account's entry, the signed-in
  // user's name is used.
  it.each([
    ['as remembered', (name: string) => ({ userName: ` ${name} `, password: PASSWORD }), (name: string) => ` ${name} `],
    ['with none remembered', () => undefined, (name: string) => name],
    ["with another account's remembered", () => ({ userName: 'someone-else', password: 'Other2020' }), (name: string) => name],
  ])('changes the password and remembers the new one, under the name %s', async (_case, remembered, expectedName) => {
    // Drawn in advance because the number is also the user name, and the remembered entry and the
    // expected name are both built from it.
    const name = nextPhone()
    const { page } = await (async () => {
      const account = await signedIn({ phone: name })
      const r = remembered(name)
      if (r) await env.fakes.secure.set(ACCOUNT_INFO_ENTRY, JSON.stringify(r))
      return { ...account, page: await env.open(USER, CHANGE_PWD) }
    })()
    await fill(page, [PASSWORD, 'Changed2028', 'Changed2028'])
    await tap(button(page, '确认'))
    await vi.waitFor(() => expect(env.fakes.toasts).toEqual(['修改成功']))
    expect(env.fakes.loadingLog).toEqual(['show mask 加载中...', 'hide'])
    // Both passwords travel in base64, and userId goes out as it is stored, not turned into text
    // as in the profile save.
    expect(env.net.sent[0].body).toEqual({ userId: getUserInfoCache()!.userId, password: b64(PASSWORD), newPassword: b64('Changed2028') })
    expect(env.fakes.remembered()).toEqual({ userName: expectedName(name), password: 'Changed2028' })
    await env.app.waitFor(USER)
    expect(await signInWorks(name, PASSWORD)).toBe(false)
    expect(await signInWorks(name, 'Changed2028')).toBe(true)
  })

  it('shows the refusal of a wrong old password and remembers nothing new', async () => {
    const { userName, page } = await passwordScreen({ userName: 'x', password: PASSWORD })
    // Well formed on purpose: it passes the check on the device, so the refusal is the service's.
    await fill(page, ['Wrong20270', 'Changed2028', 'Changed2028'])
    await tap(button(page, '确认'))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(1))
    expect(env.fakes.toasts[0]).not.toBe('修改失败')
    expect(rememberedPassword()).toBe(PASSWORD)
    expect(await signInWorks(userName, PASSWORD)).toBe(true)
  })

  it('closes only itself a second after the change, and nothing more when the user has left already', async () => {
    const { page } = await passwordScreen()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await fill(page, [PASSWORD, 'Changed2028', 'Changed2028'])
    await tap(button(page, '确认'))
    // vi.waitFor would move the faked clock on while polling and could fire the screen's
    // one-second timer before the test goes back by hand.
    await until(() => env.fakes.toasts.length > 0)
    expect(env.fakes.toasts).toEqual(['修改成功'])
    expect(navigation().currentPath()).toBe(CHANGE_PWD)
    navigation().back()
    await env.app.waitFor(USER)
    // the screen's own timer ended with it: the user centre stays
    await vi.advanceTimersByTimeAsync(2000)
    // Had the timer outlived its screen, it would have gone back once more, from the user centre
    // to the sign-in screen below, leaving a count of 1.
    expect(navigation().currentPath()).toBe(USER)
    expect(navigation().count()).toBe(2)
  })
})

describe('account cancellation', () => {
  async function checkScreen() {
    const account = await signedIn()
    const page = await env.open(USER, CANCEL, TERMS)
    expect(text(page, 'cancel-account')).toBe(account.userName)
    // The first tap, with the box unticked, is refused and leaves its message in the list of
    // toasts, so tests that go on from here empty that list before checking their own.
    await tap(button(page, '注销账户'))
    expect(env.fakes.toasts).toEqual(['请同意注销协议'])
    expect(navigation().currentPath()).toBe(TERMS)
    await tap(page.querySelector<HTMLInputElement>('input[aria-label="同意Tessaly账户注销协议"]')!)
    await tap(button(page, '注销账户'))
    return { ...account, page: await env.app.waitFor(CHECK) }
  }

  // Values made of spaces alone count as missing, and the name is checked before the password.
  it.each([
    ['   ', PASSWORD, '请输入用户名'],
    ['someone', ' ', '请输入密码'],
  ])('name %j and password %j: only "%s", nothing sent', async (name, password, message) => {
    const { page } = await checkScreen()
    env.fakes.toasts.length = 0
    await type(field(page, '请输入用户名'), name)
    await type(field(page, '请输入密码'), password)
    await tap(button(page, '注销账户'))
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(env.net.sent).toEqual([])
  })

  it("keeps everything on a refusal, with the service's message and the typed values", async () => {
    const { userName, page } = await checkScreen()
    env.fakes.toasts.length = 0
    await type(field(page, '请输入用户名'), userName)
    await type(field(page, '请输入密码'), 'Wrong20270')
    await tap(button(page, '注销账户'))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(1))
    expect(env.fakes.toasts[0]).not.toBe('注销失败')
    expect(field(page, '请输入用户名').value).toBe(userName)
    expect(getUserInfoCache()).toBeDefined()
    expect(findUserByName(env.server.app.db, userName)).toBeDefined()
  })

  it('cancels with the name as typed, forgets everything of the account and opens the sign-in screen alone', async () => {
    const { userName, page } = await checkScreen()
    await env.fakes.secure.set(ACCOUNT_INFO_ENTRY, JSON.stringify({ userName, password: PASSWORD }))
    // The stored name has a space in front and must still be removed, so names are compared
    // without surrounding spaces; 'demo' stays.
    env.fakes.store.setItem(StoreKey.accountList, JSON.stringify(['demo', ` ${userName}`]))
    env.fakes.store.setItem(StoreKey.pdfReadData, '{"title":"paper"}')
    env.fakes.toasts.length = 0
    await type(field(page, '请输入用户名'), ` ${userName} `)
    await type(field(page, '请输入密码'), PASSWORD)
    await tap(button(page, '注销账户'))
    await vi.waitFor(() => expect(env.fakes.toasts).toEqual(['注销成功']))
    // The spaces typed around the name are sent along unchanged, whereas the comparison with the
    // stored names ignores them.
    expect(env.net.sent[0].body).toMatchObject({ userName: ` ${userName} `, password: b64(PASSWORD) })

    const signIn = await env.app.waitFor(SIGN_IN)
    expect(navigation().count()).toBe(1)
    expect(field(signIn, '用户名').value).toBe('')
    expect(findUserByName(env.server.app.db, userName)).toBeUndefined()
    expect(env.fakes.secure.dump()).toEqual({})
    // Comparing the whole store shows that the user, the reading data and anything else kept there
    // are gone, and that only the list of other names survives.
    expect(env.fakes.store.dump()).toEqual({ [StoreKey.accountList]: JSON.stringify(['demo']) })
  })

  it('"取消" closes the three screens back to the user centre, also after a look at the master account', async () => {
    await signedIn()
    let page = await env.open(USER, CANCEL, MASTER)
    navigation().back()
    page = await env.app.waitFor(CANCEL)
    await tap(button(page, '注销Sorvia账户'))
    page = await env.app.waitFor(TERMS)
    await tap(page.querySelector<HTMLInputElement>('input[aria-label="同意Tessaly账户注销协议"]')!)
    await tap(button(page, '注销账户'))
    page = await env.app.waitFor(CHECK)
    await tap(button(page, '取消'))
    await env.app.waitFor(USER)
    // The sign-in screen and the user centre remain; the check, the terms and the first
    // cancellation screen are closed together.
    expect(navigation().count()).toBe(2)
    // none of the closed screens stays behind with its state: the terms open unticked again
    expect(pagesInDom()).toBe(2)
    await tap(button(env.app.top(), '注销账户'))
    page = await env.app.waitFor(CANCEL)
    await tap(button(page, '注销Sorvia账户'))
    page = await env.app.waitFor(TERMS)
    expect(page.querySelector<HTMLInputElement>('input[aria-label="同意Tessaly账户注销协议"]')!.checked).toBe(false)
  })

  it('"取消" opens the user centre over the main screen when the screens below are gone', async () => {
    await signedIn()
    // Opened without the screens that normally lie below it, so there is no user centre to go back
    // to. "取消" must then build a stack of two, the main screen with the user centre on top.
    const page = await env.open(CHECK)
    await tap(button(page, '取消'))
    await env.app.waitFor(USER)
    expect(navigation().count()).toBe(2)
    navigation().back()
    await env.app.waitFor('/pages/index/main')
  })
})
