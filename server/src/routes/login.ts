/*
 * Signs users in and out and replaces forgotten passwords. Sign-in by name or by phone code ends
 * in a newly issued token inside the user info. Recovery demands a phone code, or a solved check
 * together with the account's mail address, then stores a new hash and revokes tokens. The
 * accounts service answers most checks with either a finished refusal, which the handler returns
 * as it is, or nothing, which means go on.
 */
import type { FastifyInstance } from 'fastify'
import { tokenOf } from '../lib/auth.ts'
import { decodeBase64Password, hashPassword } from '../domain/accounts/passwords.ts'
import { dropCheck, generatePassword, resetMailText, useCheck } from '../domain/accounts/recovery.ts'
import { issueToken, revokeOtherTokens, revokeToken } from '../domain/accounts/tokens.ts'
import { findUserByName, findUserByPhone, setPasswordHash, userInfo } from '../domain/accounts/users.ts'
import { ok, refuse } from '../lib/reply.ts'
import { newPasswordOf, phoneOf, phoneQuery, replies, text, type AccountRouteOptions } from './accountKit.ts'
import { recoverySession } from './register.ts'

const loginByNameSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password'],
    properties: { userName: text(64), password: text(256), device: text(32) },
  },
  response: replies,
} as const

const loginFreePasswordSchema = {
  body: {
    type: 'object',
    required: ['phone', 'verifyCode'],
    properties: { phone: text(32), verifyCode: text(16) },
  },
  response: replies,
} as const

const resetByPhoneSchema = {
  body: {
    type: 'object',
    required: ['phone', 'newPassword', 'verifyCode'],
    properties: { phone: text(32), newPassword: text(256), verifyCode: text(16) },
  },
  response: replies,
} as const

const resetByMailSchema = {
  body: {
    type: 'object',
    required: ['email', 'userName', 'randomCode'],
    properties: { email: text(254), userName: text(64), randomCode: text(16) },
  },
  response: replies,
} as const

const NOT_REGISTERED = '该手机号未注册，请先注册'

