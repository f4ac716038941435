import { createHash, randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../../db/index.ts'

export const CHECK_TTL_MS = 10 * 60_000
export const CHECK_MAX_TRIES = 5
// Letters and digits that cannot be mistaken for one another when read off the screen.
const CHECK_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz23456789'
const PASSWORD_LETTERS = 'ABCDEFGHJKMNPQRSTUVWXYZabcdefghjkmnpqrstuvwxyz'
const PASSWORD_DIGITS = '23456789'

function digest(session: string): string {
  return createHash('sha256').update(session).digest('hex')
}

function pick(alphabet: string, n: number): string {
  let s = ''
  for (let i = 0; i < n; i++) s += alphabet[randomInt(alphabet.length)]
  return s
}

/** A new opaque session id for the recovery cookie. */
export function newSession(): string {
  return randomBytes(24).toString('base64url')
}

/** Issues a 4-character check code for the session, replacing its earlier one. */
export function issueCheck(db: Db, session: string, now: number): string {
  const code = pick(CHECK_ALPHABET, 4)
  db.transaction(() => {
    db.prepare('DELETE FROM recovery_checks WHERE expires_at <= ?').run(now)
    db.prepare(
      'INSERT INTO recovery_checks (session_hash, code, created_at, expires_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT(session_hash) DO UPDATE SET code = excluded.code, created_at = excluded.created_at, expires_at = excluded.expires_at, tries = 0',
    ).run(digest(session), code, now, now + CHECK_TTL_MS)
  })()
  return code
}

export type CheckVerdict = 'ok' | 'wrong' | 'none'

/**
 * Compares the typed check code with the session's, letter case counting and blanks at the ends ignored.
 * Every submission counts, right or wrong; after the fifth the code is gone. A reset that went through drops it.
 */
export function useCheck(db: Db, session: string | undefined, typed: string, now: number): CheckVerdict {
  if (!session) return 'none'
  return db.transaction((): CheckVerdict => {
    const key = digest(session)
    const row = db.prepare('SELECT code, expires_at, tries FROM recovery_checks WHERE session_hash = ?').get(key) as
      | { code: string; expires_at: number; tries: number }
      | undefined
    if (!row || row.expires_at <= now || row.tries >= CHECK_MAX_TRIES) return 'none'
    db.prepare('UPDATE recovery_checks SET tries = tries + 1 WHERE session_hash = ?').run(key)
    return typed.trim() === row.code ? 'ok' : 'wrong'
  })()
}

export function dropCheck(db: Db, session: string): void {
  db.prepare('DELETE FROM recovery_checks WHERE session_hash = ?').run(digest(session))
}

/** A new password that the password rules accept: ten letters and digits, at least two of each. */
export function generatePassword(): string {
  const chars = (pick(PASSWORD_LETTERS, 6) + pick(PASSWORD_DIGITS, 4)).split('')
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1)
    ;[chars[i], chars[j]] = [chars[j], chars[i]]
  }
  return chars.join('')
}

export function resetMailText(userName: string, password: string): string {
  return (
    `【Sorvia】${userName}，您好：您的Sorvia账号已通过邮箱找回密码，新密码为 ${password} 。` +
    '请使用新密码登录，并尽快在“个人中心 - 修改密码”中设置您自己的密码。如非本人操作，请立即修改密码。'
  )
}
