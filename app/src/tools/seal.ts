import { sm2 } from 'sm-crypto-v2'

/** Seals texts for one SM2 public key (130 hex digits, "04" first), precomputed once. */
export function createSealer(publicKey: string): (text: string) => string {
  if (!/^04[0-9a-fA-F]{128}$/.test(publicKey)) throw new Error('the SM2 public key must be 130 hexadecimal digits starting with 04')
  const point = sm2.precomputePublicKey(publicKey)
  const encoder = new TextEncoder()
  // the library leaves off C1's "04"; the service strips exactly two digits before it decrypts
  return (text) => '04' + sm2.doEncrypt(encoder.encode(text), point, 1)
}
