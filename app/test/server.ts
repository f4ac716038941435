import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../../server/src/app.ts'
import { loadConfig } from '../../server/src/config.ts'

export interface TestServer {
  app: FastifyInstance
  /** Base address of the running service, e.g. "http://127.0.0.1:40123". */
  baseUrl: string
  close(): Promise<void>
}

/** Starts the real service on an ephemeral port with a temporary database, for contract tests. */
export async function startServer(env: Record<string, string> = {}, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-app-test-'))
  const config = loadConfig({ SORVIA_DATA_DIR: dataDir, SORVIA_DEV: '1', SORVIA_PIECE_DELAY_MS: '0', SORVIA_CLIENT_DIR: path.join(dataDir, 'none'), ...env })
  const app = await buildApp(config, options)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
