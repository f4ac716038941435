import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'

const TOKEN_LIFETIME_MS = 30 * 24 * 3600 * 1000

/** Signed-in tokens already looked up, per database: every signed call asks again. */
const known = new WeakMap<Db, Map<string, { userId: number; expiresAt: number }>>()
const MAX_KNOWN = 10000

function knownOf(db: Db) {
  let map = known.get(db)
  if (!map) known.set(db, (map = new Map()))
  return map
}

/** Forgets every looked-up token of the database; whatever deletes tokens, or the users they belong to, calls it. */
export function forgetSignIns(db: Db): void {
  known.get(db)?.clear()
}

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
  const map = knownOf(db)
  let entry = map.get(token)
  if (!entry) {
    const row = db.prepare('SELECT user_id, expires_at FROM tokens WHERE token_hash = ?').get(digest(token)) as
      | { user_id: number; expires_at: number }
      | undefined
    if (!row) return undefined
    entry = { userId: row.user_id, expiresAt: row.expires_at }
    if (map.size >= MAX_KNOWN) map.clear()
    map.set(token, entry)
  }
  return entry.expiresAt > now ? entry.userId : undefined
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(digest(token))
  forgetSignIns(db)
}

/** Revokes every token of the user except the one given (used after a password or phone change). */
export function revokeOtherTokens(db: Db, userId: number, keep?: string): void {
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND token_hash != ?').run(userId, keep ? digest(keep) : '')
  forgetSignIns(db)
}
