/*
 * Pins the behaviour of the helpers in tools/tool. Pure checks and conversions run from tables of
 * input and expected output, throttle runs under fake timers, and the cache functions run against
 * installed stores. Before each store test a fresh in-memory store goes in through kv.install, and
 * the undo function it returns is kept in restore for afterEach to call. A test that needs another
 * store pushes that undo onto the same list. Broken or failing stores must give fallback values
 * and not throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kv, memoryStore, type KeyValueStore } from '@/platform/kv'
import { memorySecureStore, secureStore, type SecureStore } from '@/platform/secureStore'
import {
  bytesToSize,
  clearAccountCache,
  clearUserInfoCache,
  compareVersion,
  deWeight,
  encodeBase64,
  generateRandomString,
  getAccountCache,
  getAccountList,
  getDate,
  getFileType,
  getUserInfoCache,
  isShowVersionAlert,
  isStartWithNum,
  keyLower,
  mobileIsLegal,
  setAccountCache,
  setAccountList,
  setShowVersionTime,
  setUerInfoCache,
  throttle,
  validateEmail,
  validatePassword,
} from '@/tools/tool'

describe('validators', () => {
  // Eleven digits beginning with 1 are not enough: 12812345678 is refused for its second digit.
  // The leading space shows that the text is not trimmed first.
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false],
    ['138123456789', false],
    ['1381234567', false],
    ['23812345678', false],
    [' 13812345678', false],
    ['1381234567a', false],
  ])('mobileIsLegal(%j) is %s', (text, expected) => expect(mobileIsLegal(text)).toBe(expected))

  // Letters and digits are both required and nothing else may occur. The lengths tried sit at the
  // limits: 8 and 20 characters pass, 6 and 21 fail.
  it.each([
    ['abcd1234', true],
    ['A1b2C3d4E5f6G7h8I9j0', true],
    ['abcdefgh', false],
    ['12345678', false],
    ['abcd 1234', false],
    ['abcd_1234', false],
    ['abc123', false],
    ['a1b2c3d4e5f6g7h8i9j0k', false],
    ['密码abcd1234', false],
  ])('validatePassword(%j) is %s', (text, expected) => expect(validatePassword(text)).toBe(expected))

  it.each([
    ['a.b-c_d@mail.example.cn', true],
    ['user@host', false],
    ['user@host.c', false],
    ['user name@host.com', false],
    ['user@host.abcdefg', false],
  ])('validateEmail(%j) is %s', (text, expected) => expect(validateEmail(text)).toBe(expected))

  // The last row begins with a full-width digit, which does not count as a number here.
  it.each([
    ['1700000000_paper.pdf', true],
    ['0', true],
    ['paper.pdf', false],
    ['', false],
    [undefined, false],
    ['１abc', false],
  ])('isStartWithNum(%j) is %s', (text, expected) => expect(isStartWithNum(text)).toBe(expected))
})

describe('text and data', () => {
  // The text is encoded as UTF-8 bytes: 密码 makes six bytes, so eight characters without padding,
  // and the emoji must become one four-byte sequence, not two halves of a surrogate pair.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['密码', '5a+G56CB'],
    ['pass😀', 'cGFzc/CfmIA='],
  ])('encodeBase64(%j) is %j', (text, expected) => expect(encodeBase64(text)).toBe(expected))

  it('encodeBase64 handles a text longer than one argument list', () => {
    // At two UTF-8 bytes a character this makes 200000 bytes, more than can be relied on to fit as
    // arguments of a single function call.
    const text = 'é'.repeat(100000)
    expect(Buffer.from(encodeBase64(text), 'base64').toString('utf8')).toBe(text)
  })

  it('generateRandomString draws n letters and digits', () => {
    const s = generateRandomString(2000)
    expect(s).toMatch(/^[A-Za-z0-9]{2000}$/)
    // With 62 possible characters and 2000 draws, each is expected about 32 times. The bound stays
    // below 62 so that chance cannot fail the test.
    expect(new Set(s).size).toBeGreaterThan(55)
    expect(generateRandomString(0)).toBe('')
  })

  it('getDate pads month, day, hour and minute', () => {
    expect(getDate(new Date(2026, 0, 5, 7, 3))).toBe('2026-01-05 07:03')
    expect(getDate(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31 23:59')
    expect(getDate()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  })

  it.each([
    ['a.pdf', 'other'],
    ['', false],
    [undefined, false],
  ])('getFileType(%j) is %j', (name, expected) => expect(getFileType(name)).toBe(expected))

  it('deWeight keeps the first of each loosely equal key, in place and in order', () => {
    // The number 1 and the text '1' count as the same key, so 'b' goes as well as 'd'. Strict
    // comparison would leave a, b, c and e.
    const list = [{ id: 1, n: 'a' }, { id: '1', n: 'b' }, { id: 2, n: 'c' }, { id: 1, n: 'd' }, { id: 3, n: 'e' }]
    const out = deWeight(list)
    expect(out).toBe(list)
    expect(list.map((x) => x.n)).toEqual(['a', 'c', 'e'])
  })

  it('deWeight of a list whose elements all share the key leaves one; another key can be named', () => {
    // Three equal neighbours catch a loop that removes an element and then steps over the one that
    // moved into its place.
    expect(deWeight([{ id: 7 }, { id: 7 }, { id: 7 }])).toEqual([{ id: 7 }])
    expect(deWeight([{ fn: 'x', id: 1 }, { fn: 'x', id: 2 }], 'fn')).toEqual([{ fn: 'x', id: 1 }])
  })

  it('keyLower lowers every key, the later of two wins, non-records give an empty record', () => {
    expect(keyLower({ DB: 'CJFD', TableName: 't', Id: 1, id: 2 })).toEqual({ db: 'CJFD', tablename: 't', id: 2 })
    expect(keyLower(null)).toEqual({})
    expect(keyLower([1, 2])).toEqual({})
    expect(keyLower('text')).toEqual({})
  })

  // Parts compare as numbers, so 10 beats 9. When the shared parts are equal the longer version is
  // newer: 1.2.0 beats 1.2. An empty version or a part that is no number gives false on either
  // side.
  it.each([
    ['1.10.0', '1.9', true],
    ['1.9', '1.10.0', false],
    ['1.2', '1.1.9', true],
    ['1.2.0', '1.2', true],
    ['1.2', '1.2.0', false],
    ['1.2.3', '1.2.3', false],
    ['2.0.0', '10.0.0', false],
    ['1.a', '1.0', false],
    ['1.0', '1.b', false],
    ['', '1.0', false],
    ['1.0', '', false],
  ])('compareVersion(%j, %j) is %s', (a, b, expected) => expect(compareVersion(a, b)).toBe(expected))

  // A unit is taken from a tenth of it upwards: 102 is below 102.4 and stays in bytes, while 103 /
  // 1024 shows as 0.10KB. Whole results lose their decimals.
  it.each([
    [0, '0B'],
    [100, '100B'],
    [102, '102B'],
    [103, '0.10KB'],
    [1024, '1KB'],
    [1536, '1.50KB'],
    [2048, '2KB'],
    [104857.6, '0.10MB'],
    [12 * 1048576, '12MB'],
    [107374182.4, '0.10GB'],
    [3 * 1073741824, '3GB'],
  ])('bytesToSize(%d) is %j', (bytes, expected) => expect(bytesToSize(bytes)).toBe(expected))
})

describe('throttle', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs once, the wait after the first call of a burst, with that call’s arguments', () => {
    const op = vi.fn()
    const t = throttle(op)
    // The calls fall at 0, 5, up to 45 ms and the loop leaves the clock at 50. Another 49 ms reach
    // 99, so the single run comes at 100 ms, with the argument of the call at 0.
    for (let i = 0; i < 10; i++) {
      t(i)
      vi.advanceTimersByTime(5)
    }
    vi.advanceTimersByTime(49)
    expect(op).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(op).toHaveBeenCalledTimes(1)
    expect(op).toHaveBeenCalledWith(0)
  })

  it('schedules again once the run has happened, and honours a given wait', () => {
    const op = vi.fn()
    const t = throttle(op, 300)
    t('a')
    vi.advanceTimersByTime(299)
    expect(op).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    t('b')
    vi.advanceTimersByTime(300)
    expect(op.mock.calls).toEqual([['a'], ['b']])
  })
})

describe('store operations', () => {
  let store: ReturnType<typeof memoryStore>
  let restore: Array<() => void> = []
  beforeEach(() => {
    store = memoryStore()
    restore = [kv.install(store)]
    vi.spyOn(console, 'warn').mockImplementation(() => {})
  })
  afterEach(() => {
    restore.forEach((r) => r())
    vi.restoreAllMocks()
  })

  // Throws synchronously, as browser storage does when it is disabled or full.
  const failing: KeyValueStore = {
    getItem: () => {
      throw new Error('storage disabled')
    },
    setItem: () => {
      throw new Error('quota exceeded')
    },
    removeItem: () => {
      throw new Error('storage disabled')
    },
  }

  it('keeps the UserInfo whole and reads it anew', () => {
    expect(getUserInfoCache()).toBeUndefined()
    setUerInfoCache({ accessToken: 't1', userId: 5, userName: 'demo', extra: { a: 1 } })
    expect(getUserInfoCache()).toEqual({ accessToken: 't1', userId: 5, userName: 'demo', extra: { a: 1 } })
    // Writing past the helper shows that a read parses the stored text again and does not answer
    // from a copy in memory.
    store.setItem('user_info', JSON.stringify({ accessToken: 't2' }))
    expect(getUserInfoCache()?.accessToken).toBe('t2')
    clearUserInfoCache()
    expect(store.dump()).toEqual({})
  })

  // Nothing stored gives undefined but unreadable content gives an empty object, so a caller must
  // look at a field such as accessToken, not just at whether an object came back.
  it.each([
    ['an empty text', '', undefined],
    ['broken JSON', '{"accessToken":', {}],
    ['a list', '[1]', {}],
  ])('getUserInfoCache with %s gives %j', (_, text, expected) => {
    store.setItem('user_info', text)
    expect(getUserInfoCache()).toEqual(expected)
  })

  it('keeps the account list without duplicates and ignores empty names', () => {
    expect(getAccountList()).toEqual([])
    setAccountList('a')
    setAccountList('b')
    setAccountList('a')
    setAccountList('')
    expect(getAccountList()).toEqual(['a', 'b'])
    expect(store.getItem('account_list')).toBe('["a","b"]')
  })

  it('shows the version prompt when no time is stored or more than a day has passed', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 })
    try {
      expect(isShowVersionAlert()).toBe(true)
      setShowVersionTime()
      expect(store.getItem('appVersionAlert-time')).toBe('1800000000000')
      expect(isShowVersionAlert()).toBe(false)
      // Exactly one day still counts as within the pause; one millisecond more ends it.
      vi.setSystemTime(1_800_000_000_000 + 86400000)
      expect(isShowVersionAlert()).toBe(false)
      vi.setSystemTime(1_800_000_000_000 + 86400001)
      expect(isShowVersionAlert()).toBe(true)
      store.setItem('appVersionAlert-time', 'not a number')
      expect(isShowVersionAlert()).toBe(true)
    } finally {
      // The group's afterEach does not touch timers, so a failed expectation would otherwise leave
      // the fake clock to later tests.
      vi.useRealTimers()
    }
  })

  it('never lets a failing key-value store propagate', () => {
    restore.push(kv.install(failing))
    expect(getUserInfoCache()).toEqual({})
    expect(getAccountList()).toEqual([])
    expect(isShowVersionAlert()).toBe(true)
    expect(() => {
      setUerInfoCache({ accessToken: 'x' })
      clearUserInfoCache()
      setAccountList('a')
      setShowVersionTime()
    }).not.toThrow()
  })

  it('keeps the remembered credentials in the protected store only', async () => {
    const secure = memorySecureStore()
    restore.push(secureStore.install(secure))
    expect(await getAccountCache()).toBeUndefined()
    await setAccountCache({ userName: 'demo', password: 'p@ss' })
    expect(await getAccountCache()).toEqual({ userName: 'demo', password: 'p@ss' })
    expect(JSON.stringify(store.dump())).not.toContain('p@ss')
    await clearAccountCache()
    expect(await getAccountCache()).toBeUndefined()
  })

  it('never lets a failing protected store propagate', async () => {
    // These methods reject instead of throwing, so the helpers must await them inside their error
    // handling or the rejection would reach the caller.
    const broken: SecureStore = {
      get: () => Promise.reject(new Error('keystore locked')),
      set: () => Promise.reject(new Error('keystore locked')),
      remove: () => Promise.reject(new Error('keystore locked')),
    }
    restore.push(secureStore.install(broken))
    expect(await getAccountCache()).toEqual({})
    await expect(setAccountCache({ userName: 'a', password: 'b' })).resolves.toBeUndefined()
    await expect(clearAccountCache()).resolves.toBeUndefined()
    restore.push(secureStore.install(memorySecureStore({ account_info: 'not json' })))
    expect(await getAccountCache()).toEqual({})
  })
})
