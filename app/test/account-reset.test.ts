/*
 * Drives the password recovery screen, with its phone tab and its e-mail tab, on a real Ionic
 * stack against the real service. The phone way sends an SMS code and a new password to the
 * service; the e-mail way first compares a check code on the device and then asks for a mail.
 * Opening the screen already fetches that check code, so the helpers wait for it and leave its
 * requests out of the counts. The timer tests fake intervals only, and follow both the SMS
 * countdown and the wait between two mails.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigation } from '@/platform/navigation'
import { ACCOUNT_INFO_ENTRY } from '@/tools/storeKeys'
import { addAccount, b64, button, field, latestCode, phoneNumbers, screenSuite, settle, tap, type } from './account-kit'

const SIGN_IN = '/pages/login/accountLogin'
const RESET = '/pages/resetPassword/resetPassword'
const PASSWORD_FIELD = '输入密码(8-20位数字,字母或常用字符)'

const env = screenSuite()
const nextPhone = phoneNumbers('177')

async function resetScreen() {
  const page = await env.open(SIGN_IN, RESET)
  // the check code is fetched as the screen opens
  await vi.waitFor(() => expect(page.querySelector('.check-code')!.textContent).not.toBe(''))
  // From here the check code is on the page, so shownCode() can be read and requests may be held
  // without stalling the opening.
  return page
}

/**
 * The opening and each "换一张" fetch a check code; without this filter "nothing sent" could never
 * hold.
 */
const afterCheckCode = () => env.net.sent.filter((r) => r.path !== '/oauthLogin/register/randomCode')
/**
 * Both password fields carry the same label, so they are told apart by position: 0 is the new
 * password, 1 its repetition. field() would find only the first.
 */
const passwords = (page: HTMLElement) => [...page.querySelectorAll<HTMLInputElement>(`input[aria-label="${PASSWORD_FIELD}"]`)]
/**
 * The fields of both tabs can be read whichever tab is showing, and both tabs have a field
 * labelled "请输入验证码", so lookups have to be limited to one panel.
 */
const panel = (page: HTMLElement, name: string) => page.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!

async function fillPhone(page: HTMLElement, f: { phone: string; code: string; password: string; again: string }) {
  const phoneTab = panel(page, '手机账号')
  await type(field(phoneTab, '请输入手机号'), f.phone)
  await type(field(phoneTab, '请输入验证码'), f.code)
  await type(passwords(page)[0], f.password)
  await type(passwords(page)[1], f.again)
}

async function fillMail(page: HTMLElement, f: { user: string; email: string; code: string }) {
  // The tab is tapped before typing because the tap empties the user name; the other way round the
  // name would be lost.
  await tap(button(page, '邮箱账号'))
  const mailTab = panel(page, '邮箱账号')
  await type(field(mailTab, '请输入用户名'), f.user)
  await type(field(mailTab, '请输入邮箱'), f.email)
  await type(field(mailTab, '请输入验证码'), f.code)
}

const shownCode = (page: HTMLElement) => page.querySelector('.check-code')!.textContent!

