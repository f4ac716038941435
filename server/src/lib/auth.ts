import type { FastifyRequest } from 'fastify'

/**
 * The access token of a request: the `Authorization` header as stored by the client (no scheme word), else `LID`.
 * Never a cookie: cookies travel with requests that other sites make.
 */
export function tokenOf(request: FastifyRequest): string {
  const auth = request.headers.authorization
  if (typeof auth === 'string' && auth) return auth.replace(/^Bearer\s+/i, '')
  const lid = request.headers.lid
  return typeof lid === 'string' ? lid : ''
}
