// The token handed to the online reader: the page's own cookie on the web, the web view's cookie store on a phone.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nativeReaderCookie, webReaderCookie } from '@/platform/readerCookie'

// the native cookie store is a plugin of the shell, which does not run here
const setCookie = vi.hoisted(() => vi.fn(async () => {}))
vi.mock('@capacitor/core', async (original) => ({ ...(await original<typeof import('@capacitor/core')>()), CapacitorCookies: { setCookie } }))

afterEach(() => {
  history.replaceState(null, '', '/')
  setCookie.mockClear()
})

describe('the reader cookie', () => {
  it('on the web reaches the reader path and no other', async () => {
    await webReaderCookie().set('http://127.0.0.1:5170', 'tok=en;1')
    expect(document.cookie).not.toContain('LID=')
    history.replaceState(null, '', '/readMobile/readonline.ashx')
    expect(document.cookie).toContain(`LID=${encodeURIComponent('tok=en;1')}`)
  })

  it('on a phone is set for the service address through the cookie plugin', async () => {
    await nativeReaderCookie().set('https://service.example', 'abc')
    expect(setCookie).toHaveBeenCalledWith({ url: 'https://service.example', key: 'LID', value: 'abc', path: '/readMobile/' })
  })
})
