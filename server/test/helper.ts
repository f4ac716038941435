/*
 * Gives a test a complete app on its own temporary data folder and clears both away afterwards.
 * Importing this module registers the cleanup hook for the test file, and `build` puts each app on
 * a list that the hook empties. `signIn` uses the real login route, so the token it returns is a
 * real session of that app.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach } from 'vitest'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'

const open: FastifyInstance[] = []

/** Builds the app on a temporary data folder; closed after the test. */
export async function build(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-test-'))
  // A piece delay of 0 lets answers stream without waiting, and the client folder named here does
  // not exist. `env` is spread last, so a test can override each of these.
  const config: Config = loadConfig({ SORVIA_DATA_DIR: dataDir, SORVIA_PIECE_DELAY_MS: '0', SORVIA_CLIENT_DIR: path.join(dataDir, 'no-client'), ...env })
  const app = await buildApp(config, options)
  open.push(app)
  return app
}

afterEach(async () => {
  while (open.length) {
    const app = open.pop()!
    // The app is closed before its folder is removed, because it works on the database in there
    // until then.
    await app.close()
    fs.rmSync(app.config.dataDir, { recursive: true, force: true })
  }
})

/** Signs in with name and password and returns the access token. */
export async function signIn(app: FastifyInstance, userName = app.config.demoUser, password = app.config.demoPassword): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/oauthLogin/login/loginByName',
    payload: { userName, password: Buffer.from(password).toString('base64'), device: 'app' },
  })
  const body = res.json()
  // Fails here with the service's message, so a test does not go on with an undefined token and
  // break somewhere less obvious.
  if (!body.success) throw new Error(`sign-in failed: ${body.message}`)
  return body.content.accessToken as string
}
