import { kv } from '@/platform/kv'
import { secureStore } from '@/platform/secureStore'
import { ACCOUNT_INFO_ENTRY, StoreKey } from './storeKeys'

// The stored sign-in, apart from the other utilities, so that the service client can read the token
// without depending on everything else.

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A stored JSON entry of the key-value store; undefined when absent. Throws on bad JSON. */
export function readJson(key: string): unknown {
  const text = kv().getItem(key)
  return text ? JSON.parse(text) : undefined
}

/** The signed-in user's record, the `content` of a sign-in reply, stored whole. */
export interface UserInfo {
  /** Sent as the `Authorization` header exactly as stored. */
  accessToken: string
  userId: string | number
  userName: string
  /** Path of the user's picture, relative to the base address. */
  photo?: string
  [field: string]: unknown
}

/** The remembered credentials of the password sign-in. */
export interface AccountCache {
  userName: string
  /** As the user typed it. */
  password: string
}


/** The stored `UserInfo`; undefined when none is stored, an empty record when the store fails. */
export function getUserInfoCache(): UserInfo | undefined {
  try {
    const info = readJson(StoreKey.userInfo)
    if (info === undefined) return undefined
    if (!isRecord(info)) throw new Error('user_info is not a record')
    return info as UserInfo
  } catch (error) {
    console.warn('getUserInfoCache failed', error)
    return {} as UserInfo
  }
}

export function setUerInfoCache(info: UserInfo | Record<string, unknown>): void {
  try {
    kv().setItem(StoreKey.userInfo, JSON.stringify(info))
  } catch (error) {
    console.warn('setUerInfoCache failed', error)
  }
}

export function clearUserInfoCache(): void {
  try {
    kv().removeItem(StoreKey.userInfo)
  } catch (error) {
    console.warn('clearUserInfoCache failed', error)
  }
}

/** The remembered credentials; undefined when none are stored, an empty record when the store fails. */
export async function getAccountCache(): Promise<AccountCache | undefined> {
  try {
    const text = await secureStore().get(ACCOUNT_INFO_ENTRY)
    if (!text) return undefined
    const account = JSON.parse(text)
    if (!isRecord(account)) throw new Error('account_info is not a record')
    return account as unknown as AccountCache
  } catch (error) {
    console.warn('getAccountCache failed', error)
    return {} as AccountCache
  }
}

export async function setAccountCache(account: AccountCache): Promise<void> {
  try {
    await secureStore().set(ACCOUNT_INFO_ENTRY, JSON.stringify({ userName: account.userName, password: account.password }))
  } catch (error) {
    console.warn('setAccountCache failed', error)
  }
}

export async function clearAccountCache(): Promise<void> {
  try {
    await secureStore().remove(ACCOUNT_INFO_ENTRY)
  } catch (error) {
    console.warn('clearAccountCache failed', error)
  }
}
