/*
 * Checks the SM2 sealer from three sides: OpenSSL decrypts its output, the service's openSealed
 * reads it back, and the standard's worked example is reproduced byte for byte with a fixed k. The
 * sealed text is hex: "04", the point x and y, the C3 hash, then the C2 ciphertext. For OpenSSL
 * that layout is rewritten as DER by the small helpers at the top, while the other suites use the
 * hex directly. The last suite compares the fast SM3 and key derivation with sm-crypto-v2 over
 * lengths that cross block edges.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { kdf, sm2, sm3 } from 'sm-crypto-v2'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { openSealed } from '../../server/src/domain/sm2.ts'
import { createSealer } from '@/tools/seal'
import { kdf as fastKdf, sm3 as fastSm3 } from '@/tools/sm3'

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
const bytesOf = (h: string) => new Uint8Array(Buffer.from(h, 'hex'))

// DER, just enough for SEQUENCE { INTEGER x, INTEGER y, OCTET STRING C3, OCTET STRING C2 }
function derLength(n: number): Buffer {
  // Lengths below 128 fit in one byte. Longer ones start with 0x80 plus the count of length bytes:
  // 300 gives 0x2c, then 0x01 in front of it, so the result is 82 01 2c.
  if (n < 0x80) return Buffer.from([n])
  const bytes: number[] = []
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}
const tlv = (tag: number, body: Buffer) => Buffer.concat([Buffer.from([tag]), derLength(body.length), body])
function derInteger(unsigned: Buffer): Buffer {
  let i = 0
  // Stops one byte before the end, so a value of zero keeps a single byte instead of becoming
  // empty.
  while (i < unsigned.length - 1 && unsigned[i] === 0) i++
  let body = unsigned.subarray(i)
  // DER integers are signed, so a coordinate whose top bit is set needs a zero byte in front or it
  // would be read as negative.
  if (body[0] & 0x80) body = Buffer.concat([Buffer.from([0]), body])
  return tlv(0x02, body)
}
/** Our sealed text without its "04", laid out as the DER form OpenSSL reads. */
function sealedToDer(sealed: string): Buffer {
  const raw = Buffer.from(sealed.slice(2), 'hex')
  // The coordinates and the hash are 32 bytes each, and whatever remains is the ciphertext, which
  // is as long as the message.
  const [x, y, c3, c2] = [raw.subarray(0, 32), raw.subarray(32, 64), raw.subarray(64, 96), raw.subarray(96)]
  return tlv(0x30, Buffer.concat([derInteger(x), derInteger(y), tlv(0x04, c3), tlv(0x04, c2)]))
}

describe('sealing interoperates with OpenSSL', () => {
  let dir: string
  let keyFile: string
  let publicKey: string
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-seal-'))
    keyFile = path.join(dir, 'key.pem')
    // Needs an openssl on the PATH that knows SM2; otherwise execFileSync throws and the suite
    // fails in its setup.
    execFileSync('openssl', ['genpkey', '-algorithm', 'SM2', '-out', keyFile])
    const spki = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout', '-outform', 'DER'])
    // the public key's bit string ends with the 65-byte uncompressed point
    publicKey = spki.subarray(spki.length - 65).toString('hex')
    // Guards the slice above: if the key were encoded with another point form, the last 65 bytes
    // would not begin with 04.
    expect(publicKey.startsWith('04')).toBe(true)
  })
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it.each([
    ['ASCII', 'What is a knowledge graph?'],
    ['Chinese with emoji', '请介绍一下知识图谱在科研中的应用😀'],
    ['a question record', JSON.stringify({ prompt: '碳中和', history: [], ext: { docList: [{ id: 'x'.repeat(300) }] } })],
    ['a 20-KB text', '文献'.repeat(3500)],
  ])('openssl pkeyutl -decrypt opens our sealed %s', (_, text) => {
    const sealed = createSealer(publicKey)(text)
    const ctFile = path.join(dir, 'ct.der')
    fs.writeFileSync(ctFile, sealedToDer(sealed))
    const plain = execFileSync('openssl', ['pkeyutl', '-decrypt', '-inkey', keyFile, '-in', ctFile])
    // The longest case has 7000 characters of three bytes each, so its 21000-byte ciphertext also
    // takes derLength through the multi-byte form.
    expect(plain.toString('utf8')).toBe(text)
  })
})

