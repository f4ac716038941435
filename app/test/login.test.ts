/*
 * Drives the password sign-in page through its rendered form and checks what it shows, sends and
 * stores. Each test opens the page, types through `fill`, taps a button and then reads the
 * recorded toasts, loading log, stores and requests held by `env`. Replies arrive asynchronously,
 * so a test waits for a visible effect, such as a toast, before it checks the rest. Where the
 * state before the reply matters, replies are held back until the test releases them.
 */
import { describe, expect, it, vi } from 'vitest'
import { http } from '@/platform/http'
import { navigation } from '@/platform/navigation'
import { ACCOUNT_INFO_ENTRY, StoreKey } from '@/tools/storeKeys'
import { agreementBox, b64, button, field, screenSuite, serviceHttp, settle, tap, type } from './account-kit'

const SIGN_IN = '/pages/login/accountLogin'
const AGREEMENT_TOAST = '请确认阅读并同意SorviaAPP使用协议和隐私政策'

const env = screenSuite()

/**
 * A function, so that `env.server` is read inside a running test and not while the file loads.
 */
const demo = () => ({ name: env.server.app.config.demoUser, password: env.server.app.config.demoPassword })

const signInScreen = () => env.open(SIGN_IN)

async function fill(page: HTMLElement, name: string, password: string, agree: boolean) {
  await type(field(page, '用户名'), name)
  await type(field(page, '密码'), password)
  // A tap toggles the box, so it is tapped only when its state differs from `agree`; an
  // unconditional tap would tick it for `agree` = false.
  if (agreementBox(page).checked !== agree) await tap(agreementBox(page))
}

