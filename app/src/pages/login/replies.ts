import type { ServiceReply } from '@/api/request'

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
