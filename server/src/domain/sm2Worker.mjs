// Opens sealed texts on a worker thread: SM2 decryption is the costliest step of a question, and on the
// service's one event loop it would hold up every other stream. The curve arithmetic is the library's;
// the hashing is the platform's native SM3, several times faster than the library's own.
// Plain JavaScript, so that it loads in any process without a loader.
import crypto from 'node:crypto'
import { workerData } from 'node:worker_threads'
import { sm2 } from 'sm-crypto-v2'

const { privateKey } = workerData
const utf8 = new TextDecoder('utf-8', { fatal: true })
const HEX = /^[0-9a-fA-F]+$/

/** The SM2 key stream: SM3(z ‖ counter) for counters 1, 2, … cut to `length` bytes. */
function keyStream(z, length) {
  const out = Buffer.allocUnsafe(length)
  const counter = Buffer.alloc(4)
  for (let n = 1, at = 0; at < length; n++, at += 32) {
    counter.writeUInt32BE(n)
    crypto.createHash('sm3').update(z).update(counter).digest().copy(out, at, 0, Math.min(32, length - at))
  }
  return out
}

/** The plain text of C1 C3 C2 in hex, or null when it does not decrypt or is not UTF-8. */
export default function open(cipher) {
  if (typeof cipher !== 'string' || !HEX.test(cipher) || cipher.length % 2 !== 0 || cipher.length < 2 * 97) return null
  try {
    const raw = Buffer.from(cipher, 'hex')
    // [d]C1; the library refuses a point that is not on the curve
    const shared = Buffer.from(sm2.ecdh(privateKey, '04' + cipher.slice(0, 128), false))
    const x2 = shared.subarray(1, 33)
    const y2 = shared.subarray(33, 65)
    const c3 = raw.subarray(64, 96)
    const message = raw.subarray(96)
    const stream = keyStream(shared.subarray(1, 65), message.length)
    if (stream.every((b) => b === 0)) return null
    for (let i = 0; i < message.length; i++) message[i] ^= stream[i]
    const digest = crypto.createHash('sm3').update(x2).update(message).update(y2).digest()
    if (!crypto.timingSafeEqual(digest, c3)) return null
    return utf8.decode(message)
  } catch {
    return null
  }
}
