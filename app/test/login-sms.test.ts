/*
 * Drives the SMS sign-in screen through its fields and buttons and compares the toasts, the
 * requests sent and what is stored afterwards. The first group covers the code button: its number
 * check, the sixty-second lock and the timer behind it. The second covers signing in, from the
 * order of the checks to a full sign-in with a code taken from the server. The shared env supplies
 * the app, the fakes, the request log and the server, and each test opens the screen anew.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigation } from '@/platform/navigation'
import { StoreKey } from '@/tools/storeKeys'
import { addAccount, agreementBox, button, codeButton, field, latestCode, phoneNumbers, screenSuite, settle, tap, type } from './account-kit'

const SMS = '/pages/login/mobileLogin'

const env = screenSuite()
const nextPhone = phoneNumbers('139')

/**
 * The screens passed in lie below the SMS screen, which is opened on top; a test that goes back
 * needs one there.
 */
const smsScreen = (...below: string[]) => env.open(...below, SMS)

/**
 * Filters the log again on every call, so it can be polled inside waitFor.
 */
const codeRequests = () => env.net.sent.filter((r) => r.path.startsWith('/oauthLogin/login/sendVerifyCode'))

describe('SMS-code sign-in: code button', () => {
  it.each([
    ['', '请输入电话号码'],
    ['   ', '请输入电话号码'],
    ['1380013800', '请输入正确的电话号码'],
    ['12800138000', '请输入正确的电话号码'],
  ])('number %j is refused with "%s" before anything is sent', async (number, message) => {
    const page = await smsScreen()
    await type(field(page, '手机号'), number)
    await tap(codeButton(page))
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(env.net.sent).toEqual([])
  })

  it('counts down from 59 to 1 once a second, then reads "获取验证码" and takes the next tap', async () => {
    // Only the interval functions are faked: the test moves the countdown by hand, while timeouts
    // stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const phone = nextPhone()
    const page = await smsScreen()
    await type(field(page, '手机号'), phone)
    await tap(codeButton(page))
    await vi.waitFor(() => expect(env.fakes.loadingLog).toEqual(['show', 'hide']))
    expect(codeRequests().map((r) => r.path)).toEqual([`/oauthLogin/login/sendVerifyCode?phone=${phone}`])
    expect(codeRequests()[0]).toMatchObject({ method: 'GET', body: undefined, header: { 'Content-Type': 'application/json' } })
    expect(codeRequests()[0].header).not.toHaveProperty('Authorization')
    // the first second still shows the button's own text
    expect(codeButton(page).textContent).toBe('获取验证码')

    const seen: string[] = []
    // The first tick shows 59, the 59th shows 1 and the 60th brings back the button's own text.
    for (let i = 0; i < 60; i++) {
      await vi.advanceTimersByTimeAsync(1000)
      seen.push(codeButton(page).textContent!)
    }
    expect(seen.slice(0, 3)).toEqual(['已发送(59s)', '已发送(58s)', '已发送(57s)'])
    expect(seen.at(-2)).toBe('已发送(1s)')
    expect(seen.at(-1)).toBe('获取验证码')
    // 59 different numbers and the plain text make 60 distinct values, so no second was shown
    // twice or skipped.
    expect(new Set(seen).size).toBe(60)

    // unlocked again: the next tap asks again, and the service's refusal does not cut the countdown short
    await tap(codeButton(page))
    await vi.waitFor(() => expect(codeRequests()).toHaveLength(2))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(1))
    await vi.advanceTimersByTimeAsync(1000)
    expect(codeButton(page).textContent).toBe('已发送(59s)')
  })

  it('ignores taps during the countdown, yet still checks for an empty number', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const page = await smsScreen()
    await type(field(page, '手机号'), nextPhone())
    await tap(codeButton(page))
    await vi.waitFor(() => expect(codeRequests()).toHaveLength(1))
    // Five of the sixty seconds have passed, so the button is still locked and the tap is dropped
    // without a message.
    await vi.advanceTimersByTimeAsync(5000)
    await tap(codeButton(page))
    await settle()
    expect(codeRequests()).toHaveLength(1)
    expect(env.fakes.toasts).toEqual([])

    // The check for an empty number comes before the check of the countdown, so it answers even
    // while the button is locked.
    await type(field(page, '手机号'), '')
    await tap(codeButton(page))
    expect(env.fakes.toasts).toEqual(['请输入电话号码'])
  })

  it('stops the countdown when the screen closes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const page = await smsScreen('/pages/login/accountLogin')
    await type(field(page, '手机号'), nextPhone())
    await tap(codeButton(page))
    await vi.waitFor(() => expect(env.fakes.loadingLog).toEqual(['show', 'hide']))
    // The countdown is the only faked timer running. It must be gone after leaving, or it would go
    // on ticking for a closed screen.
    expect(vi.getTimerCount()).toBe(1)
    navigation().back()
    await env.app.waitFor('/pages/login/accountLogin')
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(0))
  })
})

