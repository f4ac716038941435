// The main screen on a real Ionic stack against the real service: a question streams into the list,
// and while it runs the Back key and the header buttons only show the busy text.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appState, webAppState, type BackKeyHandler } from '@/platform/appState'
import { device, webDevice } from '@/platform/device'
import { fetchSse, sse } from '@/platform/sse'
import { BUSY_TEXT } from '@/pages/index/controller'
import { openScreens, type OpenApp } from './account-kit'
import { mainSuite } from './main-kit'

const MAIN = '/pages/index/main'

// questions are sealed with the key the client is built with, so the service gets the matching pair
const keys = await vi.hoisted(async () => {
  // Hoisted code runs before the static imports, so the library is loaded here, and the public key
  // is in place before any client module can read it.
  const { sm2 } = await import('sm-crypto-v2')
  const pair = sm2.generateKeyPairHex()
  vi.stubEnv('VITE_SORVIA_SM2_PUBLIC_KEY', pair.publicKey)
  return pair
})

// slow pieces keep the answer running long enough to act on it
const env = mainSuite({ SORVIA_PIECE_DELAY_MS: '40', SORVIA_SM2_PRIVATE_KEY: keys.privateKey, SORVIA_SM2_PUBLIC_KEY: keys.publicKey })
/**
 * Kept outside the tests so that the clean-up can close the app even when a test fails halfway.
 */
let app: OpenApp | undefined
const restores: (() => void)[] = []
const backKeys = new Set<[number, BackKeyHandler]>()
let keyboard: ((height: number) => void) | undefined

beforeEach(() => {
  restores.push(
    sse.install({ open: (req, cb) => fetchSse().open({ ...req, url: env.server.baseUrl + new URL(req.url).pathname }, cb) }),
    appState.install({
      ...webAppState(),
      onBackKey: (priority, handler) => {
        // A new pair for each registration, so removing one leaves another registration of the
        // same handler in place.
        const entry: [number, BackKeyHandler] = [priority, handler]
        backKeys.add(entry)
        return () => void backKeys.delete(entry)
      },
    }),
    device.install({
      ...webDevice(),
      onKeyboardHeightChange: (handler) => {
        keyboard = handler
        // Emptying the slot lets a test see that the screen has unsubscribed.
        return () => (keyboard = undefined)
      },
    }),
  )
})
afterEach(() => {
  // Closed before the facilities are restored, so the screens are torn down while the fakes are
  // still installed.
  app?.close()
  app = undefined
  restores.splice(0).reverse().forEach((r) => r())
})

/** One press of the Back key: the handler of the highest priority runs; `next` hands it on. */
function pressBack(): string[] {
  // Stays empty when a handler swallows the press; 'platform' is added only when each handler has
  // called `next`. With priorities 5 and 1, the handler of 5 runs first and that of 1 runs only if
  // it is handed the press.
  const ran: string[] = []
  const chain = [...backKeys].sort((a, b) => b[0] - a[0])
  const run = (i: number) => {
    if (i >= chain.length) return void ran.push('platform')
    chain[i][1](() => run(i + 1))
  }
  run(0)
  return ran
}

const button = (root: ParentNode, name: string) => {
  const found = [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name)
  if (!found) throw new Error(`no button ${name}`)
  return found
}

async function ask(screen: HTMLElement, text: string) {
  const box = screen.querySelector('textarea')!
  box.value = text
  // Setting the value from code fires no event, so the input event is sent by hand; the send
  // button becomes enabled only after the next redraw.
  box.dispatchEvent(new Event('input', { bubbles: true }))
  await vi.waitFor(() => expect(button(screen, '发送').getAttribute('aria-disabled')).not.toBe('true'))
  button(screen, '发送').click()
}

describe('the main screen', () => {
  it('refuses Back, history and a new conversation while an answer streams, and allows them afterwards', async () => {
    app = await openScreens(MAIN)
    const screen = app.top()
    await vi.waitFor(() => expect(screen.querySelectorAll('.quick-card').length).toBeGreaterThan(0))
    await ask(screen, '什么是碳中和？')
    // The stop button marks a running answer. The long timeout leaves room for the real service to
    // begin.
    await vi.waitFor(() => expect(screen.querySelector('button[aria-label="停止"]')).not.toBeNull(), { timeout: 10000 })
    await vi.waitFor(() => expect(screen.querySelector('.msg-answer .answer-text')?.textContent?.length).toBeGreaterThan(0))

    expect(pressBack()).toEqual([])
    button(screen, '历史记录').click()
    button(screen, '新建对话').click()
    // One toast for each refused action: Back, history and new conversation.
    await vi.waitFor(() => expect(env.kit.toasts).toEqual([BUSY_TEXT, BUSY_TEXT, BUSY_TEXT]))
    expect(screen.querySelector('.msg-user .question-text')?.textContent).toBe('什么是碳中和？')
    expect(screen.querySelector('.quick-card')).toBeNull()
    expect(screen.querySelector('ion-menu')?.classList.contains('show-menu')).toBe(false)

    button(screen, '停止').click()
    // The guards lift only when the answer has ended, so the second press has to wait for the
    // button to go.
    await vi.waitFor(() => expect(screen.querySelector('button[aria-label="停止"]')).toBeNull(), { timeout: 10000 })
    expect(pressBack()).toEqual(['platform'])
    button(screen, '新建对话').click()
    await vi.waitFor(() => expect(screen.querySelectorAll('.quick-card').length).toBeGreaterThan(0))
    // Still three: the same actions now pass without the busy text.
    expect(env.kit.toasts).toHaveLength(3)
  })

  it('listens to the soft keyboard only while it is open', async () => {
    app = await openScreens(MAIN)
    expect(keyboard).toBeTypeOf('function')
    keyboard!(0)
    app.close()
    app = undefined
    // Closing the app has to remove both the keyboard listener and the Back handlers.
    expect(keyboard).toBeUndefined()
    expect(backKeys.size).toBe(0)
  })
})
