import { ref } from 'vue'
import { onUnload } from '@/platform/lifecycle'

export const GET_CODE_TEXT = '获取验证码'
const SECONDS = 60

/**
 * The one-second countdown of a code button. Belongs to the screen that calls it (from setup):
 * closing the screen stops it.
 */
export function useCodeCountdown() {
  const codeText = ref(GET_CODE_TEXT)
  const timerCount = ref(SECONDS)
  /** A code request or its countdown is in progress; the code button is locked. */
  const isSendCode = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function start() {
    stop()
    isSendCode.value = true
    timer = setInterval(() => {
      timerCount.value -= 1
      if (timerCount.value > 0) {
        codeText.value = `已发送(${timerCount.value}s)`
        return
      }
      stop()
      codeText.value = GET_CODE_TEXT
      timerCount.value = SECONDS
      isSendCode.value = false
    }, 1000)
  }

  onUnload(stop)
  return { codeText, timerCount, isSendCode, start, stop }
}