describe('password recovery by phone', () => {
  // The rows follow the order of the checks, with one toast each. With "abcdefgh" and an empty
  // repetition the rule message wins, so the first password is judged completely before the second
  // is looked at. "abc!12345" fails the rule before the two are compared, and only two passwords
  // that are each valid, such as "abc12345" and "abc123456", reach the mismatch message.
  it.each([
    [{ phone: ' ', code: '', password: '', again: '' }, '请输入电话号码'],
    [{ phone: '12800138000', code: '', password: '', again: '' }, '请输入正确的电话号码'],
    [{ phone: '13800138000', code: '', password: 'abc12345', again: 'abc12345' }, '请输入验证码'],
    [{ phone: '13800138000', code: '123456', password: '', again: 'abc12345' }, '请输入密码'],
    [{ phone: '13800138000', code: '123456', password: 'abcdefgh', again: '' }, '密码不符合规则'],
    [{ phone: '13800138000', code: '123456', password: 'abc12345', again: '  ' }, '请输入确认密码'],
    [{ phone: '13800138000', code: '123456', password: 'abc12345', again: 'abc!12345' }, '密码不符合规则'],
    [{ phone: '13800138000', code: '123456', password: 'abc12345', again: 'abc123456' }, '两次密码不一致'],
  ])('%o: only "%s", nothing sent', async (input, message) => {
    const page = await resetScreen()
    await fillPhone(page, input)
    await tap(button(page, '提交'))
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(afterCheckCode()).toEqual([])
  })

  it('resets with the SMS code and returns to the sign-in screen, which keeps the former remembered password', async () => {
    const phone = nextPhone()
    await addAccount(env.server, { phone, password: 'Oldpass123' })
    // Stored before any screen opens, as an earlier sign-in would have left it.
    await env.fakes.secure.set(ACCOUNT_INFO_ENTRY, JSON.stringify({ userName: phone, password: 'Oldpass123' }))
    const page = await resetScreen()
    await type(field(panel(page, '手机账号'), '请输入手机号'), phone)
    await tap(button(page, '获取验证码'))
    await vi.waitFor(() => expect(env.fakes.loadingLog).toEqual(['show', 'hide']))
    expect(afterCheckCode()[0].path).toBe(`/oauthLogin/login/sendVerifyCode?phone=${phone}`)
    await fillPhone(page, { phone, code: await latestCode(env.server, phone), password: 'Newpass123', again: 'Newpass123' })
    await tap(button(page, '提交'))

    const signIn = await env.app.waitFor(SIGN_IN)
    expect(env.fakes.toasts).toEqual(['重置成功'])
    expect(afterCheckCode().at(-1)).toMatchObject({ path: '/oauthLogin/login/resetPasswordByPhone', body: { phone, newPassword: b64('Newpass123') } })
    // Recovery leaves the remembered entry alone, so the form still offers the old password
    // although the service no longer has it.
    await vi.waitFor(() => expect(field(signIn, '密码').value).toBe('Oldpass123'))
    // Asks the service directly, past the app's http facility, to prove that the new password took
    // effect.
    const login = await env.server.app.inject({ method: 'POST', url: '/oauthLogin/login/loginByName', payload: { userName: phone, password: b64('Newpass123'), device: 'app' } })
    expect(login.json().success).toBe(true)
  })

  it('empties only the number and user-name fields when a tab is tapped', async () => {
    const page = await resetScreen()
    await fillPhone(page, { phone: '13800138000', code: '123456', password: 'abc12345', again: 'abc12345' })
    // This involves two tab taps: going to the mail tab empties the phone number, and the tap back
    // below empties the user name just typed. Codes, passwords and the e-mail address survive
    // both.
    await fillMail(page, { user: 'alice', email: 'a@b.cn', code: 'zz' })
    await tap(button(page, '手机账号'))
    expect(field(panel(page, '手机账号'), '请输入手机号').value).toBe('')
    expect(field(panel(page, '手机账号'), '请输入验证码').value).toBe('123456')
    expect(passwords(page).map((p) => p.value)).toEqual(['abc12345', 'abc12345'])
    expect(field(panel(page, '邮箱账号'), '请输入用户名').value).toBe('')
    expect(field(panel(page, '邮箱账号'), '请输入邮箱').value).toBe('a@b.cn')
    // the emptied number really is gone, not only hidden
    await tap(button(page, '提交'))
    expect(env.fakes.toasts).toEqual(['请输入电话号码'])
  })
})

