import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import type { Config } from './config.ts'
import { openDb, type Db } from './db/index.ts'
import { startCheckpoints } from './db/checkpoints.ts'
import { createOpener, loadKeyPair, type SealedOpener, type Sm2KeyPair } from './domain/sm2.ts'
import { ensureDemoUser, findUserById, type UserRow } from './domain/accounts/users.ts'
import { userIdOfToken } from './domain/accounts/tokens.ts'
import { HttpError, NOT_SIGNED_IN, refuse } from './lib/reply.ts'
import { registerRoutes } from './routes/index.ts'
import { registerClient } from './client.ts'
import { tokenOf } from './lib/auth.ts'
import { createEngine, type AnswerEngine } from './engine/index.ts'
import { DocumentPipeline } from './domain/documents/pipeline.ts'
import { removeStaleParts } from './domain/documents/uploads.ts'

declare module 'fastify' {
  interface FastifyInstance {
    config: Config
    db: Db
    keys: Sm2KeyPair
    /** Opens sealed questions and records off the event loop. */
    opener: SealedOpener
    /** The service's clock in epoch milliseconds; tests pass their own to BuildOptions. */
    now: () => number
    /** Writes answers, suggestions and summaries. */
    engine: AnswerEngine
    /** Analyses uploaded documents in the background. */
    documents: DocumentPipeline
    /** onRequest hook of every route that needs a signed-in user; sets `request.user`. */
    authenticate: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
    /** Every route as registered (tests walk it). */
    routeTable: RouteEntry[]
  }
  interface FastifyRequest {
    user: UserRow
    /** The access token the request was authenticated with. */
    accessToken: string
  }
}

export interface RouteEntry {
  method: string
  url: string
  /** Field names of the route's query and body schemas. */
  fields: string[]
}

function fieldsOf(schema: unknown): string[] {
  const props = (schema as { properties?: Record<string, unknown> } | undefined)?.properties
  return props ? Object.keys(props) : []
}

function hooksOf(hook: unknown): unknown[] {
  return Array.isArray(hook) ? hook : hook ? [hook] : []
}

/** True when a coerced query or path value is a number that is not finite ("Infinity" passes the validator's bounds). */
function holdsNonFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value)
  if (Array.isArray(value)) return value.some(holdsNonFinite)
  if (value && typeof value === 'object') return Object.values(value).some(holdsNonFinite)
  return false
}

export interface BuildOptions {
  /** Logger setting passed to Fastify; off by default (tests). */
  logger?: boolean | object
  /** An already opened database; otherwise `<dataDir>/sorvia.db` is opened. */
  db?: Db
  /** Clock in epoch milliseconds; `Date.now` by default. */
  now?: () => number
  /** Answer engine; by default the configured model, else the embedded one. Tests pass their own to inject faults. */
  engine?: AnswerEngine
}

/** Origins of the app inside the iOS (capacitor://) and Android shells (https://, or http:// for a shell set to that scheme). */
export const PHONE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: 25 * 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
  })
  const db = options.db ?? openDb(path.join(config.dataDir, 'sorvia.db'))
  const checkpoints = startCheckpoints(db)
  fs.mkdirSync(config.dataDir, { recursive: true })
  app.decorate('config', config)
  app.decorate('db', db)
  const keys = loadKeyPair(config)
  app.decorate('keys', keys)
  app.decorate('opener', createOpener(keys.privateKey, config.sealThreads))
  app.decorate('now', options.now ?? Date.now)
  app.decorate('engine', options.engine ?? createEngine(config))
  app.decorate(
    'documents',
    new DocumentPipeline({ db, dataDir: config.dataDir, engine: app.engine, log: app.log, stepDelayMs: config.analysisDelayMs }),
  )
  app.decorateRequest('user', null as unknown as UserRow)
  app.decorateRequest('accessToken', '')
  app.decorate('authenticate', async (request: FastifyRequest) => {
    const token = tokenOf(request)
    const userId = userIdOfToken(db, token, app.now())
    const user = userId === undefined ? undefined : findUserById(db, userId)
    if (!user) throw new HttpError(401, NOT_SIGNED_IN)
    request.user = user
    request.accessToken = token
  })
  // Analyses cut off by the last shutdown or crash are still pending: pick them up once the routes are ready.
  removeStaleParts(config.dataDir)
  app.addHook('onReady', async () => app.documents.kick())
  app.addHook('preClose', async () => app.documents.close())
  app.addHook('onClose', async () => {
    await app.opener.close()
    await checkpoints.stop()
    db.close()
  })

  // Authentication comes before parsing and validation, so an anonymous caller learns nothing about a body's shape.
  const routeTable: RouteEntry[] = []
  app.decorate('routeTable', routeTable)
  app.addHook('onRoute', (route) => {
    if (hooksOf(route.preHandler).includes(app.authenticate) || hooksOf(route.preValidation).includes(app.authenticate)) {
      throw new Error(`${route.method} ${route.url}: authenticate belongs in onRequest`)
    }
    const fields = [...fieldsOf(route.schema?.querystring), ...fieldsOf(route.schema?.body)]
    for (const method of [route.method].flat()) if (method !== 'HEAD') routeTable.push({ method, url: route.url, fields })
  })
  app.addHook('preHandler', async (request) => {
    if (holdsNonFinite(request.query) || holdsNonFinite(request.params)) throw new HttpError(400, '请求参数有误：数值超出范围')
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send(refuse(error.message, error.code))
    }
    if (error.validation) {
      return reply.status(400).send(refuse(`请求参数有误：${error.message}`, 400))
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
      return reply.status(400).send(refuse('请求内容不是有效的 JSON', 400))
    }
    const status = error.statusCode ?? 500
    if (status < 500) return reply.status(status).send(refuse(error.message, status))
    request.log.error({ err: error }, 'request failed')
    return reply.status(500).send(refuse('服务器内部错误，请稍后再试', 500))
  })

  // The phone shells' own origins and the configured web origins, with exactly what the client sends.
  // No credentials: the client signs its calls by header, so cookies never ride along from another origin.
  await app.register(cors, {
    origin: [...PHONE_ORIGINS, ...config.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization', 'LID'],
    // fewer preflights on a phone: every signed call needs one
    maxAge: 600,
  })
  await app.register(multipart, { limits: { fileSize: 50 * 1024 * 1024, files: 1 } })

  await ensureDemoUser(db, config.demoUser, config.demoPassword)
  await registerRoutes(app)
  await registerClient(app)
  return app
}
