// The new-conversation panel against the real service: greeting, module cards and tabs, the shake, and
// creating a conversation.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { BASEURL } from '@/api/request'
import type { PartnerModule } from '@/api/sessionTypes'
import { http, webHttp, type HttpRequestOptions } from '@/platform/http'
import { kv, memoryStore } from '@/platform/kv'
import { navigation } from '@/platform/navigation'
import { encodeBase64, setUerInfoCache } from '@/tools/tool'
import New from '@/components/New/New.vue'
import Welcome from '@/components/Welcome/Welcome.vue'
import QucikQuestion from '@/components/QucikQuestion/QucikQuestion.vue'
import { SHAKE_MS } from '@/components/QucikQuestion/categories'
import { startServer, type TestServer } from './server'

let server: TestServer
/**
 * Requests in the order sent, with the base address cut off. Each is logged before its reply
 * arrives, so failed ones are here too.
 */
let sent: { path: string; body: unknown }[] = []
/** Changes the module list reply before the panel sees it. */
let alterModules: ((rows: PartnerModule[]) => PartnerModule[]) | undefined

beforeAll(async () => {
  server = await startServer()
  const real = webHttp()
  http.install({
    ...real,
    // Swaps the app's base address for that of the test server, keeping path and query, so the
    // components talk to the real service unaware of it. The server address is read on each call
    // because it is known only once the server has started.
    async request<T>(options: HttpRequestOptions) {
      const path = options.url.slice(BASEURL.length)
      sent.push({ path, body: options.data })
      const res = await real.request<T>({ ...options, url: server.baseUrl + path })
      const data = res.data as { content?: { rows?: PartnerModule[] } }
      // An error reply may carry no rows, so the shape is checked before the list is replaced.
      if (alterModules && path.includes('/academicPartner/moduleList') && Array.isArray(data?.content?.rows)) data.content.rows = alterModules(data.content.rows)
      return res
    },
  })
  navigation.install({ push: async () => {}, back: () => {}, backTo: async () => false, relaunch: async () => {}, count: () => 1, currentPath: () => '/pages/index/main' })
})

afterAll(() => server.close())

beforeEach(async () => {
  // The log is emptied before the sign-in below, which therefore becomes its first entry. Tests
  // look requests up by path, not by position.
  sent = []
  alterModules = undefined
  // The fresh store has to be in place before the sign-in reply is cached, since later requests
  // take their token from it.
  kv.install(memoryStore())
  const reply = await http().request<any>({
    url: `${BASEURL}/oauthLogin/login/loginByName`,
    method: 'POST',
    header: { 'Content-Type': 'application/json' },
    data: { userName: server.app.config.demoUser, password: encodeBase64(server.app.config.demoPassword), device: 'app' },
  })
  setUerInfoCache(reply.data.content)
})

// Restoring here instead of inside the test that fakes the timers also covers a failed assertion,
// which would otherwise leave them faked for the tests after it.
afterEach(() => vi.useRealTimers())

const mountOpts = { global: { plugins: [[IonicVue, { animated: false }]] as any } }

/**
 * The cards appear only after the module list has arrived. The wait fails if none come, so a test
 * that expects an empty panel has to mount it directly.
 */
async function mountQuick() {
  const wrapper = mount(QucikQuestion, mountOpts)
  await vi.waitFor(() => expect(wrapper.findAll('.quick-card').length).toBeGreaterThan(0))
  return wrapper
}

const tabs = (w: ReturnType<typeof mount>) => w.findAll('.quick-tab')
const cardNames = (w: ReturnType<typeof mount>) => w.findAll('.quick-card-name').map((c) => c.text())

describe('Welcome', () => {
  it('greets with the two texts, the paragraph joined by single spaces', () => {
    const w = mount(Welcome)
    expect(w.find('.welcome-title').text()).toBe('Hi,您好！')
    expect(w.find('.welcome-text').text()).toBe('我是OrbiskVeridaan大模型，专为知识 而生，能够回答各类专业性、知识性 问题，请开启您的智慧之旅吧！')
  })
})

