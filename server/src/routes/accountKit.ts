import type { FastifyRequest } from 'fastify'
import { refuse, replySchema, type ServiceReply } from '../lib/reply.ts'
import type { AccountService } from '../domain/accounts/service.ts'
import { decodeBase64Password, isAcceptablePassword } from '../domain/accounts/passwords.ts'
import { isMobile } from '../domain/accounts/users.ts'

/** Options of every account route module. */
export interface AccountRouteOptions {
  accounts: AccountService
}

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const
// A number is coerced to its text.
export const userIdField = { type: 'string', maxLength: 20 } as const
export const phoneQuery = {
  type: 'object',
  required: ['phone'],
  properties: { phone: text(32) },
} as const
export const replies = { 200: replySchema } as const

export const BAD_PHONE = '手机号格式不正确'
export const BAD_NEW_PASSWORD = '密码不符合规则，需为8-20位字母和数字的组合'

/** The number with blanks at its ends removed, or a refusal when it is not a mobile number. */
export function phoneOf(raw: string): { phone: string } | { refusal: ServiceReply } {
  const phone = raw.trim()
  return isMobile(phone) ? { phone } : { refusal: refuse(BAD_PHONE, 400) }
}

/** A new password sent as Base64, or a refusal when it does not decode or breaks the rules. */
export function newPasswordOf(base64: string): { password: string } | { refusal: ServiceReply } {
  const password = decodeBase64Password(base64)
  return password !== undefined && isAcceptablePassword(password) ? { password } : { refusal: refuse(BAD_NEW_PASSWORD, 400) }
}

/** A refusal when a `userId` sent in a body is not the signed-in user's own. */
export function notOwnUser(request: FastifyRequest, userId: string | number): ServiceReply | undefined {
  return String(userId).trim() === String(request.user.id) ? undefined : refuse('无权操作其他用户的账号', 403)
}

/** The write broke a unique index: another request took the same name or number first. */
export const isUniqueViolation = (err: unknown) => (err as { code?: string } | undefined)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
