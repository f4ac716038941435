// The history drawer's list against the real service: pages, the foot indicator's timing, tabs,
// deletion, failures, and the shown names and dates.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { NO_MORE, NO_MORE_MS, shownTopicDate, shownTopicName, useMenuList } from '@/components/Menu/menuList'
import { createTopic } from '../../server/src/domain/conversation/topics'
import { findUserByName } from '../../server/src/domain/accounts/users'
import { failWith500, mainSuite, settle } from './main-kit'

const PAGE = '/okmsApi/swchat/web/dialog-topic/page'

const env = mainSuite()
// Starts each test from an empty table, because a leftover row would shift the page limits and the
// expected names.
beforeEach(() => {
  env.server.app.db.prepare('DELETE FROM topics').run()
})

/** Conversations of the demo user, the last one the most recent; 20 make a page. */
function seed(count: number, topicType = 1, prefix = '会话') {
  const userId = findUserByName(env.server.app.db, env.server.app.config.demoUser)!.id
  const start = Date.UTC(2026, 0, 1)
  // Creation times lie one minute apart, which makes the order certain. The ids come back oldest
  // first, while the list shows the newest first, so the first id belongs to the last row.
  return Array.from({ length: count }, (_, i) => createTopic(env.server.app.db, userId, { topicName: `${prefix}${i + 1}`, topicType }, new Date(start + i * 60000)).topic_id)
}

const names = (list: ReturnType<typeof useMenuList>) => list.state.data.map((t) => t.topicName)
/**
 * Gives each page request as "tab:page", with the tab taken from the body and the page number from
 * the query: "2:1" is the first page of the second tab. The base address is there only because URL
 * cannot parse a bare path.
 */
const pagesAsked = () => env.kit.sent.filter((r) => r.path.startsWith(PAGE)).map((r) => `${r.body.topicType}:${new URL(r.path, 'http://x').searchParams.get('pageNo')}`)

