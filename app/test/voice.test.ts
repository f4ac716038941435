// Press-and-hold voice input: the gesture on a scripted recogniser under a fake clock, and the voice
// button inside the input bar with real touch events.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { speech, type SpeechEvent } from '@/platform/speech'
import { toast } from '@/platform/toast'
import { createVoiceGesture, NOTHING_HEARD, STOP_DELAY_MS, TIP_CANCEL, TIP_SEND } from '@/components/InputKeyboard/voiceGesture'
import InputKeyboard from '@/components/InputKeyboard/InputKeyboard.vue'
import { scriptedSpeech, type SpeechScript } from './fakes/speech'

/**
 * Each partial repeats the words before it and extends them, so the gesture must replace the last
 * partial and not append to it.
 */
const SENTENCE: SpeechEvent[] = [
  { type: 'partial', text: '什么是' },
  { type: 'partial', text: '什么是碳中和' },
]
/**
 * Only this final text has the question mark, so the log shows whether the sent words came from
 * the final or from the last partial.
 */
const AT_STOP: SpeechEvent[] = [{ type: 'final', text: '什么是碳中和？' }]

/**
 * Toasts and sent texts share one log, so a test checks both their order and that nothing extra
 * happened. Passing undefined as the script picks the default one.
 */
function setUp(script: SpeechScript = { heard: SENTENCE, atStop: AT_STOP }, busy = false) {
  const fake = scriptedSpeech(script)
  const log: string[] = []
  let overlay = false
  let tip = TIP_SEND
  const g = createVoiceGesture(
    {
      busy: () => busy,
      busyText: '还有问题在解答中，请稍候！',
      toast: (text) => log.push(`toast ${text}`),
      showOverlay: (shown) => (overlay = shown),
      setTip: (t) => (tip = t),
      recognized: (text) => log.push(`sent ${text}`),
    },
    () => fake,
  )
  // The gesture receives recogniser events only through this subscription, so dispose has to end
  // it as well as the gesture.
  const stop = fake.on(g.onEvent)
  // Overlay and tip are returned as functions because plain values would stay frozen at false and
  // TIP_SEND.
  return { g, fake, log, overlay: () => overlay, tip: () => tip, dispose: () => (stop(), g.dispose()) }
}

