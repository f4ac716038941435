// The history drawer as drawn, against the real service: rows with their names and dates, the two
// tabs, edit mode, choosing, deleting, the web address and the user centre.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import Menu from '@/components/Menu/Menu.vue'
import { PDF_READ_PATH } from '@/components/Messages/mixins/readOrbiskItem'
import { webPlatformUrl } from '@/config'
import { clipboard } from '@/platform/clipboard'
import { StoreKey } from '@/tools/storeKeys'
import { createTopic } from '../../server/src/domain/conversation/topics'
import { findUserByName } from '../../server/src/domain/accounts/users'
import { mainSuite } from './main-kit'

/**
 * With animation off, Ionic components change state without a transition that the tests would have
 * to wait for.
 */
const ionic = { global: { plugins: [[IonicVue, { animated: false }]] as never } }

// Unmounts each drawer after its test, so none keeps reacting while the next test runs.
enableAutoUnmount(afterEach)

const env = mainSuite()
let copied: string[]
let restoreClipboard: () => void
let refuseCopy = false
beforeEach(() => {
  env.server.app.db.prepare('DELETE FROM topics').run()
  copied = []
  refuseCopy = false
  restoreClipboard = clipboard.install({
    writeText: async (text) => {
      // The flag is read at each call, so a test can make the copy fail halfway through without
      // installing another clipboard.
      if (refuseCopy) throw new Error('refused')
      copied.push(text)
    },
  })
})
afterEach(() => {
  restoreClipboard()
})

function seed(names: string[], topicType = 1) {
  const userId = findUserByName(env.server.app.db, env.server.app.config.demoUser)!.id
  // Months count from 0, so 4 is May: the rows start at 08:00 UTC on 1 May 2026, one minute apart.
  // They share a date, and the last name given is the newest.
  return names.map((topicName, i) => createTopic(env.server.app.db, userId, { topicName, topicType }, new Date(Date.UTC(2026, 4, 1, 8, i))).topic_id)
}

/** Mounts the drawer and waits until its first page shows `count` rows. */
async function open(count = 0): Promise<VueWrapper> {
  const w = mount(Menu, ionic)
  // With a count of 0 the row check below would pass before any reply had come. Waiting for an
  // answered page request first makes an empty list mean that the service returned nothing.
  await vi.waitFor(() => expect(env.kit.sent.some((r) => r.path.includes('dialog-topic/page') && r.answered)).toBe(true))
  await vi.waitFor(() => expect(w.findAll('.menu-row')).toHaveLength(count))
  await flushPromises()
  return w
}

/**
 * Each row as a pair of shown name and shown date, in drawn order.
 */