export async function loginRoutes(app: FastifyInstance, { accounts }: AccountRouteOptions): Promise<void> {
  const db = app.db

  app.post<{ Body: { userName: string; password: string; device?: string } }>(
    '/oauthLogin/login/loginByName',
    { schema: loginByNameSchema },
    async (request) => {
      const userName = request.body.userName.trim()
      if (!userName) return refuse('请输入用户名', 400)
      const user = findUserByName(db, userName)
      // Called even when no user was found, so an unknown name and a wrong password go through the
      // same check.
      const refusal = await accounts.checkPassword(request.ip, userName, user, decodeBase64Password(request.body.password))
      if (refusal) return refusal
      // No token can be issued without a user, whatever checkPassword returned; this also narrows
      // the type for the next line.
      if (!user) return refuse('用户名或密码错误', 401)
      return ok(userInfo(user, issueToken(db, user.id, app.now())), '登录成功')
    },
  )

  // Idempotent: an expired or missing token still signs out, so the client never lands on a "未登录" detour.
  app.get('/oauthLogin/login/logout', { schema: { querystring: { type: 'object' }, response: replies } }, async (request) => {
    const token = tokenOf(request)
    if (token) revokeToken(db, token)
    return ok(null, '已退出登录')
  })

  // One endpoint serves sign-in, recovery and binding a new number, so it sends to registered and unregistered
  // numbers alike; only the phone's holder reads the code, and the reply tells nobody whether an account exists.
  app.get<{ Querystring: { phone: string } }>(
    '/oauthLogin/login/sendVerifyCode',
    { schema: { querystring: phoneQuery, response: replies } },
    async (request) => {
      const checked = phoneOf(request.query.phone)
      if ('refusal' in checked) return checked.refusal
      // The 'login' purpose has to match the one given to takeCode in the phone sign-in and the
      // phone reset, since both redeem codes sent from here.
      const refusal = await accounts.sendCode(request.ip, checked.phone, 'login')
      return refusal ?? ok(null, '验证码已发送')
    },
  )

  app.post<{ Body: { phone: string; verifyCode: string } }>(
    '/oauthLogin/login/loginFreePassword',
    { schema: loginFreePasswordSchema },
    async (request) => {
      // The block is tested before the phone and the code are looked at, so a blocked address gets
      // the same answer whatever it submits.
      const blocked = accounts.signInBlocked(request.ip)
      if (blocked) return blocked
      const checked = phoneOf(request.body.phone)
      if ('refusal' in checked) return checked.refusal
      const refusal = accounts.takeCode(checked.phone, 'login', request.body.verifyCode)
      if (refusal) {
        // Only a refused code counts as a failed sign-in; a malformed phone number has already
        // returned above.
        accounts.signInFailed(request.ip)
        return refusal
      }
      const user = findUserByPhone(db, checked.phone)
      // Reached only after the code was accepted, so whether a number is registered is told to
      // somebody who could read its messages.
      if (!user) return refuse(NOT_REGISTERED, 404)
      return ok(userInfo(user, issueToken(db, user.id, app.now())), '登录成功')
    },
  )

  app.post<{ Body: { phone: string; newPassword: string; verifyCode: string } }>(
    '/oauthLogin/login/resetPasswordByPhone',
    { schema: resetByPhoneSchema },
    async (request) => {
      const checked = phoneOf(request.body.phone)
      if ('refusal' in checked) return checked.refusal
      // The new password is judged before the code is taken, so a user whose password is rejected
      // can correct it without the code having been presented.
      const fresh = newPasswordOf(request.body.newPassword)
      if ('refusal' in fresh) return fresh.refusal
      const blocked = accounts.recoveryBlocked(request.ip)
      if (blocked) return blocked
      const refusal = accounts.takeCode(checked.phone, 'login', request.body.verifyCode)
      if (refusal) return refusal
      const user = findUserByPhone(db, checked.phone)
      if (!user) return refuse(NOT_REGISTERED, 404)
      // The hash is computed before the write starts, and tokens are revoked only after the new
      // hash is in place.
      setPasswordHash(db, user.id, await hashPassword(fresh.password))
      revokeOtherTokens(db, user.id)
      return ok(null, '重置成功')
    },
  )

  app.post<{ Body: { email: string; userName: string; randomCode: string } }>(
    '/oauthLogin/login/resetPasswordByMail',
    { schema: resetByMailSchema },
    async (request) => {
      const userName = request.body.userName.trim()
      const email = request.body.email.trim()
      if (!userName) return refuse('请输入用户名', 400)
      if (!email) return refuse('请输入邮箱', 400)
      // Recovery by mail is limited by user name as well as by address; the phone route passes the
      // address only.
      const blocked = accounts.recoveryBlocked(request.ip, userName)
      if (blocked) return blocked
      const session = recoverySession(request)
      // The check is settled before the account is looked up, so the answer about name and address
      // is given only to a caller who solved it.
      const verdict = useCheck(db, session, request.body.randomCode, app.now())
      if (verdict === 'none') return refuse('验证码已失效，请点击“换一张”后重新输入', 400)
      if (verdict === 'wrong') return refuse('验证码不正确', 400)
      // One message for an unknown name and a wrong address alike.
      const user = findUserByName(db, userName)
      // An account without a mail address gets this same refusal. Letter case is ignored on both
      // sides.
      if (!user || !user.email || user.email.toLowerCase() !== email.toLowerCase()) return refuse('用户名与邮箱不匹配', 400)
      const password = generatePassword()
      const hash = await hashPassword(password)
      // The mail goes out before the hash is stored: if sending throws, the old password keeps
      // working and the user is not locked out. It is addressed to the stored address, not to the
      // text typed in.
      await accounts.sender.send({ to: user.email, kind: 'email', text: resetMailText(user.user_name, password), code: password })
      setPasswordHash(db, user.id, hash)
      revokeOtherTokens(db, user.id)
      // The session may be missing, hence the guard; dropping the check after a successful reset
      // means it cannot serve another one.
      if (session) dropCheck(db, session)
      return ok(null, '新密码已发送至您的邮箱，请注意查收')
    },
  )
}
