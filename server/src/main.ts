/*
 * Starts the server process: the configuration is read once, the app is built from it, the stop
 * signals are hooked up and only then is the port opened. A failed listen logs its error and exits
 * with code 1, so the lines printed at the end appear only once the server accepts connections.
 */
import { buildApp } from './app.ts'
import { DEFAULT_DEMO_PASSWORD, isLoopbackHost, loadConfig } from './config.ts'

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
// a password set through SORVIA_DEMO_PASSWORD is someone's secret and stays out of the log
const shownPassword = config.demoPassword === DEFAULT_DEMO_PASSWORD ? `"${config.demoPassword}"` : 'as set in SORVIA_DEMO_PASSWORD'
console.log(`Demo sign-in: user "${config.demoUser}", password ${shownPassword}`)
if (config.dev) {
  const where = isLoopbackHost(config.host) ? 'on this machine only' : 'TO THE NETWORK, because SORVIA_DEV_ON_NETWORK is set'
  console.log(`Development extras are on (GET /dev/outbox lists sent codes), served ${where}.`)
}
if (config.devWithheld) {
  console.log(`Development extras are off: ${config.host} is reachable from other machines (SORVIA_DEV_ON_NETWORK=1 serves them anyway).`)
}
console.log('')
