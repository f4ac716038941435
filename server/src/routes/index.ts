/*
 * Assembles the HTTP interface by registering each endpoint group in turn. Each registration is
 * awaited, so a group that fails to load stops startup at that point.
 */
import type { FastifyInstance } from 'fastify'
import { loginRoutes } from './login.ts'
import { createAccountService } from '../domain/accounts/service.ts'
import { registrationRoutes } from './register.ts'
import { userRoutes } from './user.ts'
import { appVersionRoutes } from './appversion.ts'
import { agreementRoutes } from './agreement.ts'
import { devRoutes } from './dev.ts'
import { chatRoutes } from './chat.ts'
import { topicRoutes } from './topics.ts'
import { menuRoutes } from './menu.ts'
import { literatureRoutes } from './literature.ts'
import { partnerRoutes } from './partner.ts'
import { documentRoutes } from './documents.ts'
import { documentTopicRoutes } from './documentTopics.ts'
import { readerRoutes } from './reader.ts'

/** Every endpoint group of the service. */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // The login, registration, user and dev groups all receive this one instance, so any state it
  // keeps is common to them.
  const accounts = createAccountService(app)
  await app.register(loginRoutes, { accounts })
  await app.register(registrationRoutes, { accounts })
  await app.register(userRoutes, { accounts })
  await app.register(appVersionRoutes)
  await app.register(agreementRoutes)
  await app.register(topicRoutes)
  await app.register(chatRoutes)
  await app.register(menuRoutes)
  await app.register(literatureRoutes)
  await app.register(partnerRoutes)
  await app.register(documentRoutes)
  await app.register(documentTopicRoutes)
  await app.register(readerRoutes)
  // Without config.dev these paths are not registered at all, rather than being registered and
  // then refused.
  if (app.config.dev) await app.register(devRoutes, { accounts })
}