/** Lets the recogniser's queued events and the stop delay run. */
async function settle(ms = 0) {
  // The async form also lets promise callbacks run between timers. With 0 the clock stands still,
  // and only work that is already due gets done.
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('voice gesture', () => {
  it('holds, shows the overlay, and on release stops the recogniser 1200 ms later and sends what was heard', async () => {
    const t = setUp()
    t.g.press(600)
    expect([t.overlay(), t.tip()]).toEqual([true, TIP_SEND])
    expect(t.fake.starts).toEqual([{ lang: 'zh-CN', continuous: false, userInterface: false }])
    await settle()
    t.g.release()
    expect(t.overlay()).toBe(false)
    // After 1199 ms the recogniser must still be running; the single millisecond that follows
    // brings the stop.
    await settle(STOP_DELAY_MS - 1)
    expect(t.fake.calls).toEqual(['start'])
    await settle(1)
    expect(t.fake.calls).toEqual(['start', 'stop'])
    expect(t.log).toEqual(['sent 什么是碳中和？'])
    t.dispose()
  })

  // The lists hold y positions after a press at 600. Cancelling takes more than 50 either way: 549
  // is 51 off and cancels, 550 is 50 off and sends. The last two rows show that only the final
  // position counts, so 540 followed by 560 sends.
  it.each([
    ['51 up', 'cancel', [549]],
    ['51 down', 'cancel', [651]],
    ['50 up', 'send', [550]],
    ['50 down', 'send', [650]],
    ['60 up, back to 40', 'send', [540, 560]],
    ['40, then 60 up', 'cancel', [560, 540]],
  ])('sliding %s before release: %s', async (_name, outcome, moves: number[]) => {
    const t = setUp()
    t.g.press(600)
    await settle()
    for (const y of moves) t.g.move(y)
    expect(t.tip()).toBe(outcome === 'cancel' ? TIP_CANCEL : TIP_SEND)
    t.g.release()
    // Release resets the tip even after a cancel, so the next press doesn't open with the cancel
    // text.
    expect(t.tip()).toBe(TIP_SEND)
    await settle(STOP_DELAY_MS)
    expect(t.log).toEqual(outcome === 'cancel' ? [] : ['sent 什么是碳中和？'])
    t.dispose()
  })

  // The release after a refused press must do nothing either: no second toast, and no stop for a
  // recogniser that never started.
  it('a press while a question runs only shows the busy toast', async () => {
    const t = setUp(undefined, true)
    t.g.press(600)
    t.g.release()
    await settle(STOP_DELAY_MS)
    expect(t.log).toEqual(['toast 还有问题在解答中，请稍候！'])
    expect(t.fake.calls).toEqual([])
    expect(t.overlay()).toBe(false)
    t.dispose()
  })

  // Final pieces are joined, while a partial lasts only until the next piece. Here 在医 gives way to
  // 在医学影像中, and the closing partial 的应用 is still added because no final replaced it. Text of
  // blanks alone counts as nothing heard.
  it.each([
    ['hears nothing', {}, [`toast ${NOTHING_HEARD}`]],
    ['hears only blanks', { atStop: [{ type: 'final', text: '  ' }] as SpeechEvent[] }, [`toast ${NOTHING_HEARD}`]],
    ['hears two final pieces and a partial one', {
      heard: [{ type: 'final', text: '深度学习' }, { type: 'partial', text: '在医' }] as SpeechEvent[],
      atStop: [{ type: 'final', text: '在医学影像中' }, { type: 'partial', text: '的应用' }] as SpeechEvent[],
    }, ['sent 深度学习在医学影像中的应用']],
  ])('a recogniser that %s', async (_name, script, expected) => {
    const t = setUp(script)
    t.g.press(600)
    await settle()
    t.g.release()
    await settle(STOP_DELAY_MS)
    expect(t.log).toEqual(expected)
    t.dispose()
  })

  it('a second press within the stop delay is not cut short by the first release', async () => {
    const t = setUp({ heard: [{ type: 'final', text: '什么是' }], atStop: [{ type: 'final', text: '蓝碳？' }] })
    t.g.press(600)
    await settle()
    t.g.release()
    await settle(STOP_DELAY_MS - 200)
    t.g.press(600)
    // The first release had 200 ms left to run. Waiting 2400 ms would expose its timer if the
    // second press had not called it off.
    await settle(STOP_DELAY_MS * 2)
    expect(t.fake.calls).toEqual(['start'])
    expect(t.overlay()).toBe(true)
    t.g.release()
    await settle(STOP_DELAY_MS)
    expect(t.fake.calls).toEqual(['start', 'stop'])
    // Both holds belong to one recogniser session, so the words of the first are kept and joined
    // with those of the second.
    expect(t.log).toEqual(['sent 什么是蓝碳？'])
    t.dispose()
  })

  it('a press right after a cancelled one starts afresh, so the cancelled words never reach the question', async () => {
    const t = setUp({ heard: [{ type: 'final', text: '不要这句' }] })
    t.g.press(600)
    await settle()
    // 520 is 80 away from the press, so this release cancels. The stop then comes without the
    // delay, which is why the next check needs no settling.
    t.g.move(520)
    t.g.release()
    expect(t.fake.calls).toEqual(['start', 'stop'])
    t.fake.script = { heard: [{ type: 'partial', text: '什么是蓝碳' }], atStop: [{ type: 'final', text: '什么是蓝碳？' }] }
    t.g.press(600)
    await settle()
    // Unlike a press within the stop delay, which carries on the running session, a press after a
    // cancel needs a second start.
    expect(t.fake.calls).toEqual(['start', 'stop', 'start'])
    t.g.release()
    await settle(STOP_DELAY_MS)
    expect(t.log).toEqual(['sent 什么是蓝碳？'])
    t.dispose()
  })

  it('a touch the system cancels stops at once and sends nothing', async () => {
    const t = setUp()
    t.g.press(600)
    await settle()
    t.g.abort()
    expect(t.overlay()).toBe(false)
    await settle()
    expect(t.fake.calls).toEqual(['start', 'stop'])
    // Waiting out the full delay shows that the partials already heard are dropped and not sent
    // late.
    await settle(STOP_DELAY_MS)
    expect(t.log).toEqual([])
    t.dispose()
  })

  it.each([
    ['the microphone is refused', { refuse: 'denied' } as SpeechScript, 'toast 请允许使用麦克风后再试'],
    ['there is no recogniser', { refuse: 'unsupported' } as SpeechScript, 'toast 当前设备不支持语音识别'],
  ])('ends the gesture with a toast when %s', async (_name, script, expected) => {
    const t = setUp(script)
    t.g.press(600)
    await settle()
    expect(t.overlay()).toBe(false)
    expect(t.log).toEqual([expected])
    // The failed start has already ended the gesture, so lifting the finger must not add a second
    // toast or a send.
    t.g.release()
    await settle(STOP_DELAY_MS)
    expect(t.log).toEqual([expected])
    t.dispose()
  })

  it('a recogniser error while held ends the gesture with a toast, and its end adds nothing', async () => {
    const t = setUp({ heard: SENTENCE })
    t.g.press(600)
    await settle()
    const { SpeechFailure } = await import('@/platform/speech')
    t.fake.emit({ type: 'error', failure: new SpeechFailure('failed') })
    // Error and end both finish a session, but only the first may report. The partials heard
    // before the error are not sent.
    t.fake.emit({ type: 'end' })
    expect(t.overlay()).toBe(false)
    t.g.release()
    await settle(STOP_DELAY_MS)
    expect(t.log).toEqual(['toast 语音识别出错，请重试'])
    t.dispose()
  })

  // The session is over before the finger lifts, so the outcome waits for the release and then
  // comes at once, with no stop delay. The sent text is the last partial, without a question mark.
  // Moving to 530, 70 away, cancels.
  it.each([
    ['sends at release', [], ['sent 什么是碳中和']],
    ['cancelled by the last move', [530], []],
  ])('a recogniser that ends by itself while held waits for the release: %s', async (_name, moves, expected) => {
    const t = setUp({ heard: [...SENTENCE, { type: 'end' }] })
    t.g.press(600)
    await settle()
    expect(t.log).toEqual([])
    for (const y of moves) t.g.move(y)
    t.g.release()
    expect(t.log).toEqual(expected)
    t.dispose()
  })
})

describe('the browser recogniser', () => {
  it('where the browser has none, refuses to start with a clear message', async () => {
    const { webSpeech, SpeechFailure } = await import('@/platform/speech')
    // The catch turns the rejection into a value. Should start succeed, failure would be undefined
    // and the checks below would fail.
    const failure = await webSpeech()
      .start({ lang: 'zh-CN', continuous: false, userInterface: false })
      .catch((e) => e)
    expect(failure).toBeInstanceOf(SpeechFailure)
    expect(failure).toMatchObject({ kind: 'unsupported', message: '当前浏览器不支持语音输入，请使用键盘输入' })
  })
})

describe('voice button in the input bar', () => {
  const global = { plugins: [[IonicVue, { animated: false }]] as never }
  let restores: (() => void)[] = []
  // Undoing the installs here, not at the end of each test, keeps a fake from leaking into the
  // next test when an expectation throws.
  afterEach(() => {
    restores.forEach((r) => r())
    restores = []
  })

  // A lifted finger is no longer in touches and appears only in changedTouches, so a handler for
  // the end must read the latter.
  function touch(el: Element, type: string, y: number) {
    const point = { identifier: 1, target: el, clientX: 100, clientY: y } as unknown as Touch
    const list = type === 'touchend' || type === 'touchcancel' ? [] : [point]
    el.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: list, changedTouches: [point] }))
  }

  it('sends the recognised sentence as a question, and leaves the recogniser once keyboard mode returns', async () => {
    const fake = scriptedSpeech({ heard: SENTENCE, atStop: AT_STOP })
    const shown: string[] = []
    restores.push(speech.install(fake), toast.install({ show: async (o) => void shown.push(typeof o === 'string' ? o : o.title), hide: async () => {} }))
    const w = mount(InputKeyboard, { global, props: { changeKeyboardType: 'voice' } })
    const button = w.get('.voice-button')
    expect(button.text()).toBe('按住 说话')
    touch(button.element, 'touchstart', 700)
    await w.vm.$nextTick()
    expect(w.get('.voice-overlay').text()).toContain(TIP_SEND)
    expect(w.findAll('.voice-bar')).toHaveLength(30)
    // From 700, 640 is 60 away and shows the cancel tip; going back to 690 leaves 10, so the
    // release sends.
    touch(button.element, 'touchmove', 640)
    await w.vm.$nextTick()
    expect(w.get('.voice-overlay').text()).toContain(TIP_CANCEL)
    touch(button.element, 'touchmove', 690)
    touch(button.element, 'touchend', 690)
    await w.vm.$nextTick()
    expect(w.find('.voice-overlay').exists()).toBe(false)
    await settle(STOP_DELAY_MS)
    expect(w.emitted('sendMessage')).toEqual([['什么是碳中和？']])
    await w.setProps({ changeKeyboardType: 'keyboard' })
    // These events come after the switch to keyboard mode, so a subscription left behind would
    // emit a second message.
    fake.emit({ type: 'start' })
    fake.emit({ type: 'final', text: '不该发送' })
    fake.emit({ type: 'end' })
    expect(w.emitted('sendMessage')).toHaveLength(1)
    expect(shown).toEqual([])
    w.unmount()
  })

  it('a mouse stands in for the finger: held, dragged away and released on the page, it cancels', async () => {
    const fake = scriptedSpeech({ heard: SENTENCE, atStop: AT_STOP })
    restores.push(speech.install(fake))
    const w = mount(InputKeyboard, { global, props: { changeKeyboardType: 'voice' }, attachTo: document.body })
    const button = w.get('.voice-button').element
    const mouse = (target: EventTarget, type: string, y: number) => target.dispatchEvent(new MouseEvent(type, { bubbles: true, button: 0, clientY: y }))
    mouse(button, 'mousedown', 700)
    // Move and release are dispatched on the window and never pass through the button, so the drag
    // is followed only if the component listens there.
    mouse(window, 'mousemove', 600)
    mouse(window, 'mouseup', 600)
    await settle(STOP_DELAY_MS)
    expect(fake.calls).toEqual(['start', 'stop'])
    expect(w.emitted('sendMessage')).toBeUndefined()
    // The same mounted bar must work again after a cancel: 690 is 10 from the press, so this one
    // sends.
    mouse(button, 'mousedown', 700)
    mouse(window, 'mouseup', 690)
    await settle(STOP_DELAY_MS)
    expect(w.emitted('sendMessage')).toEqual([['什么是碳中和？']])
    w.unmount()
  })
})
