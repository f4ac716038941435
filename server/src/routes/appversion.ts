/*
 * Tells the client which app version is current and whether updating to it is compulsory, and
 * streams the installer for it. Both routes take their values, including the download's path, from
 * the app's configuration.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../lib/reply.ts'
import { replies } from './accountKit.ts'

const APK_TYPE = 'application/vnd.android.package-archive'

export async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  app.get('/oauthLogin/appversion/lastVersion', { schema: { querystring: { type: 'object' }, response: replies } }, async () => {
    const { version, mustUpdate, notes } = app.config.appVersion
    return ok({ version, mustUpdate, versionDescription: notes })
  })

  // the installer goes out with its length, so the client can show how far the download has come
  app.get(app.config.installer.path, { schema: { querystring: { type: 'object' } } }, async (_request, reply) => {
    const file = app.config.installer.file
    const stat = file ? await fs.promises.stat(file).catch(() => undefined) : undefined
    // No configured file, a failed stat and a path that is not a regular file all end in this same
    // 404, before any download header is set.
    if (!stat?.isFile()) return reply.status(404).send(refuse('安装包不存在', 404))
    return reply
      .type(APK_TYPE)
      .header('content-length', stat.size)
      .header('cache-control', 'no-cache')
      .header('content-disposition', `attachment; filename="${encodeURIComponent(path.basename(file))}"`)
      .send(fs.createReadStream(file))
  })
}
