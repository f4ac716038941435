// Bytes on the wire for the first screen a new user sees (sign-in), as Chromium fetches it from the
// service: what travels, against the same files uncompressed and against gzip of them at the best level.
// Also tells whether the SM2 code came along, which only sealing a question needs.
import { execFileSync } from 'node:child_process'
import zlib from 'node:zlib'
import { startHarness } from '../e2e/harness.ts'

// the SM2 curve's prime as the library writes it
const SM2_MARK = '115792089210356248756420345214020892766250353991924191454421193933289684991999'

execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'ignore' })
const h = await startHarness()
try {
  const { context, page } = await h.newPhone()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const wire = new Map<string, number>()
  const urls = new Map<string, string>()
  cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url))
  cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength))
  await page.goto('/')
  await page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: '登录' }).waitFor()
  await page.waitForLoadState('networkidle')

  let onWire = 0
  let plain = 0
  let gzipped = 0
  let sm2 = false
  for (const [id, bytes] of wire) {
    const url = urls.get(id) ?? ''
    if (!url.startsWith(h.baseUrl)) continue
    onWire += bytes
    const { body, base64Encoded } = await cdp.send('Network.getResponseBody', { requestId: id })
    const raw = Buffer.from(body, base64Encoded ? 'base64' : 'utf8')
    plain += raw.length
    gzipped += zlib.gzipSync(raw, { level: 9 }).length
    if (raw.includes(SM2_MARK)) sm2 = true
  }
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`
  const ratio = onWire / gzipped
  console.log(`sign-in screen, ${wire.size} files: ${kB(onWire)} on the wire, ${kB(plain)} uncompressed, ${kB(gzipped)} as gzip -9`)
  console.log(`  on the wire / uncompressed: ${(onWire / plain).toFixed(3)}`)
  console.log(`  on the wire / gzip -9: ${ratio.toFixed(3)} (goal at most 1) ${ratio <= 1 ? 'ok' : 'ABOVE GOAL'}`)
  console.log(`  SM2 code on the sign-in screen: ${sm2 ? 'yes ABOVE GOAL' : 'no (goal no) ok'}`)
  await context.close()
} finally {
  await h.close()
}