describe('password sign-in', () => {
  // The rows fix the order of the checks: name, password, agreement. The first row breaks all
  // three rules and still shows only the name message. Blanks and tabs alone count as empty.
  it.each([
    ['', '', false, '请输入用户名'],
    ['   ', 'secret12', true, '请输入用户名'],
    ['demo', '', false, '请输入密码'],
    ['demo', ' \t ', true, '请输入密码'],
    ['demo', 'secret12', false, AGREEMENT_TOAST],
  ])('name %j, password %j, agreement %s: only "%s", nothing sent or remembered', async (name, password, agree, message) => {
    const page = await signInScreen()
    await fill(page, name, password, agree)
    await tap(button(page, '登录'))
    // The next checks are about things that must not happen, so pending work gets a chance to run
    // first.
    await settle()
    expect(env.fakes.toasts).toEqual([message])
    expect(env.net.sent).toEqual([])
    expect(env.fakes.secure.dump()).toEqual({})
  })

  it('remembers the credentials as typed before the reply, and keeps them when the service refuses', async () => {
    const page = await signInScreen()
    await fill(page, ' demo ', 'wrong-pass1', true)
    // The hold has to be in place before the tap, or the reply could arrive before the state ahead
    // of it is checked.
    const release = env.net.hold()
    await tap(button(page, '登录'))
    await vi.waitFor(() => expect(env.net.sent).toHaveLength(1))

    // The blanks around the name survive in both stores and in the request: a name is tested for
    // being blank but is not trimmed.
    expect(env.fakes.remembered()).toEqual({ userName: ' demo ', password: 'wrong-pass1' })
    expect(JSON.parse(env.fakes.store.getItem(StoreKey.accountList)!)).toEqual([' demo '])
    // the password never reaches the plain key-value store
    expect(JSON.stringify(env.fakes.store.dump())).not.toContain('wrong-pass1')
    expect(env.net.sent[0]).toMatchObject({
      method: 'POST',
      path: '/oauthLogin/login/loginByName',
      body: { userName: ' demo ', password: b64('wrong-pass1'), device: 'app' },
    })
    expect(env.fakes.loadingLog).toEqual(['show'])

    release()
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(1))
    // This text is kept for a service that cannot be reached; a refusal has to show something
    // else.
    expect(env.fakes.toasts[0]).not.toBe('登录错误')
    expect(env.fakes.loadingLog).toEqual(['show', 'hide'])
    expect(env.fakes.remembered()).toEqual({ userName: ' demo ', password: 'wrong-pass1' })
    // A refused sign-in leaves no user behind, although the typed credentials stay remembered.
    expect(env.fakes.store.getItem(StoreKey.userInfo)).toBeNull()
    expect(env.app.router.currentRoute.value.path).toBe(SIGN_IN)
  })

  it('signs in, stores the user and leaves the main screen as the only one', async () => {
    const page = await signInScreen()
    await fill(page, demo().name, demo().password, true)
    await tap(button(page, '登录'))
    await env.app.waitFor('/pages/index/main')
    expect(JSON.parse(env.fakes.store.getItem(StoreKey.userInfo)!)).toMatchObject({ userName: demo().name, accessToken: expect.any(String) })
    // A count of one means the sign-in page is gone from the stack, so Back cannot lead to it.
    expect(navigation().count()).toBe(1)
    expect(env.fakes.toasts).toEqual([])
  })

  it('adds a name to the account list once', async () => {
    // The name is already second in the list. It must be neither added again nor moved, even
    // though this attempt is refused.
    env.fakes.store.setItem(StoreKey.accountList, JSON.stringify(['alice', 'demo']))
    const page = await signInScreen()
    await fill(page, 'demo', 'wrong-pass1', true)
    await tap(button(page, '登录'))
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(1))
    expect(JSON.parse(env.fakes.store.getItem(StoreKey.accountList)!)).toEqual(['alice', 'demo'])
  })

  it('shows "登录错误" when the service cannot be reached', async () => {
    // Nothing is expected to listen on this port, so the request fails without any reply, unlike a
    // refusal.
    const unreachable = serviceHttp(() => 'http://127.0.0.1:9')
    const restore = http.install(unreachable.impl)
    try {
      const page = await signInScreen()
      await fill(page, 'demo', 'whatever1', true)
      await tap(button(page, '登录'))
      await vi.waitFor(() => expect(env.fakes.toasts).toEqual(['登录错误']))
      expect(env.fakes.loadingLog).toEqual(['show', 'hide'])
    } finally {
      // Runs even when an expectation fails, so the unreachable service does not leak into later
      // tests.
      restore()
    }
  })

  it('sends a second request for a second tap while the first is pending', async () => {
    const page = await signInScreen()
    await fill(page, 'demo', 'wrong-pass1', true)
    const release = env.net.hold()
    await tap(button(page, '登录'))
    await vi.waitFor(() => expect(env.net.sent).toHaveLength(1))
    // The button stays usable while a request is pending. Both requests are counted before the
    // release, and each attempt ends with its own toast.
    await tap(button(page, '登录'))
    await vi.waitFor(() => expect(env.net.sent).toHaveLength(2))
    release()
    await vi.waitFor(() => expect(env.fakes.toasts).toHaveLength(2))
  })

  it('takes at most 26 password characters and toggles masking with the eye', async () => {
    const page = await signInScreen()
    const password = field(page, '密码')
    // One character over the limit: the input is cut to 26, not refused.
    await type(password, 'a'.repeat(27))
    expect(password.value).toBe('a'.repeat(26))
    expect(password.type).toBe('password')
    await tap(button(page, '显示密码'))
    expect(password.type).toBe('text')
    await tap(button(page, '显示密码'))
    expect(password.type).toBe('password')
  })

  it('clears each field with its own clear icon', async () => {
    const page = await signInScreen()
    await fill(page, 'demo', 'abc12345', false)
    // Both icons carry the same label, so they are told apart by their order in the page: name
    // first, password second.
    const [clearName, clearPassword] = [...page.querySelectorAll<HTMLButtonElement>('button[aria-label="清除"]')]
    expect(clearName.classList.contains('hidden')).toBe(false)
    await tap(clearPassword)
    expect(field(page, '密码').value).toBe('')
    expect(field(page, '用户名').value).toBe('demo')
    expect(clearPassword.classList.contains('hidden')).toBe(true)
  })

  it('fills the form from the remembered credentials each time it is shown', async () => {
    // Stored before the page opens, because the form is filled when it is shown.
    await env.fakes.secure.set(ACCOUNT_INFO_ENTRY, JSON.stringify({ userName: 'alice', password: 'Alice1234' }))
    const page = await signInScreen()
    await vi.waitFor(() => expect(field(page, '用户名').value).toBe('alice'))
    expect(field(page, '密码').value).toBe('Alice1234')

    // Without this edit the name would still read "alice" on return, and the second filling would
    // go unproved.
    await type(field(page, '用户名'), 'somebody-else')
    await tap(button(page, '《使用协议》'))
    await env.app.waitFor('/pages/Privacy/Privacy')
    expect(env.app.router.currentRoute.value.query).toEqual({ type: '1' })
    navigation().back()
    await env.app.waitFor(SIGN_IN)
    await vi.waitFor(() => expect(field(page, '用户名').value).toBe('alice'))
    // the agreement box is not reset by coming back
    expect(agreementBox(page).checked).toBe(false)
  })

  it.each([
    ['找回密码', '/pages/resetPassword/resetPassword'],
    ['快速注册', '/pages/register/register'],
    ['《隐私政策》', '/pages/Privacy/Privacy'],
  ])('"%s" opens %s on top', async (text, path) => {
    const page = await signInScreen()
    await tap(button(page, text))
    await env.app.waitFor(path)
    // Two screens: the sign-in page stays underneath, so Back returns to it.
    expect(navigation().count()).toBe(2)
  })
})
