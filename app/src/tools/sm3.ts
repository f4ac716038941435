// SM3 (GB/T 32905) and the SM2 key derivation built on it, written for speed: sealing a long question
// spends most of its time here. The compression works on 32-bit integers in preallocated arrays, and the
// key derivation hashes the shared point's full blocks once and only its last block per counter.

const IV = new Int32Array([0x7380166f, 0x4914b2b9, 0x172442d7, 0xda8a0600, 0xa96f30bc, 0x163138aa, 0xe38dee4d, 0xb0fb0e4e])

const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n))

/** T_j rotated left by j, per round. */
const T = new Int32Array(64)
for (let j = 0; j < 64; j++) T[j] = rotl(j < 16 ? 0x79cc4519 : 0x7a879d8a, j % 32)

const W = new Int32Array(68)

/** Compresses one 64-byte block of `data` at `at` into `v`. */
function compress(v: Int32Array, data: Uint8Array, at: number): void {
  for (let i = 0; i < 16; i++, at += 4) W[i] = (data[at] << 24) | (data[at + 1] << 16) | (data[at + 2] << 8) | data[at + 3]
  for (let j = 16; j < 68; j++) {
    const x = W[j - 16] ^ W[j - 9] ^ rotl(W[j - 3], 15)
    W[j] = x ^ rotl(x, 15) ^ rotl(x, 23) ^ rotl(W[j - 13], 7) ^ W[j - 6]
  }
  let a = v[0], b = v[1], c = v[2], d = v[3], e = v[4], f = v[5], g = v[6], h = v[7]
  for (let j = 0; j < 64; j++) {
    const a12 = rotl(a, 12)
    const ss1 = rotl((a12 + e + T[j]) | 0, 7)
    const ss2 = ss1 ^ a12
    const tt1 = j < 16 ? ((a ^ b ^ c) + d + ss2 + (W[j] ^ W[j + 4])) | 0 : (((a & b) | (a & c) | (b & c)) + d + ss2 + (W[j] ^ W[j + 4])) | 0
    const tt2 = j < 16 ? ((e ^ f ^ g) + h + ss1 + W[j]) | 0 : (((e & f) | (~e & g)) + h + ss1 + W[j]) | 0
    d = c
    c = rotl(b, 9)
    b = a
    a = tt1
    h = g
    g = rotl(f, 19)
    f = e
    e = tt2 ^ rotl(tt2, 9) ^ rotl(tt2, 17)
  }
  v[0] ^= a; v[1] ^= b; v[2] ^= c; v[3] ^= d; v[4] ^= e; v[5] ^= f; v[6] ^= g; v[7] ^= h
}

/** The padded last block(s) of a message whose `tail` bytes follow `length - tail.length` hashed bytes. */
function padded(tail: Uint8Array, length: number): Uint8Array {
  const size = tail.length + 9 <= 64 ? 64 : 128
  const out = new Uint8Array(size)
  out.set(tail)
  out[tail.length] = 0x80
  const bits = length * 8
  const view = new DataView(out.buffer)
  view.setUint32(size - 8, Math.floor(bits / 0x100000000))
  view.setUint32(size - 4, bits >>> 0)
  return out
}

function digestOf(v: Int32Array, out: Uint8Array, at: number): void {
  for (let i = 0; i < 8; i++) {
    const x = v[i]
    out[at++] = x >>> 24
    out[at++] = (x >>> 16) & 0xff
    out[at++] = (x >>> 8) & 0xff
    out[at++] = x & 0xff
  }
}

/** The SM3 digest (32 bytes) of the bytes given one after the other. */
export function sm3(...parts: Uint8Array[]): Uint8Array {
  let length = 0
  for (const part of parts) length += part.length
  const data = parts.length === 1 ? parts[0] : new Uint8Array(length)
  if (parts.length > 1) {
    let at = 0
    for (const part of parts) {
      data.set(part, at)
      at += part.length
    }
  }
  const v = IV.slice()
  const full = length - (length % 64)
  for (let at = 0; at < full; at += 64) compress(v, data, at)
  const last = padded(data.subarray(full), length)
  for (let at = 0; at < last.length; at += 64) compress(v, last, at)
  const out = new Uint8Array(32)
  digestOf(v, out, 0)
  return out
}

/** The key stream of the SM2 key derivation: SM3(z ‖ counter) for counters 1, 2, … cut to `length` bytes. */
export function kdf(z: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length)
  if (length === 0) return out
  const prefix = IV.slice()
  const full = z.length - (z.length % 64)
  for (let at = 0; at < full; at += 64) compress(prefix, z, at)
  const tail = new Uint8Array(z.length - full + 4)
  tail.set(z.subarray(full))
  const last = padded(tail, z.length + 4)
  const counterAt = z.length - full
  const v = new Int32Array(8)
  const block = new Uint8Array(32)
  for (let counter = 1, at = 0; at < length; counter++, at += 32) {
    last[counterAt] = counter >>> 24
    last[counterAt + 1] = (counter >>> 16) & 0xff
    last[counterAt + 2] = (counter >>> 8) & 0xff
    last[counterAt + 3] = counter & 0xff
    v.set(prefix)
    for (let b = 0; b < last.length; b += 64) compress(v, last, b)
    if (at + 32 <= length) digestOf(v, out, at)
    else {
      digestOf(v, block, 0)
      out.set(block.subarray(0, length - at), at)
    }
  }
  return out
}
