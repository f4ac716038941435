import type { FastifyInstance } from 'fastify'
import { text, type AccountRouteOptions } from './accountKit.ts'

const outboxSchema = {
  querystring: { type: 'object', properties: { to: text(254) } },
  response: {
    200: {
      type: 'array',
      items: {
        type: 'object',
        properties: { to: { type: 'string' }, kind: { type: 'string' }, text: { type: 'string' }, code: { type: 'string' } },
      },
    },
  },
} as const

const clientConfigSchema = {
  response: { 200: { type: 'object', properties: { sm2PublicKey: { type: 'string' } } } },
} as const

/** Development extras; registered only in development mode. */
export async function devRoutes(app: FastifyInstance, { accounts }: AccountRouteOptions): Promise<void> {
  // Newest first, optionally only those to one recipient.
  app.get<{ Querystring: { to?: string } }>('/dev/outbox', { schema: outboxSchema }, async (request) => accounts.outbox.list(request.query.to))

  // What the served index page carries in its meta tags, for the client's dev server (which serves its own page).
  app.get('/dev/client-config', { schema: clientConfigSchema }, async () => ({ sm2PublicKey: app.keys.publicKey }))
}
