import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'agreement')
const PAGES = ['SorviaUseAgreement.html', 'SorviaPrivacyAgreement.html']

/** The terms of use and the privacy policy, static pages shown by the app's agreement viewer. */
export async function agreementRoutes(app: FastifyInstance): Promise<void> {
  for (const name of PAGES) {
    const html = fs.readFileSync(path.join(dir, name), 'utf8')
    app.get(`/agreement/${name}`, { schema: { querystring: { type: 'object' } } }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(html),
    )
  }
}