describe('SMS-code sign-in: sign-in', () => {
  // The checks run in the order number, code, agreement, and the first that fails gives the only
  // message: with everything missing, just the number is asked for. A code of one space counts as
  // empty.
  it.each([
    ['', '123456', true, '请输入电话号码'],
    ['13800138000', ' ', true, '请输入验证码'],
    ['13800138000', '123456', false, '请同意服务协议和隐私政策'],
    ['', '', false, '请输入电话号码'],
  ])('number %j, code %j, agreement %s: only "%s"', async (number, code, agree, message) => {
    const page = await smsScreen()
    await type(field(page, '手机号'), number)
    await type(field(page, '验证码'), code)
    if (agree) await tap(agreementBox(page))
    await tap(button(page, '登录'))
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(env.net.sent).toEqual([])
  })

  it('limits the number to 11 and the code to 6 characters', async () => {
    // Twelve and seven digits are typed; the surplus last one is cut off each time.
    const page = await smsScreen()
    await type(field(page, '手机号'), '138001380001')
    await type(field(page, '验证码'), '1234567')
    expect(field(page, '手机号').value).toBe('13800138000')
    expect(field(page, '验证码').value).toBe('123456')
  })

  it('sends a ten-digit number as typed, without the code request\'s format check', async () => {
    const page = await smsScreen()
    // The code button refuses this same number in the table above, but signing in checks only that
    // there is one and leaves the rest to the service.
    await type(field(page, '手机号'), '1380013800')
    await type(field(page, '验证码'), '123456')
    await tap(agreementBox(page))
    await tap(button(page, '登录'))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(1))
    expect(env.net.sent).toEqual([
      expect.objectContaining({ method: 'POST', path: '/oauthLogin/login/loginFreePassword', body: { verifyCode: '123456', phone: '1380013800' } }),
    ])
    expect(env.fakes.toasts[0]).not.toBe('登录错误')
  })

  it('signs in with the code from the SMS, remembering nothing for the next start', async () => {
    const phone = nextPhone()
    // The account is created on the server beforehand; its password plays no part in this way of
    // signing in.
    await addAccount(env.server, { phone, password: 'Sms12345' })
    const page = await smsScreen()
    await type(field(page, '手机号'), phone)
    await tap(codeButton(page))
    await vi.waitFor(() => expect(codeRequests()).toHaveLength(1))
    await vi.waitFor(() => expect(env.fakes.loadingLog).toEqual(['show', 'hide']))
    expect(env.fakes.toasts).toEqual([])
    // The code is read from the server in place of an SMS, which works only after the request for
    // it has gone through.
    await type(field(page, '验证码'), await latestCode(env.server, phone))
    await tap(agreementBox(page))
    await tap(button(page, '登录'))
    await env.app.waitFor('/pages/index/main')
    expect(JSON.parse(env.fakes.store.getItem(StoreKey.userInfo)!)).toMatchObject({ userName: phone })
    // The user info is stored, but the secure store stays empty and no account list is written, so
    // nothing is kept to fill in the next sign-in.
    expect(env.fakes.secure.dump()).toEqual({})
    expect(env.fakes.store.getItem(StoreKey.accountList)).toBeNull()
  })
})
