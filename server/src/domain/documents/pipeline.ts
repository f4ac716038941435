import { EventEmitter } from 'node:events'
import fs from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import type { Db } from '../../db/index.ts'
import type { AnswerEngine } from '../../engine/types.ts'
import { composeSummary } from '../../engine/embedded.ts'
import { extractText, Unreadable } from './extract.ts'
import { indexTopicFilePassages } from './passageIndex.ts'
import { textPath, uploadPath, type UploadRow } from './uploads.ts'

export const ANALYSIS_FAILED = '文档解析失败，请重新上传'
export const TOO_LITTLE_TEXT = '文档内容过少，无法生成内容要点'

/** What the job logs; Fastify's logger fits. */
export interface PipelineLog {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

export interface PipelineOptions {
  db: Db
  dataDir: string
  engine: AnswerEngine
  log: PipelineLog
  /** Pause before each analysis step; lets the restart test stop the service in the middle of one. */
  stepDelayMs?: number
  /** Longest wait for the engine's summary before the embedded one is used. */
  summaryTimeoutMs?: number
}

interface PendingFile {
  id: number
  user_id: number
  file_code: string
  title: string
  file_name: string
  upload_state: UploadRow['state'] | null
  upload_error: string | null
}

export type AnalysisOutcome = { state: 'ready'; summary: string } | { state: 'failed'; message: string } | { state: 'pending' }

/**
 * Analyses uploaded documents, one step at a time, in the background: first the text of each upload
 * (kept beside the file), then, for each topic file that registered an upload, its passages and its
 * summary. Every state lives in the database and a step is marked done only once its work is stored,
 * so whatever a crash cut off is still pending at the next start and runs again.
 */
export class DocumentPipeline {
  private readonly events = new EventEmitter()
  private running: Promise<void> | undefined
  private again = false
  private closed = false
  private readonly stop = new AbortController()

  constructor(private readonly o: PipelineOptions) {
    this.events.setMaxListeners(0)
  }

  /** Starts the job unless it runs already; it then looks for work once more before stopping. */
  kick(): void {
    if (this.closed) return
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.drain().finally(() => {
      this.running = undefined
      if (this.again && !this.closed) this.kick()
    })
  }

  /** Lets the step in progress finish and starts no other. */
  async close(): Promise<void> {
    this.closed = true
    this.stop.abort()
    await this.running
  }

  /** Resolves when the job has nothing left to do. */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  /** The topic file's analysis, waiting up to `timeoutMs` while it is still pending. */
  async settled(topicFileId: number, timeoutMs: number): Promise<AnalysisOutcome> {
    const outcome = () => this.outcomeOf(topicFileId)
    const now = outcome()
    if (now.state !== 'pending') return now
    this.kick()
    return new Promise((resolve) => {
      const done = () => {
        const o = outcome()
        if (o.state === 'pending') return
        finish(o)
      }
      const timer = setTimeout(() => finish(outcome()), timeoutMs)
      const finish = (o: AnalysisOutcome) => {
        clearTimeout(timer)
        this.events.off('changed', done)
        resolve(o)
      }
      this.events.on('changed', done)
    })
  }

  private outcomeOf(topicFileId: number): AnalysisOutcome {
    const row = this.o.db.prepare('SELECT analysis, analysis_error, summary FROM topic_files WHERE id = ?').get(topicFileId) as
      | { analysis: string; analysis_error: string; summary: string }
      | undefined
    if (!row) return { state: 'failed', message: ANALYSIS_FAILED }
    if (row.analysis === 'pending') return { state: 'pending' }
    if (row.analysis === 'failed') return { state: 'failed', message: row.analysis_error || ANALYSIS_FAILED }
    return { state: 'ready', summary: row.summary }
  }

