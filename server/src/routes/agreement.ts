import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'agreement')
// the master-account page stands in for the maker's site, whose addresses the client's build configures
const PAGES = ['SorviaUseAgreement.html', 'SorviaPrivacyAgreement.html', 'master-account.html']

/** The terms of use and the privacy policy, static pages shown by the app's agreement viewer, and the master-account page. */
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
