// The service for the many-streams benchmark, in a process of its own so that the clients' work does
// not share its event loop: a temporary data folder and an engine that writes fixed pieces at a fixed pace,
// pausing as the offline engine does.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { loadConfig } from '../server/src/config.ts'
import { createEmbeddedEngine } from '../server/src/engine/embedded.ts'
import { pausesOf } from '../server/src/engine/pause.ts'
import type { AnswerEngine } from '../server/src/engine/types.ts'

const pieces = Number(process.env.PIECES ?? 40)
const paceMs = Number(process.env.PACE_MS ?? 50)

const offline = createEmbeddedEngine({ pieceDelayMs: 0 })
const engine: AnswerEngine = {
  ...offline,
  name: 'paced',
  async *answer(_request, signal) {
    const pauses = pausesOf(signal)
    try {
      for (let i = 0; i < pieces; i++) {
        if (i > 0 && !(await pauses.pause(paceMs))) return
        yield `第${i}段文字，研究表明深度学习提升了医学影像的表现。`
      }
    } finally {
      pauses.close()
    }
  },
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-bench-'))
const config = loadConfig({ SORVIA_DATA_DIR: dataDir, SORVIA_CLIENT_DIR: path.join(dataDir, 'no-client'), SORVIA_SEAL_THREADS: process.env.SORVIA_SEAL_THREADS })
const app = await buildApp(config, { engine })
await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.stdout.write(JSON.stringify({ port, publicKey: app.keys.publicKey, user: config.demoUser, password: config.demoPassword }) + '\n')

async function stop() {
  await app.close()
  fs.rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.stdin.on('end', () => void stop())
process.stdin.resume()
process.on('SIGTERM', () => void stop())
