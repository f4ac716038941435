import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/index.ts'

/**
 * Codes of the registration endpoint sign nobody in; codes of the sign-in endpoint serve sign-in,
 * recovery by phone and binding a phone, all of which prove the same thing: the phone is in the user's hand.
 */
export type CodePurpose = 'register' | 'login'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_WRONG_TRIES = 5
const DAY_MS = 24 * 3600_000

export interface IssueRules {
  intervalMs: number
  dailyCap: number
}

export type IssueResult = { type: 'issued'; code: string } | { type: 'tooSoon'; retryAfterMs: number } | { type: 'dailyCap'; retryAfterMs: number }

export type CheckResult = { type: 'ok' } | { type: 'wrong'; triesLeft: number } | { type: 'void' } | { type: 'none' }

function digest(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`).digest()
}

/** Issues a fresh 6-digit code for the phone and purpose, replacing any earlier one of that purpose. */
export function issueCode(db: Db, phone: string, purpose: CodePurpose, rules: IssueRules, now: number): IssueResult {
  return db.transaction((): IssueResult => {
    db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - 2 * DAY_MS)
    const last = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null
    if (last !== null && now - last < rules.intervalMs) return { type: 'tooSoon', retryAfterMs: last + rules.intervalMs - now }
    const today = db.prepare('SELECT created_at FROM sms_codes WHERE phone = ? AND created_at > ? ORDER BY created_at DESC').pluck().all(phone, now - DAY_MS) as number[]
    if (today.length >= rules.dailyCap) {
      const freed = today[rules.dailyCap - 1] ?? now
      return { type: 'dailyCap', retryAfterMs: Math.max(1000, freed + DAY_MS - now) }
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('base64')
    db.prepare("UPDATE sms_codes SET state = 'void' WHERE phone = ? AND purpose = ? AND state = 'active'").run(phone, purpose)
    db.prepare('INSERT INTO sms_codes (phone, purpose, code_salt, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)').run(
      phone,
      purpose,
      salt,
      digest(salt, code).toString('hex'),
      now,
      now + CODE_TTL_MS,
    )
    return { type: 'issued', code }
  }).immediate()
}

/**
 * Checks a typed code against the phone's latest code of the purpose. A right code is used up;
 * a wrong one counts, and the fifth wrong try voids the code.
 */
export function useCode(db: Db, phone: string, purpose: CodePurpose, typed: string, now: number): CheckResult {
  return db.transaction((): CheckResult => {
    const row = db
      .prepare("SELECT id, code_salt, code_hash, expires_at, failed_tries FROM sms_codes WHERE phone = ? AND purpose = ? AND state = 'active' ORDER BY id DESC LIMIT 1")
      .get(phone, purpose) as { id: number; code_salt: string; code_hash: string; expires_at: number; failed_tries: number } | undefined
    if (!row || row.expires_at <= now) return { type: 'none' }
    const right = /^\d{6}$/.test(typed) && timingSafeEqual(digest(row.code_salt, typed), Buffer.from(row.code_hash, 'hex'))
    if (right) {
      db.prepare("UPDATE sms_codes SET state = 'used' WHERE id = ?").run(row.id)
      return { type: 'ok' }
    }
    const tries = row.failed_tries + 1
    const state = tries >= MAX_WRONG_TRIES ? 'void' : 'active'
    db.prepare('UPDATE sms_codes SET failed_tries = ?, state = ? WHERE id = ?').run(tries, state, row.id)
    return state === 'void' ? { type: 'void' } : { type: 'wrong', triesLeft: MAX_WRONG_TRIES - tries }
  }).immediate()
}

/** Forgets every code sent to the phone (account cancellation). */
export function forgetCodes(db: Db, phone: string): void {
  db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone)
}

/** The text of the SMS; the code is its secret. */
export function codeText(purpose: CodePurpose, code: string): string {
  const use = purpose === 'register' ? '用于注册Sorvia账号' : '用于Sorvia登录或验证手机号'
  return `【Sorvia】您的验证码是${code}，${use}，5分钟内有效。请勿泄露给他人，如非本人操作请忽略本短信。`
}
