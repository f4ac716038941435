import { sm2 } from 'sm-crypto-v2'
import { kdf, sm3 } from './sm3'

const DIGITS = new TextEncoder().encode('0123456789abcdef')
const ascii = new TextDecoder()

/** Hex of long texts: digits written as bytes and decoded once, four times faster than joining strings. */
function toHex(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length * 2)
  for (let i = 0, j = 0; i < bytes.length; i++, j += 2) {
    out[j] = DIGITS[bytes[i] >>> 4]
    out[j + 1] = DIGITS[bytes[i] & 15]
  }
  return ascii.decode(out)
}

/** An ephemeral key pair in hex: the scalar k and the point [k]G as "04" + x + y. */
export type EphemeralKey = () => { privateKey: string; publicKey: string }

/**
 * Seals texts for one SM2 public key (130 hex digits, "04" first): "04" + C1 C3 C2 in hex. The curve
 * arithmetic is the library's, on the public key precomputed once; the hashing is our own, much faster SM3.
 */
export function createSealer(publicKey: string, ephemeralKey: EphemeralKey = () => sm2.generateKeyPairHex()): (text: string) => string {
  if (!/^04[0-9a-fA-F]{128}$/.test(publicKey)) throw new Error('the SM2 public key must be 130 hexadecimal digits starting with 04')
  const point = sm2.precomputePublicKey(publicKey)
  const encoder = new TextEncoder()
  return (text) => {
    const message = encoder.encode(text)
    for (;;) {
      // k and C1 = [k]G
      const ephemeral = ephemeralKey()
      const shared = point.multiply(BigInt('0x' + ephemeral.privateKey)).toRawBytes(false)
      const x2 = shared.subarray(1, 33)
      const y2 = shared.subarray(33, 65)
      const stream = kdf(shared.subarray(1), message.length)
      // a key stream of zeros would leave the text in clear: take another k
      if (message.length > 0 && stream.every((b) => b === 0)) continue
      const c3 = sm3(x2, message, y2)
      for (let i = 0; i < stream.length; i++) stream[i] ^= message[i]
      return ephemeral.publicKey.slice(-130) + toHex(c3) + toHex(stream)
    }
  }
}
