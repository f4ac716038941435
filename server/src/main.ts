import { buildApp } from './app.ts'
import { isLoopbackHost, loadConfig } from './config.ts'

const config = loadConfig()
const app = await buildApp(config, { logger: { level: process.env.SORVIA_LOG_LEVEL ?? 'info' } })

const close = async (signal: string) => {
  app.log.info(`${signal}: shutting down`)
  await app.close()
  process.exit(0)
}
process.on('SIGINT', () => void close('SIGINT'))
process.on('SIGTERM', () => void close('SIGTERM'))

try {
  await app.listen({ port: config.port, host: config.host })
} catch (err) {
  app.log.error(err)
  process.exit(1)
}
const shownHost = config.host === '0.0.0.0' ? '127.0.0.1' : config.host
console.log(`\nSorvia is running at http://${shownHost}:${config.port}/`)
console.log(`Demo sign-in: user "${config.demoUser}", password "${config.demoPassword}"`)
if (config.dev) {
  const where = isLoopbackHost(config.host) ? 'on this machine only' : 'TO THE NETWORK, because SORVIA_DEV_ON_NETWORK is set'
  console.log(`Development extras are on (GET /dev/outbox lists sent codes), served ${where}.`)
}
if (config.devWithheld) {
  console.log(`Development extras are off: ${config.host} is reachable from other machines (SORVIA_DEV_ON_NETWORK=1 serves them anyway).`)
}
console.log('')
