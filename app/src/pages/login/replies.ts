import type { ServiceReply } from '@/api/request'
import { loading } from '@/platform/loading'
import { navigation } from '@/platform/navigation'
import { showToast } from '@/platform/toast'
import { setUerInfoCache, type UserInfo } from '@/tools/tool'

/** The reply as a service envelope, or undefined for an empty or non-JSON body. */
export function envelope<T>(reply: unknown): ServiceReply<T> | undefined {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as ServiceReply<T>) : undefined
}

/** The text of a failed call: the service's `message` for a refused reply, the platform's text otherwise. */
export function failureText(reason: unknown, fallback = '网络连接失败，请检查网络后再试'): string {
  if (typeof reason === 'string' && reason) return reason
  const record = reason as { message?: unknown; errMsg?: unknown } | undefined
  if (typeof record?.message === 'string' && record.message) return record.message
  if (typeof record?.errMsg === 'string' && record.errMsg) return record.errMsg
  return fallback
}

/**
 * Makes the call under the loading indicator and resolves whether the service accepted it. A refusal
 * is shown with the service's message (`refusedText` when it has none), a failed call with its text.
 */
export async function sendWithLoading(call: () => Promise<unknown>, refusedText: string): Promise<boolean> {
  loading().show()
  try {
    const reply = envelope(await call())
    loading().hide()
    if (reply?.success === true) return true
    void showToast(reply?.message || refusedText)
  } catch (error) {
    loading().hide()
    void showToast(failureText(error))
  }
  return false
}

/**
 * Signs in with the reply of the call: stores the user and leaves the main screen as the only one.
 * A refusal shows the service's message; anything else short of a user shows "登录错误".
 */
export async function signInWith(call: () => Promise<unknown>): Promise<void> {
  loading().show()
  let info: UserInfo
  try {
    const reply = envelope<UserInfo>(await call())
    loading().hide()
    if (reply?.success !== true || !envelope(reply.content)) return void showToast((reply?.success !== true && reply?.message) || '登录错误')
    info = reply.content
  } catch {
    loading().hide()
    return void showToast('登录错误')
  }
  setUerInfoCache(info)
  await navigation().relaunch('/pages/index/main')
}
