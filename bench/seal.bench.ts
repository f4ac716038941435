// Sealing a question: our sealer (bytes, public key precomputed once, our own SM3 and key derivation)
// against sm-crypto, the older library, in the same run. Prints the time per seal and the ratio ours / theirs.
import { createRequire } from 'node:module'
import { sm2 } from 'sm-crypto-v2'
import { createSealer } from '../app/src/tools/seal.ts'

const require = createRequire(import.meta.url)
const naive = require('sm-crypto') as { sm2: { doEncrypt(msg: string, publicKey: string, cipherMode?: number): string } }

function questionOf(bytes: number): string {
  const unit = '知识图谱在学术研究中的应用是什么？'
  let text = ''
  while (new TextEncoder().encode(text + unit).length <= bytes) text += unit
  while (new TextEncoder().encode(text).length < bytes) text += 'a'
  return text
}

function timePerCall(fn: () => void, minMs: number): number {
  let n = 0
  const start = performance.now()
  let elapsed = 0
  do {
    fn()
    n++
    elapsed = performance.now() - start
  } while (elapsed < minMs)
  return elapsed / n
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const { publicKey, privateKey } = sm2.generateKeyPairHex()
const seal = createSealer(publicKey)
const GOAL = 0.05

for (const bytes of [200, 20 * 1024]) {
  const text = questionOf(bytes)
  // both must produce a text the service can open
  for (const sealed of [seal(text), '04' + naive.sm2.doEncrypt(text, publicKey, 1)]) {
    const opened = new TextDecoder().decode(sm2.doDecrypt(sealed.slice(2), privateKey, 1, { output: 'array' }))
    if (opened !== text) throw new Error('a sealed text did not open')
  }
  for (let i = 0; i < 20; i++) {
    seal(text)
    naive.sm2.doEncrypt(text, publicKey, 1)
  }
  const ours: number[] = []
  const theirs: number[] = []
  for (let round = 0; round < 7; round++) {
    ours.push(timePerCall(() => seal(text), 150))
    theirs.push(timePerCall(() => naive.sm2.doEncrypt(text, publicKey, 1), 150))
  }
  const a = median(ours)
  const b = median(theirs)
  const ratio = a / b
  console.log(
    `seal ${String(new TextEncoder().encode(text).length).padStart(5)} bytes: ours ${a.toFixed(3)} ms, sm-crypto ${b.toFixed(3)} ms, ` +
      `ratio ${ratio.toFixed(3)} (goal at most ${GOAL}) ${ratio <= GOAL ? 'ok' : 'ABOVE GOAL'}`,
  )
}