describe('password recovery by e-mail', () => {
  // As on the phone tab, one toast per row and blanks count as empty. "a@b" is refused as an
  // address because nothing with a dot follows the host.
  it.each([
    [{ user: ' ', email: 'a@b.cn', code: 'x' }, '请输入用户名'],
    [{ user: 'alice', email: '', code: 'x' }, '请输入邮箱'],
    [{ user: 'alice', email: 'a@b', code: 'x' }, '请输入正确的邮箱'],
    [{ user: 'alice', email: 'a@b.cn', code: '  ' }, '请输入验证码'],
  ])('%o: only "%s", nothing sent', async (input, message) => {
    const page = await resetScreen()
    await fillMail(page, input)
    await tap(button(page, '提交'))
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(afterCheckCode()).toEqual([])
  })

  it('compares the check code on the device, letter case included', async () => {
    const page = await resetScreen()
    const code = shownCode(page)
    // Builds a code that differs only in case: "aB3x" gives "ab3x", and "ab3x" gives "AB3X". A
    // code of digits alone has no other case, so "1234" stays equal and the next line appends "!"
    // to make it wrong.
    const otherCase = code === code.toLowerCase() ? code.toUpperCase() : code.toLowerCase()
    await fillMail(page, { user: 'alice', email: 'a@b.cn', code: otherCase === code ? code + '!' : otherCase })
    await tap(button(page, '提交'))
    await settle()
    expect(env.fakes.toasts).toEqual(['验证码不正确'])
    // No request shows that the comparison happens before anything reaches the service.
    expect(afterCheckCode()).toEqual([])
  })

  it('"换一张" shows a new check code', async () => {
    const page = await resetScreen()
    // A new code might by chance equal the old one, so the test collects the codes of three
    // refreshes and asks only for more than one distinct value.
    const codes = new Set([shownCode(page)])
    for (let i = 0; i < 3; i++) {
      await tap(button(page, '换一张'))
      // The opening made the first request, so after the first tap (i = 0) there are 2, and after
      // the third 4.
      await vi.waitFor(() => expect(env.net.sent.filter((r) => r.path === '/oauthLogin/register/randomCode')).toHaveLength(i + 2))
      await settle()
      codes.add(shownCode(page))
    }
    expect(codes.size).toBeGreaterThan(1)
  })

  it('after a sent e-mail waits 120 seconds before the next, on either tab', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const phone = nextPhone()
    await addAccount(env.server, { phone, password: 'Oldpass123', email: 'reader@example.cn' })
    const page = await resetScreen()
    await fillMail(page, { user: phone, email: 'reader@example.cn', code: shownCode(page) })
    await tap(button(page, '提交'))
    await vi.waitFor(() => expect(env.fakes.toasts).toEqual(['重置成功']))
    // The body carries the check code still shown on the page, so a successful submission does not
    // fetch a new one.
    expect(afterCheckCode()).toEqual([
      expect.objectContaining({ path: '/oauthLogin/login/resetPasswordByMail', body: { email: 'reader@example.cn', userName: phone, randomCode: shownCode(page) } }),
    ])
    // Looks the notice up anew on each call and strips white space, so template line breaks do not
    // matter; it gives undefined once the notice is gone.
    const notice = () => page.querySelector('.notice')?.textContent?.replace(/\s+/g, '')
    expect(notice()).toBe('密码已经成功发送，请注意查收邮件。如果没有收到，您可以在120秒后重新提交')

    await vi.advanceTimersByTimeAsync(1000)
    expect(notice()).toContain('在119秒后')
    // A submission during the wait must be ignored silently: no second request and no further
    // toast.
    await tap(button(page, '提交'))
    await settle()
    expect(afterCheckCode()).toHaveLength(1)
    expect(env.fakes.toasts).toEqual(['重置成功'])

    await tap(button(page, '手机账号'))
    // The wait belongs to the screen, not to a tab, so switching neither hides nor restarts it.
    expect(notice()).toContain('在119秒后')
    // 119 minus 118 ticks leaves 1; the next tick ends the wait and removes the notice.
    await vi.advanceTimersByTimeAsync(118000)
    expect(notice()).toContain('在1秒后')
    await vi.advanceTimersByTimeAsync(1000)
    expect(notice()).toBeUndefined()

    // the tab switch emptied the user name
    await fillMail(page, { user: phone, email: 'reader@example.cn', code: shownCode(page) })
    await tap(button(page, '提交'))
    await vi.waitFor(() => expect(afterCheckCode()).toHaveLength(2))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(2))
  })

  it('starts no resubmit wait when the e-mail reply arrives after the screen has closed', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const phone = nextPhone()
    await addAccount(env.server, { phone, password: 'Oldpass123', email: 'reader@example.cn' })
    const page = await resetScreen()
    await fillMail(page, { user: phone, email: 'reader@example.cn', code: shownCode(page) })
    // Held only now, because opening the screen needs the check code's reply.
    const release = env.net.hold()
    await tap(button(page, '提交'))
    await vi.waitFor(() => expect(afterCheckCode()).toHaveLength(1))
    navigation().back()
    await env.app.waitFor(SIGN_IN)
    release()
    // The reply is still reported after the screen has gone; only the interval must not be
    // started, since nothing would be left to stop it.
    await vi.waitFor(() => expect(env.fakes.toasts).toEqual(['重置成功']))
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops both of its timers when the screen closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const phone = nextPhone()
    await addAccount(env.server, { phone, password: 'Oldpass123', email: 'reader@example.cn' })
    const page = await resetScreen()
    await type(field(panel(page, '手机账号'), '请输入手机号'), phone)
    await tap(button(page, '获取验证码'))
    // The first timer is the SMS countdown; the accepted mail below adds the resubmit wait as the
    // second, so both run when the screen closes.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1))
    await fillMail(page, { user: phone, email: 'reader@example.cn', code: shownCode(page) })
    await tap(button(page, '提交'))
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(2))
    navigation().back()
    await env.app.waitFor(SIGN_IN)
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0))
  })
})
