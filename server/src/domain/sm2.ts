import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Tinypool } from 'tinypool'
import { sm2 } from 'sm-crypto-v2'
import type { Config } from '../config.ts'

export interface Sm2KeyPair {
  publicKey: string
  privateKey: string
}

/**
 * The service's SM2 key pair: from the settings when both halves are given, otherwise read from
 * (or generated into) `sm2-key.json` of the data folder, readable by the owner only.
 */
export function loadKeyPair(config: Config): Sm2KeyPair {
  if (config.sm2PrivateKey && config.sm2PublicKey) {
    return { privateKey: config.sm2PrivateKey, publicKey: config.sm2PublicKey }
  }
  const file = path.join(config.dataDir, 'sm2-key.json')
  if (fs.existsSync(file)) {
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Sm2KeyPair
    if (stored.privateKey && stored.publicKey) return stored
  }
  const pair = sm2.generateKeyPairHex()
  fs.mkdirSync(config.dataDir, { recursive: true })
  fs.writeFileSync(file, JSON.stringify({ publicKey: pair.publicKey, privateKey: pair.privateKey }), { mode: 0o600 })
  return { publicKey: pair.publicKey, privateKey: pair.privateKey }
}

/** The C1C3C2 of a sealed text ("04" + C1C3C2), or undefined when it cannot be one; its digits are checked where it is decrypted. */
function cipherOf(sealed: unknown): string | undefined {
  if (typeof sealed !== 'string' || !sealed.startsWith('04') || sealed.length % 2 !== 0) return undefined
  if (sealed.length < 2 + 128 + 64 + 2) return undefined
  return sealed.slice(2)
}

const HEX_DIGITS = /^[0-9a-fA-F]+$/

/**
 * Opens a sealed text: "04" + C1C3C2 hex. Returns undefined when the text is not a sealed text or does
 * not decrypt (the library answers a failed decrypt with an empty result).
 */
export function openSealed(sealed: unknown, privateKey: string): string | undefined {
  const cipher = cipherOf(sealed)
  if (cipher === undefined || !HEX_DIGITS.test(cipher)) return undefined
  try {
    const bytes = sm2.doDecrypt(cipher, privateKey, 1, { output: 'array' })
    if (!bytes || bytes.length === 0) return undefined
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return undefined
  }
}

/** Opens sealed texts with the service's private key on worker threads. */
export interface SealedOpener {
  /** The plain text, or undefined as openSealed gives it. */
  open(sealed: unknown): Promise<string | undefined>
  close(): Promise<void>
}

/** An opener on `threads` worker threads; with none, texts are opened on the event loop. */
export function createOpener(privateKey: string, threads: number): SealedOpener {
  if (threads < 1) return { open: async (sealed) => openSealed(sealed, privateKey), close: async () => {} }
  // of the well-kept pools, the one whose hand-off costs the event loop least for each question
  const pool = new Tinypool({
    filename: path.join(path.dirname(fileURLToPath(import.meta.url)), 'sm2Worker.mjs'),
    workerData: { privateKey },
    // the worker is plain JavaScript: it needs none of the loaders the service may run under
    execArgv: [],
    minThreads: 1,
    maxThreads: threads,
    idleTimeout: 30000,
  })
  return {
    async open(sealed) {
      const cipher = cipherOf(sealed)
      if (cipher === undefined) return undefined
      return ((await pool.run(cipher)) as string | null) ?? undefined
    },
    close: () => pool.destroy(),
  }
}

/** Seals a text the way the client does (used by tests and the demo data). */
export function seal(text: string, publicKey: string): string {
  return '04' + sm2.doEncrypt(new TextEncoder().encode(text), publicKey, 1)
}
