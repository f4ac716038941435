import type { FastifyInstance } from 'fastify'
import { decodeBase64Password, verifyPassword } from '../domain/accounts/passwords.ts'
import { issueToken } from '../domain/accounts/tokens.ts'
import { findUserByName, userInfo } from '../domain/accounts/users.ts'
import { ok, refuse, replySchema } from '../lib/reply.ts'

const loginByNameSchema = {
  body: {
    type: 'object',
    required: ['userName', 'password'],
    properties: {
      userName: { type: 'string', maxLength: 64 },
      password: { type: 'string', maxLength: 256 },
      device: { type: 'string', maxLength: 32 },
    },
  },
  response: { 200: replySchema },
} as const

export async function loginRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { userName: string; password: string; device?: string } }>(
    '/oauthLogin/login/loginByName',
    { schema: loginByNameSchema },
    async (request) => {
      const { userName } = request.body
      const password = decodeBase64Password(request.body.password)
      if (!userName.trim() || password === undefined) return refuse('用户名或密码错误')
      const user = findUserByName(app.db, userName.trim())
      if (!user || !(await verifyPassword(password, user.password_hash))) return refuse('用户名或密码错误')
      return ok(userInfo(user, issueToken(app.db, user.id)), '登录成功')
    },
  )
}
