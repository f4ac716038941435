import { baseUrls } from '@/config'
import { http, type HttpMethod } from '@/platform/http'
import { navigation } from '@/platform/navigation'
import { getUserInfoCache } from '@/tools/signIn'

/** The JSON body of every REST reply of the service. */
export interface ServiceReply<T = any> {
  success: boolean
  /** 200 when the operation succeeded. */
  code: number
  /** A sentence for the user; "未登录" marks an expired or missing sign-in. */
  message: string
  content: T
}

/** A page payload. */
export interface PageContent<T = any> {
  rows: T[]
  totalPage: number
}

export interface RequestOptions {
  /** The path (beginning with a slash), with its query string if any. */
  url: string
  /** "GET" by default. */
  method?: HttpMethod
  /** For GET sent as query parameters, otherwise as the JSON body; an empty record by default. */
  data?: Record<string, unknown> | unknown[]
  /** When given, it replaces the default header set entirely. */
  header?: Record<string, string>
}

/** Base address of every REST call, the answer stream, uploads and addresses built by screens. */
export const BASEURL = baseUrls.production
/** Base address of the agreement pages. */
export const devBASEURL = baseUrls.production

export const SIGN_IN_PATH = '/pages/login/accountLogin'
export const NOT_SIGNED_IN = '未登录'

function queryValue(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value)
}

/** The full address of a request; GET data is appended as a query string. */
export function requestUrl(url: string, method: HttpMethod, data: RequestOptions['data']): string {
  const full = BASEURL + url
  if (method !== 'GET' || !data || Array.isArray(data)) return full
  const query = Object.entries(data)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`)
    .join('&')
  if (!query) return full
  return full + (full.includes('?') ? '&' : '?') + query
}

async function send(options: RequestOptions, header: Record<string, string>) {
  const method = options.method ?? 'GET'
  const data = options.data ?? {}
  return http().request({
    url: requestUrl(options.url, method, data),
    method,
    header,
    data: method === 'GET' ? undefined : data,
  })
}

/**
 * Calls the service with the signed-in user's token. Yields the reply body on HTTP 200, whatever its
 * `success` says; fails with the reply body on any other status (opening the sign-in screen for
 * 401 "未登录"), and with the platform's `HttpFailure` when no reply came.
 */
export async function request<T = ServiceReply>(options: RequestOptions): Promise<T> {
  let header = options.header
  if (!header) {
    const token = getUserInfoCache()?.accessToken
    // before a first sign-in there is no token to send: fail without sending anything
    if (!token) throw { success: false, code: 401, message: NOT_SIGNED_IN, content: null } satisfies ServiceReply
    header = { 'Content-Type': 'application/json', Authorization: token }
  }
  const res = await send(options, header)
  if (res.status === 200) return res.data as T
  const body = res.data as Partial<ServiceReply> | string
  if (res.status === 401 && typeof body === 'object' && body?.message === NOT_SIGNED_IN) {
    try {
      await navigation().push(SIGN_IN_PATH)
    } catch (error) {
      console.warn('could not open the sign-in screen', error)
    }
  }
  throw body
}

/** Calls the service without a token. Fails with an Error carrying the status for any status but 200. */
export async function noTokenRequest<T = ServiceReply>(options: RequestOptions): Promise<T> {
  const res = await send(options, options.header ?? { 'Content-Type': 'application/json' })
  if (res.status === 200) return res.data as T
  throw new HttpStatusError(res.status)
}

/** A reply with an HTTP status other than 200, as `noTokenRequest` reports it. */
export class HttpStatusError extends Error {
  readonly errMsg: string
  constructor(readonly status: number) {
    super(`服务请求失败（HTTP ${status}）`)
    this.name = 'HttpStatusError'
    this.errMsg = this.message
  }
}
