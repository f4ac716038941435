import type { FastifyInstance } from 'fastify'
import { loginRoutes } from './login.ts'

/** Every endpoint group of the service. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  await app.register(loginRoutes)
}