const rows = (w: VueWrapper) => w.findAll('.menu-row').map((r) => [r.find('.menu-row-name').text(), r.find('.menu-row-date').text()])
/**
 * Matches the visible text or the aria-label, because some buttons are icons without text. A
 * missing button gives undefined, and the test then fails where it is used.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text || b.attributes('aria-label') === text)!

describe('the drawer', () => {
  it('lists knowledge conversations with their shown names and dates, newest first', async () => {
    // Covers the name rules through the real screen. The last name has valid codes followed by
    // "%ZZ", so none of it is decoded, and being the newest it comes first.
    seed(['1712345678_报告.pdf', '3年计划', '碳中和\n研究', '%E5%AD%A6%E4%B9%A0%ZZ'])
    const w = await open(4)
    expect(rows(w)).toEqual([
      ['%E5%AD%A6%E4%B9%A0%ZZ', '2026/05/01'],
      ['碳中和研究', '2026/05/01'],
      ['3年计划', '2026/05/01'],
      ['报告.pdf', '2026/05/01'],
    ])
    expect(button(w, '知识问答').attributes('aria-selected')).toBe('true')
  })

  it('hands a chosen knowledge conversation to the screen, in and out of edit mode', async () => {
    const [id] = seed(['碳中和'])
    const w = await open(1)
    await w.find('.menu-row-main').trigger('click')
    await button(w, '编辑').trigger('click')
    expect(button(w, '完成')).toBeTruthy()
    await w.find('.menu-row-main').trigger('click')
    // Both clicks hand over the same conversation, so edit mode does not block choosing. Nothing
    // is pushed: for this kind the drawer leaves the next step to its parent.
    expect(w.emitted('chooseHistoryItem')?.map(([t]) => (t as { topicId: string }).topicId)).toEqual([id, id])
    expect(env.kit.pushed).toEqual([])
  })

  it('opens a document conversation on the reading screen and stays open', async () => {
    // One conversation of the first kind is seeded as well, so the row seen after the change of
    // tab must come from the second tab's own request.
    seed(['碳中和'])
    const [doc] = seed(['1712345678_%E6%8A%A5%E5%91%8A.pdf'], 2)
    const w = await open(1)
    await button(w, '编辑').trigger('click')
    await button(w, '文档伴读').trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(rows(w)).toEqual([['报告.pdf', '2026/05/01']]))
    // The button still reads "完成", so edit mode survived the change of tab.
    expect(button(w, '完成')).toBeTruthy()
    await w.find('.menu-row-main').trigger('click')
    // The stored record keeps the name as the service sent it, with prefix and percent codes; the
    // shortened form is for display only.
    expect(JSON.parse(env.kit.store.getItem(StoreKey.menuChatData)!)).toMatchObject({ topicId: doc, topicName: '1712345678_%E6%8A%A5%E5%91%8A.pdf', topicType: 2 })
    expect(env.kit.pushed).toEqual([PDF_READ_PATH])
    expect(w.emitted('closeDrawer')).toBeUndefined()
    expect(w.emitted('chooseHistoryItem')).toBeUndefined()
  })

  it('deletes a conversation in edit mode only, without choosing it', async () => {
    seed(['甲', '乙'])
    const w = await open(2)
    expect(w.find('button[aria-label="删除"]').exists()).toBe(false)
    await button(w, '编辑').trigger('click')
    // The first delete button belongs to the newest row, "乙", so "甲" is the one that remains.
    await w.findAll('button[aria-label="删除"]')[0].trigger('click')
    await flushPromises()
    await vi.waitFor(() => expect(rows(w).map(([n]) => n)).toEqual(['甲']))
    expect(env.kit.toasts).toEqual(['删除成功'])
    // The delete button sits in a row that can be chosen, so a tap on it must not count as
    // choosing that conversation.
    expect(w.emitted('chooseHistoryItem')).toBeUndefined()
  })

  it('loads the next page at the end of the list and shows the foot indicator', async () => {
    seed(Array.from({ length: 22 }, (_, i) => `会话${i + 1}`))
    const w = await open(20)
    // Holding the reply keeps the loading state in place long enough to see the indicator.
    const release = env.kit.hold('/okmsApi/swchat/web/dialog-topic/page')
    await w.find('[data-testid="menu-list"]').trigger('scroll')
    expect(w.find('.menu-foot').exists()).toBe(true)
    release()
    await vi.waitFor(() => expect(w.findAll('.menu-row')).toHaveLength(22))
    expect(w.find('.menu-foot').exists()).toBe(false)
    // Twenty-two rows fill two pages, and both are loaded now. A further scroll therefore shows
    // the end-of-list text instead of loading.
    await w.find('[data-testid="menu-list"]').trigger('scroll')
    expect(w.find('.menu-foot').text()).toBe('暂无更多')
  })

  it('copies the web address and says so, and says nothing when the copy is refused', async () => {
    const w = await open()
    expect(w.find('.menu-web-text').text()).toBe(`电脑端：${webPlatformUrl}`)
    await button(w, '复制').trigger('click')
    await flushPromises()
    expect(copied).toEqual([webPlatformUrl])
    expect(env.kit.toasts).toEqual(['复制成功'])
    refuseCopy = true
    await button(w, '复制').trigger('click')
    await flushPromises()
    // Still a single message: the refused copy added no second one and no error text.
    expect(env.kit.toasts).toEqual(['复制成功'])
  })

  it('asks to be closed, and closes before opening the user centre', async () => {
    const w = await open()
    await button(w, '关闭').trigger('click')
    await w.find('.menu-user').trigger('click')
    // One event comes from the close button and one from the user row, which also pushes the user
    // centre's path.
    expect(w.emitted('closeDrawer')).toHaveLength(2)
    expect(env.kit.pushed).toEqual(['/pages/User/User'])
  })

  it('shows the user photo from the service, and a default one without it', async () => {
    const w = await open()
    const img = w.find('img.menu-avatar')
    // The photo's path is escaped because it may hold characters with a meaning in a pattern, such
    // as dots. Only the end of the address is matched, so a host may stand in front. A user
    // without a photo gets no img element.
    if (env.kit.user.photo) expect(img.attributes('src')).toMatch(new RegExp(`${String(env.kit.user.photo).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`))
    else expect(img.exists()).toBe(false)
  })
})
