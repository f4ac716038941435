import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { artifactsDir, signInDirectly, startHarness, type Harness } from './harness'

let h: Harness
beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

it('signed in, the test screen shows a real answer growing piece by piece', async () => {
  const { context, page } = await h.newPhone()
  try {
    const info = await signInDirectly(h, page)
    const posts: { body: { belongId: string; question: string; dialogType: number }; headers: Promise<Record<string, string>> }[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/okmsApi/swchat/chat/aiAnswer')) posts.push({ body: req.postDataJSON(), headers: req.allHeaders() })
    })
    // Start-up signs in again only with remembered credentials, so it lands on the sign-in screen; no
    // screen opens the test screen, so it is opened the way a developer would, through the app's router.
    await page.goto('/')
    await page.waitForURL('**/pages/login/accountLogin')
    await page.locator('.ion-page:not(.ion-page-hidden)').first().waitFor()
    await page.evaluate(() => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $router: { push(p: string): void } } } } }).__vue_app__
      app.config.globalProperties.$router.push('/pages/NewSession/NewSession')
    })
    await page.locator('ion-button.send').waitFor()

    // an empty input sends nothing
    await page.locator('ion-button.send').click()
    await page.waitForTimeout(200)
    expect(posts).toHaveLength(0)

    await page.locator('ion-input input').fill('你好')
    await page.evaluate(() => {
      const el = document.querySelector('[data-testid="answer"]')!
      const lengths: number[] = []
      ;(window as unknown as { lengths: number[] }).lengths = lengths
      new MutationObserver(() => lengths.push(el.textContent!.length)).observe(el, { characterData: true, childList: true, subtree: true })
    })
    const isAnswer = (url: string) => url.endsWith('/okmsApi/swchat/chat/aiAnswer')
    const response = page.waitForResponse((res) => isAnswer(res.url()))
    // The client ends the stream itself after the end marker, which races the service's own close:
    // Chromium then reports the request as failed (aborted) instead of finished, so wait for either.
    const ended = new Promise<void>((resolve) => {
      const done = (req: { url(): string }) => isAnswer(req.url()) && resolve()
      page.on('requestfinished', done)
      page.on('requestfailed', done)
    })
    await page.locator('ion-button.send').click()
    expect((await response).headers()['content-type']).toContain('text/event-stream')
    await ended
    await page.waitForTimeout(100)

    const lengths = await page.evaluate(() => (window as unknown as { lengths: number[] }).lengths)
    const answer = (await page.locator('[data-testid="answer"]').textContent()) ?? ''
    await page.screenshot({ path: path.join(artifactsDir, 'stream-new-session.png') })

    expect(posts).toHaveLength(1)
    // as sent on the wire: the two headers the client sets, and only what any fetch from a page carries besides
    const headers = await posts[0].headers
    expect(headers.authorization).toBe(info.accessToken)
    expect(headers['content-type']).toBe('application/json')
    expect(headers.accept).toBe('*/*')
    const browserOwn = /^(accept|accept-encoding|accept-language|user-agent|origin|referer|host|connection|content-length|sec-.*)$/
    expect(Object.keys(headers).filter((name) => !browserOwn.test(name)).sort()).toEqual(['authorization', 'content-type'])
    expect(posts[0].body.belongId).toBe('sorvia-demo')
    expect(posts[0].body.question).toMatch(/^04[0-9a-f]+$/)
    expect(answer.length).toBeGreaterThan(20)
    expect(answer).toMatch(/[\u4e00-\u9fff]/)
    // grew in many visible steps, each longer than the one before, ending at the whole answer
    const growing = lengths.filter((n, i) => n > (lengths[i - 1] ?? 0))
    expect(growing.length).toBeGreaterThan(5)
    expect(growing.at(-1)).toBe(answer.length)
    expect(growing[0]).toBeLessThan(answer.length / 2)
  } finally {
    await context.close()
  }
})
