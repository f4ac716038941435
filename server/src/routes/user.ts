/*
 * Lets signed-in users read and change their own account: profile, password, bound phone and
 * cancellation. The `onRequest` hook fills `request.user` before any handler runs. Handlers that
 * take a `userId` compare it with that user first, then validate the input, then check the
 * password or SMS code, and write last. A password or phone change also revokes the user's other
 * tokens, while the token that made the request stays valid.
 */
import type { FastifyInstance } from 'fastify'
import { cancelAccount } from '../domain/accounts/cancellation.ts'
import { decodeBase64Password, hashPassword } from '../domain/accounts/passwords.ts'
import { revokeOtherTokens } from '../domain/accounts/tokens.ts'
import { findUserById, findUserByPhone, profileOf, setPasswordHash, setPhone, setProfile } from '../domain/accounts/users.ts'
import { ok, refuse } from '../lib/reply.ts'
import { isUniqueViolation, newPasswordOf, notOwnUser, phoneOf, phoneQuery, replies, text, userIdField, type AccountRouteOptions } from './accountKit.ts'

const editUserInfoSchema = {
  body: {
    type: 'object',
    required: ['userId'],
    properties: { userId: userIdField, realName: text(64), phone: text(32), email: text(254) },
  },
  response: replies,
} as const

const changePasswordSchema = {
  body: {
    type: 'object',
    required: ['userId', 'password', 'newPassword'],
    properties: { userId: userIdField, password: text(256), newPassword: text(256) },
  },
  response: replies,
} as const

const changeBindPhoneSchema = {
  body: {
    type: 'object',
    required: ['userId', 'verifyCode', 'phone'],
    properties: { userId: userIdField, verifyCode: text(16), phone: text(32), newPhone: text(32) },
  },
  response: replies,
} as const

const cancellationSchema = {
  body: {
    type: 'object',
    required: ['userId', 'userName', 'password'],
    properties: { userId: userIdField, userName: text(64), password: text(256) },
  },
  response: replies,
} as const

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
const PHONE_BOUND = '该手机号已被其他账号绑定'