describe('paging', () => {
  it('loads pages 2 and 3 at the end of the list, then shows "暂无更多" for two seconds', async () => {
    seed(45)
    const list = useMenuList((t) => env.kit.toasts.push(t))
    await list.loadFirstPage()
    expect(list.state.data).toHaveLength(20)
    // total counts pages, not rows: 45 conversations at 20 a page make 3.
    expect(list.state.total).toBe(3)

    await list.loadNextPage()
    await list.loadNextPage()
    expect(names(list)).toEqual(Array.from({ length: 45 }, (_, i) => `会话${45 - i}`))
    expect(list.state.isMore).toBe(false)

    // The clock is replaced only after the real pages have arrived. The calls that follow send no
    // request, so they do not depend on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await list.loadNextPage()
    // The page index moves on to 4 although there are only 3 pages. That is how the end is
    // recognised, and no request goes out for it.
    expect(list.state).toMatchObject({ isMore: true, discussionStatus: NO_MORE, pageIndex: 4 })
    // While the indicator is up a further call is ignored, so the index stays at 4.
    await list.loadNextPage()
    expect(list.state.pageIndex).toBe(4)
    // Checks both sides of the limit: still shown one millisecond before it, gone exactly at it.
    vi.advanceTimersByTime(NO_MORE_MS - 1)
    expect(list.state.isMore).toBe(true)
    vi.advanceTimersByTime(1)
    expect(list.state.isMore).toBe(false)

    // Once the indicator has gone, reaching the end again shows it anew and counts on to 5. The
    // requests below still stop at page 3.
    await list.loadNextPage()
    expect(list.state).toMatchObject({ isMore: true, discussionStatus: NO_MORE, pageIndex: 5 })
    expect(pagesAsked()).toEqual(['1:1', '1:2', '1:3'])
    list.dispose()
  })

  it('shows the loading state while a page is on its way and refuses a second load meanwhile', async () => {
    seed(25)
    const list = useMenuList(() => {})
    await list.loadFirstPage()
    // The reply is held until release is called, which keeps the list in its loading state for as
    // long as the test needs.
    const release = env.kit.hold(PAGE)
    const first = list.loadNextPage()
    await settle()
    expect(list.state).toMatchObject({ isMore: true, discussionStatus: 'loading' })
    // This call returns although the reply is still held, so it was refused and not queued. The
    // list of requests below confirms that page 2 was asked for once.
    await list.loadNextPage()
    release()
    await first
    expect(pagesAsked()).toEqual(['1:1', '1:2'])
    expect(list.state.data).toHaveLength(25)
    expect(list.state.isMore).toBe(false)
  })

  it('asks for the next page before the first reply has told the number of pages', async () => {
    seed(25)
    const list = useMenuList(() => {})
    // No first page was loaded, so the number of pages is unknown and must not be mistaken for the
    // end. Page 2 of 25 rows holds the five oldest.
    await list.loadNextPage()
    expect(pagesAsked()).toEqual(['1:2'])
    expect(names(list)).toEqual(['会话5', '会话4', '会话3', '会话2', '会话1'])
  })

  it('shows the other tab from its first page and keeps edit mode', async () => {
    seed(25)
    seed(2, 2, '文档')
    const list = useMenuList(() => {})
    await list.loadFirstPage()
    // Going to page 2 first gives the change of tab something to reset: the index falls from 2 to
    // 1 and the total from 2 pages to 1.
    await list.loadNextPage()
    list.state.isEdit = true
    await list.loadFirstPage(2)
    expect(names(list)).toEqual(['文档2', '文档1'])
    expect(list.state).toMatchObject({ topicType: 2, pageIndex: 1, total: 1, isEdit: true })
  })

  it('drops the reply of a tab that was left while its page was on its way', async () => {
    seed(3)
    seed(2, 2, '文档')
    const list = useMenuList(() => {})
    const release = env.kit.hold(PAGE)
    const stale = list.loadFirstPage(1)
    await settle()
    // The first tab's reply is let go and the second tab chosen without a pause between, so the
    // old reply is handled when its tab is no longer the current one.
    release()
    await list.loadFirstPage(2)
    // Waiting for the abandoned load as well makes sure that a late write by it would show up in
    // the check below.
    await stale
    expect(names(list)).toEqual(['文档2', '文档1'])
  })
})

describe('failures leave the list as it was', () => {
  it.each([
    ['a failed call', failWith500],
    ['a reply without rows', ((_p: string, res: any) => ({ ...res, data: { success: false, code: 500, message: 'x', content: null } })) as typeof failWith500],
    ['a reply that is not a record', ((_p: string, res: any) => ({ ...res, data: 'oops' })) as typeof failWith500],
  ])('for the first page after %s', async (_label, alter) => {
    seed(3)
    const list = useMenuList(() => {})
    await list.loadFirstPage()
    // The failure is set up only after a good load, so there are rows and a total that could be
    // lost.
    env.kit.alter(PAGE, alter)
    await list.loadFirstPage()
    expect(names(list)).toEqual(['会话3', '会话2', '会话1'])
    expect(list.state.total).toBe(1)
  })

  it('for the next page, which stays counted', async () => {
    seed(25)
    const list = useMenuList(() => {})
    await list.loadFirstPage()
    env.kit.alter(PAGE, failWith500)
    await list.loadNextPage()
    expect(list.state.data).toHaveLength(20)
    // The failed page still counts: the index stays at 2, which equals the total, so the next call
    // meets the end of the list and does not ask for page 2 again.
    expect(list.state).toMatchObject({ pageIndex: 2, isMore: false })
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    await list.loadNextPage()
    expect(list.state.discussionStatus).toBe(NO_MORE)
    list.dispose()
  })

  it('skips rows that are not records', async () => {
    // Of the three rows only the last is an object; null and 7 must be dropped before their fields
    // are read.
    env.kit.alter(PAGE, (_p, res) => ({ ...res, data: { success: true, code: 200, message: '', content: { rows: [null, 7, { topicId: 'a', topicName: 'A' }], totalPage: 1 } } }))
    const list = useMenuList(() => {})
    await list.loadFirstPage()
    expect(names(list)).toEqual(['A'])
  })
})

