import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

function digest(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Issues a new random access token for the user; only its digest is stored. */
export function issueToken(db: Db, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    digest(token),
    userId,
    now,
    now + TOKEN_LIFETIME_MS,
  )
  return token
}

/** The user id the token belongs to, or undefined for an unknown or expired token. */
export function userIdOfToken(db: Db, token: string, now = Date.now()): number | undefined {
  if (!token) return undefined
  const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?').get(digest(token)) as
    | { user_id: number; expires_at: number }
    | undefined
  if (!row || row.expires_at <= now) return undefined
  return row.user_id
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(digest(token))
}

/** Revokes every token of the user except the one given (used after a password or phone change). */
export function revokeOtherTokens(db: Db, userId: number, keep?: string): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?').run(userId, keep ? digest(keep) : '')
}