  private async drain(): Promise<void> {
    do {
      this.again = false
      for (;;) {
        if (this.closed) return
        const upload = this.o.db.prepare("SELECT * FROM uploads WHERE state = 'pending' ORDER BY created_at LIMIT 1").get() as UploadRow | undefined
        if (upload) {
          await this.step(() => this.analyseUpload(upload))
          continue
        }
        const file = this.o.db
          .prepare(
            `SELECT f.id, f.user_id, f.file_code, f.title, f.file_name, u.state AS upload_state, u.error AS upload_error
             FROM topic_files f LEFT JOIN uploads u ON u.file_code = f.file_code AND u.user_id = f.user_id
             WHERE f.analysis = 'pending' AND (u.state IS NULL OR u.state != 'pending')
             ORDER BY f.id LIMIT 1`,
          )
          .get() as PendingFile | undefined
        if (!file) break
        await this.step(() => this.analyseTopicFile(file))
      }
    } while (this.again)
  }

  private async step(work: () => Promise<void>): Promise<void> {
    if (this.o.stepDelayMs) await sleep(this.o.stepDelayMs, undefined, { signal: this.stop.signal }).catch(() => undefined)
    if (this.closed) return
    await work()
    this.events.emit('changed')
  }

  private async analyseUpload(upload: UploadRow): Promise<void> {
    const { db, dataDir, log } = this.o
    const file = uploadPath(dataDir, upload.user_id, upload.file_code)!
    const started = Date.now()
    try {
      const { text, pages } = await extractText(file, upload.ext)
      const out = textPath(dataDir, upload.user_id, upload.file_code)!
      await fs.promises.writeFile(`${out}.part`, text)
      await fs.promises.rename(`${out}.part`, out)
      db.prepare("UPDATE uploads SET state = 'ready', error = '', pages = ?, chars = ? WHERE file_code = ?").run(pages, text.length, upload.file_code)
      log.info({ fileCode: upload.file_code, ext: upload.ext, pages, chars: text.length, ms: Date.now() - started }, 'document analysed')
    } catch (err) {
      const message = err instanceof Unreadable ? err.message : ANALYSIS_FAILED
      log.warn({ fileCode: upload.file_code, ext: upload.ext, err: err instanceof Unreadable ? err.reason : err }, 'document unreadable')
      db.prepare("UPDATE uploads SET state = 'failed', error = ? WHERE file_code = ?").run(message, upload.file_code)
    }
  }

  private async analyseTopicFile(file: PendingFile): Promise<void> {
    const { db, dataDir, log } = this.o
    const fail = (message: string) => db.prepare("UPDATE topic_files SET analysis = 'failed', analysis_error = ? WHERE id = ?").run(message, file.id)
    if (file.upload_state !== 'ready') {
      fail(file.upload_error || ANALYSIS_FAILED)
      return
    }
    let text = ''
    try {
      text = await fs.promises.readFile(textPath(dataDir, file.user_id, file.file_code)!, 'utf8')
    } catch (err) {
      log.warn({ topicFileId: file.id, err }, 'document text missing')
      fail(ANALYSIS_FAILED)
      return
    }
    const title = file.title || file.file_name
    indexTopicFilePassages(db, { userId: file.user_id, topicFileId: file.id, title, text })
    const summary = await this.summarize(title, text)
    if (!summary) {
      fail(TOO_LITTLE_TEXT)
      return
    }
    db.prepare("UPDATE topic_files SET analysis = 'ready', analysis_error = '', summary = ? WHERE id = ?").run(summary, file.id)
  }

  /** The engine's key points, else the embedded engine's, else empty. */
  async summarize(title: string, text: string): Promise<string> {
    const input = { title, text }
    let summary = ''
    try {
      summary = await this.o.engine.summarize(input, AbortSignal.timeout(this.o.summaryTimeoutMs ?? 60000))
    } catch (err) {
      this.o.log.warn({ err, engine: this.o.engine.name }, 'summary fell back to the embedded one')
    }
    if (!summary.trim()) summary = composeSummary(input)
    return summary.trim()
  }
}