describe('deleting', () => {
  it('removes the conversation and says so', async () => {
    // The second id is the middle conversation, so the first and third remain, shown newest first.
    const [, second] = seed(3)
    const toasts: string[] = []
    const list = useMenuList((t) => toasts.push(t))
    await list.loadFirstPage()
    await list.deleteItem(second)
    expect(names(list)).toEqual(['会话3', '会话1'])
    expect(toasts).toEqual(['删除成功'])
    // Asks the database directly, since a row could also vanish from the list without being
    // deleted on the server.
    expect(env.server.app.db.prepare('SELECT COUNT(*) FROM topics WHERE topic_id = ?').pluck().get(second)).toBe(0)
  })

  it('reloads the first page of the same tab when the last shown one goes', async () => {
    seed(25, 2, '文档')
    const list = useMenuList(() => {})
    // Cuts one reply down to a single row, so that deleting it empties the list. The alteration
    // serves that reply only: the reload finds 24 conversations left and brings a full page of 20.
    env.kit.alter(PAGE, (_p, res) => ({ ...res, data: { ...res.data, content: { ...res.data.content, rows: res.data.content.rows.slice(0, 1) } } }))
    await list.loadFirstPage(2)
    const only = list.state.data[0].topicId
    await list.deleteItem(only)
    // The reload may still be running when deleteItem returns, so the test waits for its rows.
    await vi.waitFor(() => expect(list.state.data).toHaveLength(20))
    expect(pagesAsked()).toEqual(['2:1', '2:1'])
    expect(list.state.pageIndex).toBe(1)
  })

  it.each([
    ['a refused deletion', 'no-such-topic', undefined],
    ['a failed call', undefined, failWith500],
  ])('keeps the list after %s', async (_label, topicId, alter) => {
    const [first] = seed(2)
    const toasts: string[] = []
    const list = useMenuList((t) => toasts.push(t))
    await list.loadFirstPage()
    if (alter) env.kit.alter('/okmsApi/swchat/web/dialog-topic/delete', alter)
    await list.deleteItem(topicId ?? first)
    expect(names(list)).toEqual(['会话2', '会话1'])
    expect(toasts).toEqual(['删除失败'])
  })
})

describe('shown names and dates', () => {
  // A name starting with a digit loses everything up to its first underscore: "1_a_b.txt" leaves
  // "a_b.txt", and "9%E4_x" leaves "x". "3年计划" has no underscore and "报告_1.pdf" starts with
  // another character, so both stay. Percent codes are decoded, but a name containing an invalid
  // one stays as written instead of failing. Line breaks are removed.
  it.each([
    ['1712345678_报告.pdf', '报告.pdf'],
    ['3年计划', '3年计划'],
    ['报告_1.pdf', '报告_1.pdf'],
    ['1_a_b.txt', 'a_b.txt'],
    ['%E6%8A%A5%E5%91%8A.pdf', '报告.pdf'],
    ['1712345678_%E6%8A%A5%E5%91%8A.pdf', '报告.pdf'],
    ['碳中和\n的路径\r\n研究', '碳中和的路径研究'],
    ['100%完成', '100%完成'],
    ['报告%ZZ.pdf', '报告%ZZ.pdf'],
    ['9%E4_x', 'x'],
    [undefined, ''],
    [42, ''],
  ])('%s shows as %s', (name, shown) => {
    expect(shownTopicName(name)).toBe(shown)
  })

  // The time of day is dropped and the dashes become slashes. A missing time gives an empty
  // string, not a placeholder date.
  it.each([
    ['2026-05-01 10:20:30', '2026/05/01'],
    ['2026-05-01', '2026/05/01'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('%s shows the date %s', (time, shown) => {
    expect(shownTopicDate(time)).toBe(shown)
  })
})
