import { loginOut } from '@/api/login'
import { SIGN_IN_PATH } from '@/api/request'
import { kv } from '@/platform/kv'
import { navigation } from '@/platform/navigation'
import { StoreKey } from '@/tools/storeKeys'
import { clearAccountCache, clearUserInfoCache, getAccountCache, getAccountList, getUserInfoCache, setAccountCache } from '@/tools/tool'

export const USER_PATH = '/pages/User/User'
export const MAIN_PATH = '/pages/index/main'

/** How long sign-out waits for the service before it signs out on the device alone. */
export const SIGN_OUT_WAIT_MS = 3000

const HAND_OFF_KEYS = [StoreKey.menuChatData, StoreKey.pdfReadData, StoreKey.pdfReadDataTopicId]

const names = (...candidates: unknown[]) =>
  new Set(candidates.filter((name): name is string => typeof name === 'string' && name.trim() !== '').map((name) => name.trim()))

/**
 * Removes what the device holds of the signed-in user: the stored sign-in, the remembered credentials
 * and the hand-off records of their documents. A cancelled account also leaves the list of names used
 * to sign in; `alsoNamed` adds the names it was known by beyond the stored one.
 */
export async function forgetSignedInUser({ cancelled = false, alsoNamed = [] as string[] } = {}): Promise<void> {
  const info = getUserInfoCache()
  clearUserInfoCache()
  await clearAccountCache()
  for (const key of HAND_OFF_KEYS) {
    try {
      kv().removeItem(key)
    } catch (error) {
      console.warn(`could not remove ${key}`, error)
    }
  }
  if (!cancelled) return
  const gone = names(info?.userName, info?.phone, ...alsoNamed)
  try {
    const list = getAccountList()
    const kept = list.filter((name) => !gone.has(name.trim()))
    if (kept.length === list.length) return
    if (kept.length) kv().setItem(StoreKey.accountList, JSON.stringify(kept))
    else kv().removeItem(StoreKey.accountList)
  } catch (error) {
    console.warn('could not update account_list', error)
  }
}

const settled = (call: () => Promise<unknown>) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, SIGN_OUT_WAIT_MS)
    const done = () => {
      clearTimeout(timer)
      resolve()
    }
    call().then(done, done)
  })

/**
 * Signs out: tells the service, then, whatever it answers and also when it cannot be reached,
 * forgets the user on the device and leaves the sign-in screen as the only one.
 */
export async function signOut(): Promise<void> {
  // the request takes the token as it is sent, so a slow service never keeps the user signed in here
  await settled(() => loginOut())
  await forgetSignedInUser()
  await navigation().relaunch(SIGN_IN_PATH)
}

/**
 * After a password change: the remembered credentials take the new password, so the next start signs
 * in by itself. The remembered name stays when it is this account's; otherwise the account's own name is used.
 */
export async function rememberNewPassword(password: string): Promise<void> {
  const userName = getUserInfoCache()?.userName
  if (typeof userName !== 'string' || !userName) return
  const remembered = await getAccountCache()
  const sameAccount = typeof remembered?.userName === 'string' && remembered.userName.trim() === userName
  await setAccountCache({ userName: sameAccount ? remembered!.userName : userName, password })
}
