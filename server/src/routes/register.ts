/*
 * Handles sign-up by phone number and gives out the check code for e-mail recovery. Sign-up takes
 * two requests: the first sends an SMS code under the purpose 'register', the second takes that
 * code under the same purpose and creates the user. Helpers hand back a ready refusal instead of
 * throwing, and a handler returns the first one it meets. The recovery cookie written here is read
 * back by `recoverySession`, so a client keeps one session id across fetches.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { issueCheck, newSession, CHECK_TTL_MS } from '../domain/accounts/recovery.ts'
import { createUser, isPhoneTaken } from '../domain/accounts/users.ts'
import { ok, refuse } from '../lib/reply.ts'
import { isUniqueViolation, newPasswordOf, phoneOf, phoneQuery, replies, text, type AccountRouteOptions } from './accountKit.ts'

const RECOVERY_COOKIE = 'sorvia_recovery'
const PHONE_TAKEN = '该手机号已注册，请直接登录'

const registerPhoneSchema = {
  body: {
    type: 'object',
    required: ['phone', 'verifyCode', 'password'],
    properties: { phone: text(32), verifyCode: text(16), password: text(256) },
  },
  response: replies,
} as const

/** The recovery session id of the request's cookie, when it has a well-formed one. */
export function recoverySession(request: FastifyRequest): string | undefined {
  // The name must start the header or follow a semicolon, so a cookie whose name merely ends in
  // this one does not match. A value of 31 or 33 characters gives undefined.
  const m = new RegExp(`(?:^|;\\s*)${RECOVERY_COOKIE}=([A-Za-z0-9_-]{32})(?:;|$)`).exec(request.headers.cookie ?? '')
  return m?.[1]
}

function setRecoveryCookie(request: FastifyRequest, reply: FastifyReply, session: string): void {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  // Max-Age counts seconds, hence the division of the millisecond TTL.
  reply.header('set-cookie', `${RECOVERY_COOKIE}=${session}; Path=/oauthLogin/; Max-Age=${CHECK_TTL_MS / 1000}; HttpOnly; SameSite=Lax${secure}`)
}

export async function registrationRoutes(app: FastifyInstance, { accounts }: AccountRouteOptions): Promise<void> {
  const db = app.db

  app.get<{ Querystring: { phone: string } }>(
    '/oauthLogin/register/sendVerifyCode',
    { schema: { querystring: phoneQuery, response: replies } },
    async (request) => {
      const checked = phoneOf(request.query.phone)
      if ('refusal' in checked) return checked.refusal
      if (isPhoneTaken(db, checked.phone)) return refuse(PHONE_TAKEN, 409)
      const refusal = await accounts.sendCode(request.ip, checked.phone, 'register')
      return refusal ?? ok(null, '验证码已发送')
    },
  )

  app.post<{ Body: { phone: string; verifyCode: string; password: string } }>(
    '/oauthLogin/register/phone',
    { schema: registerPhoneSchema },
    async (request) => {
      const checked = phoneOf(request.body.phone)
      if ('refusal' in checked) return checked.refusal
      const fresh = newPasswordOf(request.body.password)
      if ('refusal' in fresh) return fresh.refusal
      // Number and password are checked before `takeCode`, so a refusal here leaves the SMS code
      // untouched.
      if (isPhoneTaken(db, checked.phone)) return refuse(PHONE_TAKEN, 409)
      const refusal = accounts.takeCode(checked.phone, 'register', request.body.verifyCode)
      if (refusal) return refusal
      try {
        // The phone number doubles as the user name.
        await createUser(db, { userName: checked.phone, password: fresh.password, phone: checked.phone })
      } catch (err) {
        // Two registrations of one number racing past the check above.
        if (isUniqueViolation(err)) return refuse(PHONE_TAKEN, 409)
        throw err
      }
      return ok(null, '注册成功')
    },
  )

  // The check code of e-mail recovery belongs to the client that fetched it, through an opaque cookie.
  app.get('/oauthLogin/register/randomCode', { schema: { querystring: { type: 'object' }, response: replies } }, async (request, reply) => {
    const blocked = accounts.checkCodeBlocked(request.ip)
    if (blocked) return blocked
    // A well-formed id is reused, and setting the cookie again restarts its Max-Age.
    const session = recoverySession(request) ?? newSession()
    const code = issueCheck(db, session, app.now())
    setRecoveryCookie(request, reply, session)
    return ok(code)
  })
}
