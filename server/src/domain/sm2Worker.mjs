// Opens sealed texts on a worker thread: SM2 decryption is the costliest step of a question, and on the
// service's one event loop it would hold up every other stream. The curve arithmetic and the hashing are
// the platform's native SM2 curve and SM3, several times faster than the library's own.
// Plain JavaScript, so that it loads in any process without a loader.
import crypto from 'node:crypto'
import { Tinypool } from 'tinypool'

const { privateKey } = Tinypool.workerData
const ecdh = crypto.createECDH('SM2')
ecdh.setPrivateKey(Buffer.from(privateKey, 'hex'))
const utf8 = new TextDecoder('utf-8', { fatal: true })
const HEX = /^[0-9a-fA-F]+$/

/** The SM2 key stream: SM3(z ‖ counter) for counters 1, 2, … cut to `length` bytes. */
function keyStream(z, length) {
  const out = Buffer.allocUnsafe(length)
  const counter = Buffer.alloc(4)
  // z is one whole block: its compression is done once and copied for every counter
  const head = crypto.createHash('sm3').update(z)
  for (let n = 1, at = 0; at < length; n++, at += 32) {
    counter.writeUInt32BE(n)
    head.copy().update(counter).digest().copy(out, at, 0, Math.min(32, length - at))
  }
  return out
}

/**
 * The message of C2 under the shared point (x2, y2), or null when C3 is not its digest. A key stream of
 * zeros is not refused: the library seals with one when its random point gives it (one one-byte text in
 * 256), and opens such a seal, whose digest still vouches for it.
 */
function openWith(x2, y2, c3, c2) {
  const stream = keyStream(Buffer.concat([x2, y2]), c2.length)
  const message = Buffer.allocUnsafe(c2.length)
  for (let i = 0; i < c2.length; i++) message[i] = c2[i] ^ stream[i]
  const digest = crypto.createHash('sm3').update(x2).update(message).update(y2).digest()
  return crypto.timingSafeEqual(digest, c3) ? message : null
}

/** The plain text of C1 C3 C2 in hex, or null when it does not decrypt or is not UTF-8. */
export default function open(cipher) {
  if (typeof cipher !== 'string' || !HEX.test(cipher) || cipher.length % 2 !== 0 || cipher.length < 2 * 97) return null
  try {
    const raw = Buffer.from(cipher, 'hex')
    // x2 of [d]C1; a point that is not on the curve throws
    const x2 = ecdh.computeSecret(Buffer.concat([Buffer.from([4]), raw.subarray(0, 64)]))
    const c3 = raw.subarray(64, 96)
    const c2 = raw.subarray(96)
    // The platform gives x2 alone: y2 is one of the curve's two points at x2, and C3 tells which.
    for (const parity of [2, 3]) {
      const point = crypto.ECDH.convertKey(Buffer.concat([Buffer.from([parity]), x2]), 'SM2', undefined, undefined, 'uncompressed')
      const message = openWith(x2, point.subarray(33, 65), c3, c2)
      if (message) return utf8.decode(message)
    }
    return null
  } catch {
    return null
  }
}
