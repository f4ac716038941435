import { reactive } from 'vue'
import type { UserProfile } from '@/api/user'
import { onUnload } from '@/platform/lifecycle'

export const PROFILE_PATH = '/pages/User/UserInfoSet/UserInfoSet'
export const EMAIL_EDIT_PATH = '/pages/User/UserInfoSetEdit/UserInfoSetEdit'
export const CHANGE_PHONE_PATH = '/pages/User/ChangePhone/ChangePhone'

/** The account's record as the open profile form holds it. */
export interface ProfileRecord {
  userName: string
  registerTime: string
  phone: string
  email: string
  realName: string
  userId: string
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

let openRecord: ProfileRecord | undefined

/**
 * The record of the profile form, created with the form (call from its setup). The screens the form
 * opens write into it through `openProfile`; it ends with the form.
 */
export function useProfileRecord(): ProfileRecord {
  const record = reactive<ProfileRecord>({ userName: '', registerTime: '', phone: '', email: '', realName: '', userId: '' })
  openRecord = record
  onUnload(() => {
    if (openRecord === record) openRecord = undefined
  })
  return record
}

/** The record of the open profile form, if one is open. */
export function openProfile(): ProfileRecord | undefined {
  return openRecord
}

/** Takes the service's profile into the record; fields the service left out or sent in another type stay empty. */
export function fillProfile(record: ProfileRecord, content: Partial<UserProfile>): void {
  record.userName = text(content.userName)
  record.registerTime = text(content.registerTime)
  record.phone = text(content.phone)
  record.email = text(content.email)
  record.realName = text(content.realName)
  record.userId = text(content.userId)
}

/** The number as the profile form shows it: the first 3 characters, six stars, then from the 10th on. */
export function maskProfilePhone(phone: string): string {
  return phone ? `${phone.slice(0, 3)}******${phone.slice(9)}` : ''
}

/** The number as the phone screen shows it: the first 2 characters, seven stars, then from the 10th on. */
export function maskBoundPhone(phone: string): string {
  return phone ? `${phone.slice(0, 2)}*******${phone.slice(9)}` : ''
}

// Letters, digits, "_" or "-" on both sides of the at sign, then one or more dotted parts: the whole address.
const EMAIL = /^[a-zA-Z0-9_-]+@[a-zA-Z0-9_-]+(\.[a-zA-Z0-9_-]+)+$/

/** The message for an e-mail address that the editor refuses; blanks after it are allowed (they are cut). */
export function emailProblem(text: string): string | undefined {
  if (!text.trim()) return '请输入邮箱'
  if (!EMAIL.test(text.replace(/\s+$/, ''))) return '邮箱格式不对'
  return undefined
}
