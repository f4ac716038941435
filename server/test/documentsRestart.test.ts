/*
 * Shows that an analysis cut off by a crash is carried out after the next start. The service runs
 * as a child process because it has to be killed with no chance to clean up. Both runs share one
 * data folder, which carries the sign-in, the topic file and its pending state from the first to
 * the second. The steps depend on their order: attach the file, kill the process and wait for its
 * end, look into the database, then start again and ask for the summary.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { FILE, upload } from './documentsKit.ts'
import { makePdf, SAMPLE } from './docFixtures.ts'

/**
 * The folder above the tests. The child runs there so that 'src/main.ts' and the tsx loader
 * resolve.
 */
const serverDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')
const running: ChildProcess[] = []

afterEach(() => {
  // `splice(0)` empties the list while handing over its items. A child that a signal ended also
  // has a null `exitCode`; `kill` then just returns false.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL')
})

/** Starts the real service as its own process and resolves with its address once it listens. */
function startService(dataDir: string, env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Port '0' lets the system pick a free port, which is then known only from the log, so the log
  // level must let the listening message through. `env` comes after the fixed settings and can
  // override them.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, SORVIA_DATA_DIR: dataDir, SORVIA_PORT: '0', SORVIA_CLIENT_DIR: path.join(dataDir, 'none'), SORVIA_LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push(child)
  return new Promise((resolve, reject) => {
    // Output is collected because the listening line may arrive split over two chunks; each chunk
    // triggers a search through all the text so far.
    let out = ''
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)
      if (m) resolve({ child, base: m[1] })
    })
    // Reports a failed start together with what the service printed. Once the promise has resolved
    // this rejection has no effect, so killing the child later does not fail the test.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)))
  })
}

async function json(base: string, token: string, url: string, init: RequestInit = {}) {
  // The caller's headers are spread last and win over the defaults. The status is not looked at,
  // so tests judge by the body.
  const res = await fetch(base + url, { ...init, headers: { authorization: token, 'content-type': 'application/json', ...(init.headers ?? {}) } })
  return res.json()
}

describe('a crash during an analysis', () => {
  it('is followed by the analysis on the next start, and the summary is returned', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-restart-'))
    try {
      // Each analysis step first waits a minute, so the kill is sure to land while the document is pending.
      const first = await startService(dataDir, { SORVIA_ANALYSIS_DELAY_MS: '60000' })
      const signIn = await json(first.base, '', '/oauthLogin/login/loginByName', {
        method: 'POST',
        body: JSON.stringify({ userName: 'demo', password: Buffer.from('sorvia2026').toString('base64'), device: 'app' }),
      })
      const token = signIn.content.accessToken as string
      const up = await upload(first.base, token, '洞庭湖湿地候鸟调查报告.pdf', makePdf(SAMPLE.pdf))
      expect(up.body.success).toBe(true)
      const topic = await json(first.base, token, '/okmsApi/swchat/web/dialog-topic/addSmart', { method: 'POST', body: JSON.stringify({ topicName: '候鸟' }) })
      const topicId = topic.content.topicId as string
      // The file code is the link between the uploaded bytes and the conversation.
      const q = new URLSearchParams({ topicId, fileCode: up.body.content.fileCode, fileName: up.body.content.fileName })
      const added = await json(first.base, token, `${FILE}/addLocalKnowledge?${q}`, { method: 'POST', body: '{}' })
      expect(added.success).toBe(true)

      // The listener is attached before the kill so that the exit event cannot be missed. Waiting
      // for it ensures the process no longer writes when the database is opened below.
      const exited = new Promise((resolve) => first.child.once('exit', resolve))
      first.child.kill('SIGKILL')
      await exited
      // Opened read-only, so the check cannot change what the second start finds.
      const db = new Database(path.join(dataDir, 'sorvia.db'), { readonly: true })
      // The route returns the new row's id as text, hence the conversion. The state 'pending'
      // proves that the kill came before the analysis was done.
      expect(db.prepare('SELECT analysis FROM topic_files WHERE id = ?').pluck().get(Number(added.content))).toBe('pending')
      db.close()

      // This start sets no delay. The token of the first run is used again, so a sign-in has to
      // outlast the process.
      const second = await startService(dataDir, {})
      // One request without polling: it must return the finished summary even if the analysis is
      // still under way when it arrives.
      const summary = await json(second.base, token, `${FILE}/rebuild/content?topicFileId=${added.content}`)
      expect(summary).toMatchObject({ success: true })
      expect(summary.content).toContain('湿地')
      // The summary alone would not show that the passages can be searched after the restart, so
      // this is checked as well.
      const hits = await json(second.base, token, '/searchDb', {
        method: 'POST',
        body: JSON.stringify({ query: '退田还湖', limit: 5, threshold: 0.5, db: 'vector_user', fileId: added.content }),
      })
      expect(hits[0].text).toContain('退田还湖')
    } finally {
      // Runs after a failed assertion too, so the folder does not stay behind.
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60000)
})
