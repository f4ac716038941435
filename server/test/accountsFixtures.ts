import type { FastifyInstance } from 'fastify'
import { build } from './helper.ts'

export const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64')

/** A hand-driven clock for the service. */
export function manualClock(start = Date.UTC(2026, 11, 1, 2, 0, 0)) {
  let t = start
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
  }
}

/** The app in development mode (outbox readable) on a manual clock. */
export async function devApp(env: Record<string, string> = {}) {
  const clock = manualClock()
  const app = await build({ SORVIA_DEV: '1', ...env }, { now: clock.now })
  return { app, clock }
}

interface CallOptions {
  token?: string
  /** Send the token as LID only (the user module's second header). */
  lidOnly?: boolean
  payload?: object
  ip?: string
  cookie?: string
}

/** One request; the reply's status, envelope and headers. */
export async function call(app: FastifyInstance, method: 'GET' | 'POST', url: string, options: CallOptions = {}) {
  const headers: Record<string, string> = {}
  if (options.token && !options.lidOnly) headers.authorization = options.token
  if (options.token) headers.lid = options.token
  if (options.cookie) headers.cookie = options.cookie
  const res = await app.inject({ method, url, headers, payload: options.payload, remoteAddress: options.ip ?? '127.0.0.1' })
  return { status: res.statusCode, body: res.json(), headers: res.headers, raw: res.body }
}

export type Outgoing = { to: string; kind: string; text: string; code: string }

export async function outbox(app: FastifyInstance, to?: string): Promise<Outgoing[]> {
  const res = await app.inject({ method: 'GET', url: to ? `/dev/outbox?to=${encodeURIComponent(to)}` : '/dev/outbox' })
  return res.json()
}

const CODE_PATHS = { login: '/oauthLogin/login/sendVerifyCode', register: '/oauthLogin/register/sendVerifyCode' }

/** Asks for an SMS code and reads it from the outbox. */
export async function smsCode(app: FastifyInstance, phone: string, kind: keyof typeof CODE_PATHS = 'login', ip?: string): Promise<string> {
  const { body } = await call(app, 'GET', `${CODE_PATHS[kind]}?phone=${encodeURIComponent(phone)}`, { ip })
  if (!body.success) throw new Error(`code request refused: ${body.message}`)
  return (await outbox(app, phone))[0].code
}

/** Registers a phone with a password; moves the clock past the resend interval afterwards. */
export async function registerPhone(app: FastifyInstance, clock: { advance(ms: number): void }, phone: string, password = 'abc12345') {
  const verifyCode = await smsCode(app, phone, 'register')
  const { body } = await call(app, 'POST', '/oauthLogin/register/phone', { payload: { phone, verifyCode, password: b64(password) } })
  if (!body.success) throw new Error(`registration refused: ${body.message}`)
  clock.advance(61_000)
}

export async function signInAs(app: FastifyInstance, userName: string, password: string, ip?: string) {
  return call(app, 'POST', '/oauthLogin/login/loginByName', { payload: { userName, password: b64(password), device: 'app' }, ip })
}