/** The signed-in user's own record; every route authenticates by `Authorization` or `LID`. */
export async function userRoutes(app: FastifyInstance, { accounts }: AccountRouteOptions): Promise<void> {
  const db = app.db
  // Must stay ahead of the handlers, which read `request.user` without a check of their own.
  app.addHook('onRequest', app.authenticate)

  app.post('/oauthLogin/login/loginByToken', { schema: { body: { type: 'object' }, response: replies } }, async (request) =>
    ok(profileOf(request.user)),
  )

  app.post<{ Body: { userId: string | number; realName?: string; phone?: string; email?: string } }>(
    '/oauthLogin/login/editUserInfo',
    { schema: editUserInfoSchema },
    async (request) => {
      const user = request.user
      // The sent id serves this comparison alone; the writes below use `user.id`.
      const denied = notOwnUser(request, request.body.userId)
      if (denied) return denied
      const email = (request.body.email ?? '').trim()
      if (!email) return refuse('请输入邮箱', 400)
      if (!EMAIL.test(email)) return refuse('邮箱格式不正确', 400)
      // The bound phone changes only with an SMS code, through changeBindPhone.
      const phone = (request.body.phone ?? '').trim()
      // An empty or omitted phone is accepted and changes nothing. A user without a number is
      // compared as '', so sending any number is refused.
      if (phone && phone !== (user.phone ?? '')) return refuse('手机号需通过“修改手机号”验证后更换', 400)
      // Only an omitted `realName` keeps the stored name; an empty string is passed on as empty.
      setProfile(db, user.id, { realName: (request.body.realName ?? user.real_name).trim(), email })
      // Read again from the database, since `request.user` still holds the values from before the
      // update.
      return ok(profileOf(findUserById(db, user.id)!), '设置成功')
    },
  )

  app.post<{ Body: { userId: string | number; password: string; newPassword: string } }>(
    '/oauthLogin/login/changePassword',
    { schema: changePasswordSchema },
    async (request) => {
      const user = request.user
      const denied = notOwnUser(request, request.body.userId)
      if (denied) return denied
      // An unacceptable new password returns here, before the old one is checked.
      const fresh = newPasswordOf(request.body.newPassword)
      if ('refusal' in fresh) return fresh.refusal
      const refusal = await accounts.checkPassword(request.ip, user.user_name, user, decodeBase64Password(request.body.password))
      // Only the 401 is reworded, as the usual message speaks of a user name too. Other refusals
      // pass through unchanged.
      if (refusal) return refusal.code === 401 ? refuse('原密码错误', 401) : refusal
      // The new hash is stored before the other sessions are revoked, so a failure while hashing
      // leaves both the password and the tokens as they were.
      setPasswordHash(db, user.id, await hashPassword(fresh.password))
      revokeOtherTokens(db, user.id, request.accessToken)
      return ok(null, '修改成功')
    },
  )

  // Binding a first number sends `phone`; replacing one sends the bound `phone` and the `newPhone`.
  app.post<{ Body: { userId: string | number; verifyCode: string; phone: string; newPhone?: string } }>(
    '/oauthLogin/login/changeBindPhone',
    { schema: changeBindPhoneSchema },
    async (request) => {
      const user = request.user
      const denied = notOwnUser(request, request.body.userId)
      if (denied) return denied
      // `newPhone` selects the mode. With A bound, phone A and newPhone B replace A by B; with
      // nothing bound, phone B alone binds B. The next two lines refuse the mixed cases.
      const replacing = (request.body.newPhone ?? '').trim() !== ''
      if (replacing && request.body.phone.trim() !== (user.phone ?? '')) return refuse('当前绑定的手机号不正确', 400)
      if (!replacing && user.phone) return refuse('账号已绑定手机号，请通过“修改手机号”更换', 400)
      const checked = phoneOf(replacing ? request.body.newPhone! : request.body.phone)
      if ('refusal' in checked) return checked.refusal
      // Must precede the lookup below, which would find the caller's own row and report the number
      // as bound to another account.
      if (checked.phone === user.phone) return refuse('新手机号与当前绑定的手机号相同', 400)
      if (findUserByPhone(db, checked.phone)) return refuse(PHONE_BOUND, 409)
      // The code must belong to the new number and to the purpose 'login', not 'register'.
      const refusal = accounts.takeCode(checked.phone, 'login', request.body.verifyCode)
      if (refusal) return refusal
      try {
        setPhone(db, user.id, checked.phone)
      } catch (err) {
        // Another request may bind the number after the lookup above; the unique constraint then
        // decides, with the same answer.
        if (isUniqueViolation(err)) return refuse(PHONE_BOUND, 409)
        throw err
      }
      revokeOtherTokens(db, user.id, request.accessToken)
      return ok(null, '绑定成功')
    },
  )

  app.get<{ Querystring: { phone: string } }>(
    '/oauthLogin/register/phoneIsExist',
    { schema: { querystring: phoneQuery, response: replies } },
    async (request) => {
      const checked = phoneOf(request.query.phone)
      if ('refusal' in checked) return checked.refusal
      // The lookup does not exclude the caller, so their own bound number also answers 409.
      return findUserByPhone(db, checked.phone) ? refuse('该手机号已被绑定', 409) : ok(null, '该手机号可以绑定')
    },
  )

  app.post<{ Body: { userId: string | number; userName: string; password: string } }>(
    '/oauthLogin/register/accountCancellationOnlySorvia',
    { schema: cancellationSchema },
    async (request) => {
      const user = request.user
      const denied = notOwnUser(request, request.body.userId)
      if (denied) return denied
      // Another account's name is refused like a wrong password: only the signed-in account can be cancelled.
      const named = request.body.userName.trim() === user.user_name ? user : undefined
      // With a different name `named` is undefined, yet the check still runs under the signed-in
      // user's name.
      const refusal = await accounts.checkPassword(request.ip, user.user_name, named, decodeBase64Password(request.body.password))
      if (refusal) return refusal
      try {
        // A returned value means that files were left behind: it is logged and the cancellation
        // still counts as done. Only a thrown error answers 500.
        const leftover = cancelAccount(db, app.config.dataDir, user)
        if (leftover) request.log.error({ err: leftover, userId: user.id }, 'files of a cancelled account were not removed')
      } catch (err) {
        request.log.error({ err, userId: user.id }, 'account cancellation failed')
        return refuse('注销失败，请稍后再试', 500)
      }
      return ok(null, '注销成功')
    },
  )
}