describe('sealed text layout', () => {
  const pair = sm2.generateKeyPairHex()
  const seal = createSealer(pair.publicKey)

  it.each([
    ['a', 1],
    ['知识', 6],
    ['😀', 4],
    ['x'.repeat(200), 200],
  ])('sealing %j gives "04" + 128 + 64 + 2×%d hex digits that the service opens', (text, byteCount) => {
    const sealed = seal(text)
    expect(sealed).toMatch(/^04[0-9a-f]+$/)
    // Two digits for the prefix, 128 for the point, 64 for the hash and two per UTF-8 byte: the
    // six bytes of "知识" give 2 + 128 + 64 + 12 = 206.
    expect(sealed.length).toBe(2 + 128 + 64 + 2 * byteCount)
    expect(openSealed(sealed, pair.privateKey)).toBe(text)
  })

  it('uses a fresh ephemeral key every time', () => {
    expect(seal('同一个问题')).not.toBe(seal('同一个问题'))
  })

  // The extra brackets make one row, so a single test receives all four keys. Two of them have the
  // right length and fail on the prefix or on a digit that is not hexadecimal.
  it.each([['', '03' + 'a'.repeat(128), '04' + 'g'.repeat(128), '04abc']])('refuses a public key that is not an uncompressed point: %j', (...keys) => {
    for (const key of keys) expect(() => createSealer(key)).toThrow(/130 hexadecimal digits/)
  })

  it('handleEncryptMessage seals with the configured public key', async () => {
    vi.stubEnv('VITE_SORVIA_SM2_PUBLIC_KEY', pair.publicKey)
    // Makes the import below evaluate the module anew, so a key read at load time is the stubbed
    // one.
    vi.resetModules()
    try {
      const { handleEncryptMessage } = await import('@/tools/tool')
      const sealed = await handleEncryptMessage('{"prompt":"你好","history":[],"ext":{}}')
      expect(openSealed(sealed, pair.privateKey)).toBe('{"prompt":"你好","history":[],"ext":{}}')
    } finally {
      // Runs on failure as well, so the stubbed key does not leak into later tests.
      vi.unstubAllEnvs()
    }
  })
})

