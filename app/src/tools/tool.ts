import { sm2PublicKey } from '@/config'
import { kv } from '@/platform/kv'
import { StoreKey } from './storeKeys'
import { isRecord, readJson } from './signIn'

const DAY_MS = 86400000

export {
  clearAccountCache,
  clearUserInfoCache,
  getAccountCache,
  getUserInfoCache,
  setAccountCache,
  setUerInfoCache,
  type AccountCache,
  type UserInfo,
} from './signIn'

// ---- store operations ----

/** The names that signed in with a password, oldest first. */
export function getAccountList(): string[] {
  try {
    const list = readJson(StoreKey.accountList)
    if (list === undefined) return []
    if (!Array.isArray(list)) throw new Error('account_list is not a list')
    return list.filter((name): name is string => typeof name === 'string')
  } catch (error) {
    console.warn('getAccountList failed', error)
    return []
  }
}

export function setAccountList(name: string): void {
  if (!name) return
  try {
    const list = getAccountList()
    if (list.includes(name)) return
    kv().setItem(StoreKey.accountList, JSON.stringify([...list, name]))
  } catch (error) {
    console.warn('setAccountList failed', error)
  }
}

/** True when the update prompt was never answered or was last answered more than a day ago. */
export function isShowVersionAlert(): boolean {
  try {
    const text = kv().getItem(StoreKey.versionAlertTime)
    if (!text) return true
    const time = Number(text)
    if (!Number.isFinite(time)) return true
    return Date.now() - time > DAY_MS
  } catch (error) {
    console.warn('isShowVersionAlert failed', error)
    return true
  }
}

export function setShowVersionTime(): void {
  try {
    kv().setItem(StoreKey.versionAlertTime, String(Date.now()))
  } catch (error) {
    console.warn('setShowVersionTime failed', error)
  }
}

// ---- validators ----

export function mobileIsLegal(text: string): boolean {
  return /^1[3456789]\d{9}$/.test(text ?? '')
}

export function validateEmail(text: string): boolean {
  return /^[a-zA-Z0-9._-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,6}$/.test(text ?? '')
}

export function validatePassword(text: string): boolean {
  return /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{8,20}$/.test(text ?? '')
}

export function isStartWithNum(text?: string | null): boolean {
  return typeof text === 'string' && /^[0-9]/.test(text)
}

// ---- text and data ----

/** Standard Base64 (with "=" fill) of the UTF-8 bytes of the text. */
export function encodeBase64(text: string): string {
  const bytes = new TextEncoder().encode(text ?? '')
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}

const RANDOM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

/** n characters drawn uniformly from letters and digits; not for secrets. */
export function generateRandomString(n: number): string {
  let out = ''
  for (let i = 0; i < n; i++) out += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)]
  return out
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/** The current local time as "YYYY-MM-DD hh:mm". */
export function getDate(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`
}

export function getFileType(name?: string | null): false | 'other' {
  return name ? 'other' : false
}

/** Removes in place every element whose `key` equals (loosely) that of an earlier one; returns the list. */
export function deWeight<T extends Record<string, any>>(list: T[], key = 'id'): T[] {
  const seen: unknown[] = []
  let write = 0
  for (const item of list) {
    const value = item?.[key]
    // loose on purpose: the number 1 and the text "1" are the same id
    if (seen.some((v) => v == value)) continue
    seen.push(value)
    list[write++] = item
  }
  list.length = write
  return list
}

/** A new record with every own key in lower case; an empty record for anything else. */
export function keyLower(record: unknown): Record<string, unknown> {
  if (!isRecord(record)) return {}
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(record)) out[key.toLowerCase()] = value
  return out
}

/** True when version text a is greater than version text b ("1.10.0" > "1.9", "1.2.0" > "1.2"). */
export function compareVersion(a: string, b: string): boolean {
  if (!a || !b) {
    console.warn('版本号不能为空')
    return false
  }
  const pa = String(a).split('.')
  const pb = String(b).split('.')
  const whole = (part: string) => (/^\d+$/.test(part.trim()) ? Number(part) : NaN)
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    const x = whole(pa[i])
    const y = whole(pb[i])
    if (Number.isNaN(x) || Number.isNaN(y)) return false
    if (x !== y) return x > y
  }
  if (pa.slice(pb.length).some((p) => Number.isNaN(whole(p))) || pb.slice(pa.length).some((p) => Number.isNaN(whole(p)))) return false
  return pa.length > pb.length
}

/** Runs the operation once, `wait` ms after the first of a burst of calls, with that call's arguments. */
export function throttle<A extends unknown[]>(operation: (...args: A) => void, wait = 100): (...args: A) => void {
  let pending = false
  return function (this: unknown, ...args: A) {
    if (pending) return
    pending = true
    setTimeout(() => {
      pending = false
      operation.apply(this, args)
    }, wait)
  }
}

const SIZE_UNITS: [limit: number, divisor: number, unit: string][] = [
  [102.4, 1, 'B'],
  [104857.6, 1024, 'KB'],
  [107374182.4, 1048576, 'MB'],
  [Infinity, 1073741824, 'GB'],
]

export function bytesToSize(bytes: number): string {
  const b = Number(bytes) || 0
  const [, divisor, unit] = SIZE_UNITS.find(([limit]) => b < limit)!
  return (b / divisor).toFixed(2).replace(/\.00$/, '') + unit
}

// ---- sealing ----

let sealing: Promise<(text: string) => string> | undefined

/** Loads the SM2 code on first use, so that screens which seal nothing never carry it. */
export function loadSealer(): Promise<(text: string) => string> {
  sealing ??= import('./seal').then(
    ({ createSealer }) => createSealer(sm2PublicKey),
    (error: unknown) => {
      sealing = undefined
      throw error
    },
  )
  return sealing
}

/** "04" + hex of the SM2 encryption (C1C3C2) of the text's UTF-8 bytes with the service's public key. */
export async function handleEncryptMessage(text: string): Promise<string> {
  return (await loadSealer())(text)
}

export { formatMessageHistoryList } from './history'
