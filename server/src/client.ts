import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { refuse } from './lib/reply.ts'

/** Path prefixes that belong to the service; everything else under GET is a client route. */
const SERVICE_PREFIXES = ['/oauthLogin/', '/okmsApi/', '/jkrd/', '/bedt/', '/oss/', '/searchDb', '/readMobile/', '/agreement/', '/partner/', '/dev/', '/files/']

function escapeAttr(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/** Files the build names by their content: they never change under their name. */
const HASHED = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.(?:br|gz))?$/

/**
 * Serves the built client at "/" and answers every client route ("/pages/...") with its index page,
 * into which the service address and public key are written, so one build serves any server.
 */
export async function registerClient(app: FastifyInstance): Promise<void> {
  const dir = app.config.clientDir
  const indexFile = path.join(dir, 'index.html')
  const hasClient = fs.existsSync(indexFile)
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dir,
      index: false,
      wildcard: false,
      serve: true,
      // the build writes a brotli and a gzip copy beside each script and style sheet
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    })
  }

  let indexHtml: string | undefined
  const sendIndex = (reply: FastifyReply) => {
    indexHtml ??= fs
      .readFileSync(indexFile, 'utf8')
      .replace(
        '</head>',
        `<meta name="sorvia-base-url" content="${escapeAttr(app.config.publicBaseUrl)}">` +
          `<meta name="sorvia-sm2-public-key" content="${escapeAttr(app.keys.publicKey)}">\n</head>`,
      )
    return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(indexHtml)
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.split('?')[0]
    const isService = SERVICE_PREFIXES.some((p) => url.startsWith(p))
    if (hasClient && request.method === 'GET' && !isService && !path.extname(url)) return sendIndex(reply)
    return reply.status(404).send(refuse(`接口不存在：${request.method} ${url}`, 404))
  })
  if (hasClient) app.get('/', { schema: { querystring: { type: 'object' } } }, (_request, reply) => sendIndex(reply))
}