// The standard's encryption example on the recommended curve (GB/T 32918, message "encryption standard").
describe('the published SM2 encryption example', () => {
  const example = {
    dB: '3945208F7B2144B13F36E38AC6D39F95889393692860B51A42FB81EF4DF7C5B8',
    xB: '09F9DF311E5421A150DD7D161E4BC5C672179FAD1833FC076BB08FF356F35020',
    yB: 'CCEA490CE26775A52DC6EA718CC1AA600AED05FBF35E084A6632F6072DA9AD13',
    k: '59276E27D506861A16680F3AD9C02DCCEF3CC1FA3CDBE4CE6D54B80DEAC1BC21',
    x1: '04EBFC718E8D1798620432268E77FEB6415E2EDE0E073C0F4F640ECD2E149A73',
    y1: 'E858F9D81E5430A57B36DAAB8F950A3C64E6EE6A63094D99283AFF767E124DF0',
    c3: '59983C18F809E262923C53AEC295D30383B54E39D609D160AFCB1908D0BD8766',
    c2: '21886CA989CA9C7D58087307CA93092D651EFA',
    message: 'encryption standard',
  }
  // The example is written in capitals while the library and the sealer produce small letters, and
  // the comparisons are on text.
  const lower = (s: string) => s.toLowerCase()
  const publicKey = lower('04' + example.xB + example.yB)
  const sealedExample = lower('04' + example.x1 + example.y1 + example.c3 + example.c2)

  it('reproduces byte for byte with the library’s primitives and a fixed k', () => {
    expect(sm2.getPublicKeyFromPrivateKey(lower(example.dB))).toBe(publicKey)
    // C1 = [k]G
    const c1 = sm2.getPublicKeyFromPrivateKey(lower(example.k))
    expect(c1).toBe(lower('04' + example.x1 + example.y1))
    // (x2, y2) = [k]PB; t = KDF(x2 || y2, klen); C2 = M xor t; C3 = SM3(x2 || M || y2)
    const shared = sm2.precomputePublicKey(publicKey).multiply(BigInt('0x' + example.k)).toAffine()
    // toString(16) drops leading zeros; without the padding a small coordinate would shift the
    // bytes that go into the key stream and the hash.
    const x2 = bytesOf(shared.x.toString(16).padStart(64, '0'))
    const y2 = bytesOf(shared.y.toString(16).padStart(64, '0'))
    const m = new TextEncoder().encode(example.message)
    // The key stream is exactly as long as the message, 19 bytes here, so C2 has 38 hex digits.
    const t = kdf(new Uint8Array([...x2, ...y2]), m.length)
    const c2 = m.map((b, i) => b ^ t[i])
    const c3 = sm3(new Uint8Array([...x2, ...m, ...y2]))
    expect(hex(c2)).toBe(lower(example.c2))
    expect(c3).toBe(lower(example.c3))
    expect('04' + c1.slice(2) + c3 + hex(c2)).toBe(sealedExample)
  })

  it('reproduces byte for byte with our sealer and a fixed k', () => {
    const c1 = sm2.getPublicKeyFromPrivateKey(lower(example.k))
    // The second argument supplies the ephemeral key pair, which makes the output repeatable. Both
    // halves must belong to the same k, or the point would not match the shared secret.
    const seal = createSealer(publicKey, () => ({ privateKey: lower(example.k), publicKey: c1 }))
    expect(seal(example.message)).toBe(sealedExample)
  })

  it('the example ciphertext in our layout opens with the library and the service', () => {
    // x1 itself begins with 04: the prefix can only be known by contract, never guessed from the text
    expect(sealedExample.slice(2, 4)).toBe('04')
    // The library expects the text without its "04", and mode 1 selects the order C1, C3, C2.
    // Output as bytes leaves the UTF-8 decoding to the test.
    const bytes = sm2.doDecrypt(sealedExample.slice(2), lower(example.dB), 1, { output: 'array' })
    expect(new TextDecoder().decode(bytes)).toBe(example.message)
    expect(openSealed(sealedExample, lower(example.dB))).toBe(example.message)
  })

  it('our sealer on the example key gives text the example key opens', () => {
    const sealed = createSealer(publicKey)(example.message)
    // The ephemeral key is random here, so only the length can be compared with the example; it
    // depends on the message's byte count alone.
    expect(sealed.length).toBe(sealedExample.length)
    expect(openSealed(sealed, lower(example.dB))).toBe(example.message)
  })
})

describe('our SM3 and key derivation give the library’s bytes', () => {
  // lengths around the block edges: 55 bytes still fit the padding in one block, 56 need a second
  const lengths = [0, 1, 55, 56, 64, 65, 20 * 1024]
  // Repeatable bytes, starting 7, 138, 13. As 131 is odd, all 256 values occur before the pattern
  // repeats.
  const input = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff)

  it.each(lengths)('SM3 of %d bytes', (n) => {
    // The fast version returns bytes and the library returns hex text, so only one side is
    // converted.
    expect(hex(fastSm3(input(n)))).toBe(sm3(input(n)))
  })

  it('SM3 of parts equals SM3 of their concatenation', () => {
    // The 32-byte first part fills half a block, so the long part starts in the middle of one and
    // has to be joined across block edges.
    const [a, b, c] = [input(32), input(20 * 1024), input(32)]
    expect(hex(fastSm3(a, b, c))).toBe(sm3(new Uint8Array([...a, ...b, ...c])))
  })

  // 32 bytes are exactly one SM3 digest, while 33 need a second round of which a single byte is
  // used.
  it.each(lengths.flatMap((z) => [0, 1, 32, 33, 20 * 1024].map((out) => [z, out])))('the key stream of a %d-byte secret, %d bytes long', (z, out) => {
    expect(hex(fastKdf(input(z), out))).toBe(hex(kdf(input(z), out)))
  })
})