describe('QucikQuestion', () => {
  it('shows the title, the five tabs with the first selected, and every module under "全部"', async () => {
    const w = await mountQuick()
    expect(w.find('.quick-title').text()).toBe('学术伙伴')
    expect(tabs(w).map((t) => t.text())).toEqual(['全部', '学术分析', '文档写作', '学术问答', '学术助手'])
    expect(tabs(w).map((t) => t.classes('active'))).toEqual([true, false, false, false, false])
    const listed = sent.find((r) => r.path.startsWith('/okmsApi/swchat/academicPartner/moduleList'))!
    expect(listed.path).toBe('/okmsApi/swchat/academicPartner/moduleList?pageIndex=1&pageSize=50&pageIndex=1&pageSize=50')
    // A plain fetch bypasses the installed client, so this reply is neither logged nor altered. It
    // gives the service's own order, which the cards must follow.
    const reply: any = await (await fetch(server.baseUrl + listed.path, { headers: { Authorization: JSON.parse(kv().getItem('user_info')!).accessToken } })).json()
    expect(cardNames(w)).toEqual(reply.content.rows.map((r: PartnerModule) => r.name))
  })

  it.each([
    [1, '学术分析'],
    [3, '学术问答'],
  ])('under a category tab shows that category only and hands a card over with categoryId %s', async (categoryId, tabText) => {
    const w = await mountQuick()
    await tabs(w).find((t) => t.text() === tabText)!.trigger('click')
    const cards = w.findAll('.quick-card')
    expect(cards.length).toBeGreaterThan(0)
    // Equal counts show that no card in the category lacks its icon.
    expect(w.findAll('.quick-card-icon').length).toBe(cards.length)
    await cards[0].trigger('click')
    const [[module]] = w.emitted('clickItem') as [[PartnerModule]]
    expect(module.categoryId).toBe(categoryId)
    // The names are read after the tab filter, so index 0 is the tapped card and not the first
    // module of the whole list.
    expect(module.name).toBe(cardNames(w)[0])
  })

  it('hands a category-3 card tapped under "全部" over with categoryId 0 and its other fields unchanged', async () => {
    let original: PartnerModule | undefined
    // Set before mounting, because mounting is what requests the list. The rows pass through
    // unchanged; the hook only keeps hold of one to compare with later.
    alterModules = (rows) => {
      original = rows.find((r) => Number(r.categoryId) === 3)
      return rows
    }
    const w = await mountQuick()
    const index = cardNames(w).indexOf(original!.name)
    await w.findAll('.quick-card')[index].trigger('click')
    const [[module]] = w.emitted('clickItem') as [[PartnerModule]]
    // The category handed over is that of the selected tab, so the module's own 3 becomes 0 under
    // the first tab.
    expect(module).toEqual({ ...original, categoryId: 0 })
  })

  it('shows no cards under a tab without modules, and none at all when the list fails', async () => {
    // Without category 4 the fifth tab, at index 4, has nothing to show, while the other modules
    // still let mountQuick finish.
    alterModules = (rows) => rows.filter((r) => Number(r.categoryId) !== 4)
    const w = await mountQuick()
    await tabs(w)[4].trigger('click')
    expect(w.findAll('.quick-card')).toHaveLength(0)

    kv().setItem('user_info', JSON.stringify({ accessToken: 'expired' }))
    const failed = mount(QucikQuestion, mountOpts)
    await flushPromises()
    // One list request comes from the first panel and one from this one. A request is logged
    // before it is answered, so the promises are flushed again before the absence of cards means
    // anything.
    await vi.waitFor(() => expect(sent.filter((r) => r.path.includes('moduleList'))).toHaveLength(2))
    await flushPromises()
    expect(failed.findAll('.quick-card')).toHaveLength(0)
  })

  it('shakes a card tapped twice within two seconds once, and again after the marker cleared', async () => {
    const w = await mountQuick()
    // Timers are faked only after the cards have loaded, and only these two functions, so the real
    // request is not held up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const card = () => w.findAll('.quick-card')[1]
    await card().trigger('click')
    expect(card().classes()).toContain('shake')
    await vi.advanceTimersByTimeAsync(1000)
    await card().trigger('click')
    // The second tap came at 1000 ms, and this step brings the clock to SHAKE_MS - 1, where the
    // marker is still set. One more millisecond clears it, so the second tap did not restart the
    // timer; a restart would have kept the marker until SHAKE_MS + 1000.
    await vi.advanceTimersByTimeAsync(SHAKE_MS - 1000 - 1)
    expect(card().classes()).toContain('shake')
    await vi.advanceTimersByTimeAsync(1)
    expect(card().classes()).not.toContain('shake')
    await card().trigger('click')
    expect(card().classes()).toContain('shake')
    // Three taps give three events: a tap during the shake leaves the animation alone but still
    // hands the card over.
    expect(w.emitted('clickItem')).toHaveLength(3)
  })

  it('moves the shake to another card that is tapped', async () => {
    const w = await mountQuick()
    const cards = () => w.findAll('.quick-card')
    await cards()[0].trigger('click')
    await cards()[1].trigger('click')
    // A single marker moves from card to card, so the first loses it at once without waiting for
    // its time to run out.
    expect(cards().map((c) => c.classes('shake')).slice(0, 2)).toEqual([false, true])
  })
})

describe('New', () => {
  it('creates a conversation named by the first 101 characters and reports it', async () => {
    const w = mount(New, mountOpts)
    const text = '问'.repeat(150)
    // The method is called on the instance, as a parent holding a ref would do. Of the 150
    // characters 101 are kept, both in the request and in the topic reported.
    const topic = await (w.vm as any).addSmartChat(text)
    const [[reported]] = w.emitted('addNewChat') as [[any]]
    expect(reported).toEqual(topic)
    expect(reported.topicName).toBe('问'.repeat(101))
    expect(typeof reported.topicId).toBe('string')
    expect(sent.find((r) => r.path === '/okmsApi/swchat/web/dialog-topic/addSmart')!.body).toEqual({ topicName: '问'.repeat(101) })
  })

  it.each([
    ['the service refuses', () => '   '],
    ['the sign-in has expired', () => (kv().setItem('user_info', JSON.stringify({ accessToken: 'expired' })), '问题')],
  ])('reports nothing when %s', async (_label, prepare) => {
    const w = mount(New, mountOpts)
    // The first row sends only spaces, which the service turns down; the second spoils the stored
    // token and then returns a normal text. Either way the promise resolves with undefined instead
    // of rejecting, so callers have to check the result.
    await expect((w.vm as any).addSmartChat(prepare())).resolves.toBeUndefined()
    expect(w.emitted('addNewChat')).toBeUndefined()
  })

  it('passes a tapped card on as clickQuestionItem', async () => {
    const w = mount(New, mountOpts)
    await vi.waitFor(() => expect(w.findAll('.quick-card').length).toBeGreaterThan(0))
    await w.findAll('.quick-card')[0].trigger('click')
    expect(w.emitted('clickQuestionItem')).toEqual([[expect.objectContaining({ categoryId: 0 })]])
  })
})
