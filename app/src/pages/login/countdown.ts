import { computed, ref, type Ref } from 'vue'
import { onUnload } from '@/platform/lifecycle'
import { showToast } from '@/platform/toast'
import { phoneProblem } from './form'
import { sendWithLoading } from './replies'

export const GET_CODE_TEXT = '获取验证码'
const CODE_SECONDS = 60

/**
 * A wait of `seconds` that counts down once a second. Belongs to the screen that calls it (from
 * setup): closing the screen stops it, and it cannot be started again after that.
 */
export function useCountdown(seconds: number, running: Ref<boolean> = ref(false)) {
  /** Seconds left; back at `seconds` when the wait is over. */
  const count = ref(seconds)
  let timer: ReturnType<typeof setInterval> | undefined
  let closed = false

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start() {
    // a reply that arrives after the screen has closed must not leave a timer running
    if (closed) return
    stop()
    running.value = true
    count.value = seconds
    timer = setInterval(() => {
      count.value -= 1
      if (count.value > 0) return
      stop()
      count.value = seconds
      running.value = false
    }, 1000)
  }

  onUnload(() => {
    closed = true
    stop()
  })
  return { count, running, start, stop }
}

export interface CodeRequestOptions {
  /**
   * Start the countdown with the tap and let it run to its end whatever the reply says. By default
   * it starts only once the service has accepted the request, and anything else unlocks the button.
   */
  countFromTap?: boolean
}

/**
 * The code button of a screen: `getCode(phone)` checks the number, asks `send` for an SMS code under
 * the loading indicator and runs the 60-second countdown; a tap while the button is locked does nothing.
 */
export function useCodeRequest(send: (phone: string) => Promise<unknown>, { countFromTap = false }: CodeRequestOptions = {}) {
  /** A code request or its countdown is in progress; the code button is locked. */
  const isSendCode = ref(false)
  const { count: timerCount, start, stop } = useCountdown(CODE_SECONDS, isSendCode)
  // the first second after the start still shows the button's own text
  const codeText = computed(() => (timerCount.value < CODE_SECONDS ? `已发送(${timerCount.value}s)` : GET_CODE_TEXT))

  async function getCode(phone: string) {
    const problem = phoneProblem(phone)
    if (problem) return void showToast(problem)
    if (isSendCode.value) return
    isSendCode.value = true
    const accepted = await sendWithLoading(() => {
      if (countFromTap) start()
      return send(phone)
    }, '验证码发送失败')
    if (countFromTap) return
    if (accepted) start()
    else isSendCode.value = false
  }

  return { codeText, timerCount, isSendCode, getCode, stop }
}
