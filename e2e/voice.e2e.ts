// Voice input in Chromium with real touch events (through the DevTools protocol) on the voice button
// and a scripted recogniser installed through the platform layer, against the real service.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright-core'
import { artifactsDir, buildClientWithFakes, openMainScreen, signInDirectly, startHarness, type Harness } from './harness'
import type { SpeechScript } from '../app/test/fakes/speech'

/**
 * The scripted recogniser yields this text only as its final result at stop, and the tests then
 * look for exactly this string among the sent questions.
 */
const QUESTION = '什么是碳中和？'
const SENTENCE: SpeechScript = {
  heard: [
    { type: 'partial', text: '什么是' },
    { type: 'partial', text: '什么是碳中和' },
  ],
  atStop: [{ type: 'final', text: QUESTION }],
}

/**
 * The first describe shares one page and one conversation, so sent questions pile up from test to
 * test. The opening test expects the list to be exactly [QUESTION] and must therefore run first;
 * later ones compare with a list read at their start.
 */
let h: Harness
let clientDir: string
let context: BrowserContext
let page: Page
let cdp: CDPSession
let screen: Locator

// The order matters: the client is built first because the harness is started with its directory.
// The 120000 ms given at the end replaces the 60000 ms hookTimeout of the config for this hook.
beforeAll(async () => {
  clientDir = await buildClientWithFakes()
  h = await startHarness({ SORVIA_CLIENT_DIR: clientDir })
  ;({ context, page } = await h.newPhone())
  // An init script runs before the page's own scripts on every navigation, so it has to be
  // registered before signing in loads the app.
  await page.addInitScript((script) => Object.assign(window, { e2eFakes: { speech: script } }), SENTENCE)
  await signInDirectly(h, page)
  screen = await openMainScreen(page)
  // The page stays in voice mode from here on. A test that switches to the keyboard has to switch
  // back for those after it.
  await screen.getByRole('button', { name: '语音输入' }).click()
  await screen.locator('.voice-button').waitFor()
  cdp = await context.newCDPSession(page)
}, 120000)
afterAll(async () => {
  await h?.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

const poll = <T>(read: () => T | Promise<T>, timeout = 10000) => expect.poll(read, { timeout })
const toast = (text: string) => page.locator('ion-toast').getByText(text, { exact: true })
const overlay = () => screen.locator('.voice-overlay')
const questions = () => screen.locator('.msg-user .question-text').allTextContents()

type Fake = { calls: string[]; ended: number; script: SpeechScript }
/**
 * The callback travels as source text and is rebuilt inside the page, so it may use nothing but
 * its parameter; a variable from the enclosing test would be undefined there. The result has to be
 * serialisable too.
 */
const fake = <T>(read: (f: Fake) => T) => page.evaluate((source) => new Function('f', `return (${source})(f)`)((window as unknown as { e2e: { speech: Fake } }).e2e.speech), read.toString()) as Promise<T>
const setScript = (script: SpeechScript) => page.evaluate((s) => ((window as unknown as { e2e: { speech: Fake } }).e2e.speech.script = s), script)

/** The middle of the voice button, where the finger goes down. */
async function buttonPoint() {
  const box = (await screen.locator('.voice-button').boundingBox())!
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
}

/**
 * The protocol wants an empty point list for touchEnd and touchCancel, so callers leave out the
 * position there. The constant id makes successive moves belong to the same finger.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel', at?: { x: number; y: number }) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [] })

/** Holds the button, moves by the given vertical offsets in turn, and lets go (or has the system cancel). */
async function hold(moves: number[] = [], end: 'touchEnd' | 'touchCancel' = 'touchEnd') {
  const at = await buttonPoint()
  await touch('touchStart', at)
  // Offsets count from the starting point, not from the previous move, and negative is up: [-60,
  // -40] goes to 60 px above the start, then ends 40 px above it.
  for (const dy of moves) await touch('touchMove', { x: at.x, y: at.y + dy })
  await touch(end)
}

/** Waits until the recogniser has played the end of one more session than before. */
async function sessionEnded(before: number) {
  // The caller must read the count before its gesture; read afterwards, it could already include
  // this session and the wait would time out.
  await poll(() => fake((f) => f.ended)).toBe(before + 1)
  // what the end changed is drawn by the next frame
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/**
 * Tests that send a question wait for this, since a hold during a streaming answer only raises the
 * busy toast and would spoil the next test.
 */
async function answerEnded() {
  await poll(() => screen.locator('.msg-answer').last().locator('.msg-btns').count(), 30000).toBe(1)
}

// Tests overwrite the script on the shared page, so each one starts again from the normal
// sentence.
beforeEach(() => setScript(SENTENCE))

describe('voice input', () => {
  it('a hold shows the overlay and sends the recognised sentence as a question that is answered', async () => {
    const at = await buttonPoint()
    await touch('touchStart', at)
    await overlay().waitFor()
    expect(await overlay().locator('.voice-tip').textContent()).toBe('松手发送，上划取消')
    expect(await overlay().locator('.voice-bar').count()).toBe(30)
    // the meter is moving once its last-starting bar has risen
    await page.waitForFunction(() => {
      const bars = [...document.querySelectorAll('.voice-bar')] as HTMLElement[]
      const meter = bars[0]?.parentElement?.clientHeight ?? 0
      return bars.length === 30 && bars[12].clientHeight > meter * 0.3
    })
    await page.screenshot({ path: path.join(artifactsDir, 'voice-overlay.png') })
    // 70 px up arms the cancel, and coming back to 10 px disarms it, so the release below still
    // sends.
    await touch('touchMove', { x: at.x, y: at.y - 70 })
    await poll(() => overlay().locator('.voice-tip').textContent()).toBe('松开手指取消')
    await page.screenshot({ path: path.join(artifactsDir, 'voice-overlay-cancel.png') })
    await touch('touchMove', { x: at.x, y: at.y - 10 })
    await touch('touchEnd')
    await overlay().waitFor({ state: 'hidden' })
    await poll(questions).toEqual([QUESTION])
    await answerEnded()
  })

  // The position at release decides, not the farthest point reached: 51 px either way cancels,
  // while 60 followed by 40 sends.
  it.each([
    ['51 up', false, [-51]],
    ['51 down', false, [51]],
    ['60 up and back to 40', true, [-60, -40]],
  ])('sliding %s before release sends: %s', async (_name, sends, moves) => {
    const before = await questions()
    const ended = await fake((f) => f.ended)
    await hold(moves)
    await sessionEnded(ended)
    // For a cancelled slide this matches at once, so it proves something only because the
    // session's end was awaited first.
    await poll(questions).toEqual(sends ? [...before, QUESTION] : before)
    if (sends) await answerEnded()
    expect(await overlay().count()).toBe(0)
  })

  it('holding while an answer streams only shows the busy toast', async () => {
    await screen.getByRole('button', { name: '键盘输入' }).click()
    await screen.locator('textarea').fill('什么是蓝碳？')
    await screen.getByRole('button', { name: '发送' }).click()
    // The stop button shows that the answer is under way; holding earlier could start a normal
    // recording.
    await screen.getByRole('button', { name: '停止' }).waitFor()
    await screen.getByRole('button', { name: '语音输入' }).click()
    const starts = (await fake((f) => f.calls)).length
    await hold()
    await toast('还有问题在解答中，请稍候！').waitFor()
    expect(await overlay().count()).toBe(0)
    // An unchanged call count shows that the recogniser was not touched at all, not merely that no
    // overlay appeared.
    expect((await fake((f) => f.calls)).length).toBe(starts)
    await answerEnded()
  })

  it('a recogniser with no result says "没有识别到内容"', async () => {
    await setScript({})
    const ended = await fake((f) => f.ended)
    await hold()
    await sessionEnded(ended)
    await toast('没有识别到内容').waitFor()
  })

  it('a quick second press is not cut short by the first release', async () => {
    // One final piece comes while listening and one at stop; the expected question is the two
    // joined.
    await setScript({ heard: [{ type: 'final', text: '什么是' }], atStop: [{ type: 'final', text: '蓝碳？' }] })
    const before = await questions()
    const ended = await fake((f) => f.ended)
    const stops = () => fake((f) => f.calls.filter((c) => c === 'stop').length)
    const stoppedBefore = await stops()
    const at = await buttonPoint()
    await touch('touchStart', at)
    await touch('touchEnd')
    // The time is taken from the page's own clock, the same one the wait below compares with, and
    // after the release, so at least 1600 ms have really passed.
    const released = await page.evaluate(() => performance.now())
    await touch('touchStart', at)
    // the finger stays down well past the first release's stop time
    await page.waitForFunction((t) => performance.now() - t > 1600, released)
    expect(await stops()).toBe(stoppedBefore)
    expect(await overlay().isVisible()).toBe(true)
    await touch('touchEnd')
    // Just one more ended session is expected, although the button was pressed twice.
    await sessionEnded(ended)
    await poll(questions).toEqual([...before, '什么是蓝碳？'])
    await answerEnded()
  })

  it('a touch the system cancels leaves no overlay and sends nothing', async () => {
    const before = await questions()
    const ended = await fake((f) => f.ended)
    // A release at 10 px would send, so the missing question comes from the cancel and not from
    // the slide.
    await hold([-10], 'touchCancel')
    await sessionEnded(ended)
    expect(await overlay().count()).toBe(0)
    expect(await questions()).toEqual(before)
  })

  it('a refused microphone ends the gesture with a toast and no overlay', async () => {
    await setScript({ refuse: 'denied' })
    const at = await buttonPoint()
    await touch('touchStart', at)
    await toast('请允许使用麦克风后再试').waitFor()
    expect(await overlay().count()).toBe(0)
    // The finger is still down when the refusal arrives; lifting it afterwards must not bring the
    // overlay back.
    await touch('touchEnd')
    expect(await overlay().count()).toBe(0)
  })
})

describe('the browser recogniser', () => {
  it('with the microphone refused ends the gesture with a toast and no overlay', async () => {
    // A separate context, without the init script that hands the shared page its speech script.
    const phone = await h.newPhone()
    try {
      await signInDirectly(h, phone.page)
      const shown = await openMainScreen(phone.page)
      await shown.getByRole('button', { name: '语音输入' }).click()
      const box = (await shown.locator('.voice-button').boundingBox())!
      const session = await phone.context.newCDPSession(phone.page)
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }] })
      await phone.page.locator('ion-toast').getByText('请允许使用麦克风后再试', { exact: true }).waitFor()
      expect(await shown.locator('.voice-overlay').count()).toBe(0)
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      expect(await shown.locator('.voice-overlay').count()).toBe(0)
    } finally {
      // Runs even when an expectation fails, so the extra context does not outlive the test.
      await phone.context.close()
    }
  })
})
