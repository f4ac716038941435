import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/reply.ts'
import { replies } from './accountKit.ts'

export async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/oauthLogin/appversion/lastVersion', { schema: { querystring: { type: 'object' }, response: replies } }, async () => {
    const { version, mustUpdate, notes } = app.config.appVersion
    return ok({ version, mustUpdate, versionDescription: notes })
  })
}
