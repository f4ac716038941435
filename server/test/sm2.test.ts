// Opening sealed questions on the worker pool: what the library seals opens to the same text, and anything
// altered, malformed or sealed for another key opens to nothing.
import { afterAll, describe, expect, it } from 'vitest'
import { sm2 } from 'sm-crypto-v2'
import { createOpener, openSealed, seal } from '../src/domain/sm2.ts'

const pair = sm2.generateKeyPairHex()
const other = sm2.generateKeyPairHex()
const pooled = createOpener(pair.privateKey, 2)
const inline = createOpener(pair.privateKey, 0)
afterAll(() => pooled.close())

/** Flips one hex digit at a position of the sealed text. */
const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === '0' ? '1' : '0') + text.slice(at + 1)

describe.each([
  ['on worker threads', pooled],
  ['on the event loop', inline],
])('the opener %s', (_where, opener) => {
  it.each([
    ['one byte', 'a'],
    ['a Chinese question record', JSON.stringify({ prompt: '深度学习在医学影像中的应用', history: [], ext: { docList: [{ title: '文献' }] } })],
    ['an emoji', '😀'],
    ['a 20-KB text', '文献'.repeat(3500)],
    ['upper-case digits', 'UPPER'],
  ])('opens %s as the library seals it', async (name, text) => {
    const sealed = name === 'upper-case digits' ? seal(text, pair.publicKey).toUpperCase() : seal(text, pair.publicKey)
    expect(await opener.open(sealed)).toBe(text)
    expect(openSealed(sealed, pair.privateKey)).toBe(text)
  })

  const good = seal('原始问题', pair.publicKey)
  it.each([
    ['an altered digest', flip(good, 2 + 128 + 10)],
    ['an altered text', flip(good, good.length - 1)],
    ['a first point off the curve', flip(good, 2 + 100)],
    ['a text sealed for another key', seal('原始问题', other.publicKey)],
    ['digits that are not hexadecimal', good.slice(0, -2) + 'zz'],
    ['an odd number of digits', good.slice(0, -1)],
    ['no "04" in front', '05' + good.slice(2)],
    ['too short for C1 and C3', good.slice(0, 2 + 128 + 64)],
    ['an empty text', ''],
    ['a number', 42],
    ['bytes that are not UTF-8', '04' + sm2.doEncrypt(new Uint8Array([0xff, 0xfe]), pair.publicKey, 1)],
  ])('opens %s to nothing', async (_name, sealed) => {
    expect(await opener.open(sealed)).toBeUndefined()
    expect(openSealed(sealed, pair.privateKey)).toBeUndefined()
  })

  // forty shared points: both roots of y2 come up among them
  it('opens many at once, each to its own text', async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `问题${i}`)
    expect(await Promise.all(texts.map((t) => opener.open(seal(t, pair.publicKey))))).toEqual(texts)
  })
})

// the library seals with whatever key stream its random point gives, all zero included (one byte in 256 for
// a one-byte text): the seal is then the text itself, and its digest still vouches for it
describe('a one-byte text whose key stream came out zero', () => {
  const privateKey = '7ff70b3ed1bb05147bf5db1bdfcec16c08b9741346ce28077b62ce73ff84e22e'
  const sealed =
    '04a32e569fbc1743e2ddfade502ca5be686fabd100885bc049047b311369c1fc2ab0b51ebf4ba3680b64aaf0ea0dbe670a6da327f3f0756b7819e49e39d438987d0384eea2e9c65ebe2f770e5890ac45a50a715cefcf2f587cd0f5c38f6fe6f10f61'
  const onWorker = createOpener(privateKey, 1)
  afterAll(() => onWorker.close())

  it.each([
    ['on worker threads', onWorker],
    ['on the event loop', createOpener(privateKey, 0)],
  ])('opens %s as the library does', async (_where, opener) => {
    expect(openSealed(sealed, privateKey)).toBe('a')
    expect(await opener.open(sealed)).toBe('a')
  })
})
