import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'

function digest(key: string): string {
  return createHash('sha256').update(key).digest('hex')
}

/** Issues a key for one module's data endpoints, valid `ttlMs`; only its digest is stored. */
export function issueModuleKey(db: Db, moduleId: number, userId: number, ttlMs: number, now = Date.now()): string {
  const key = `pk_${randomBytes(24).toString('base64url')}`
  db.prepare('DELETE FROM partner_keys WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO partner_keys (key_hash, module_id, user_id, expires_at) VALUES (?, ?, ?, ?)').run(digest(key), moduleId, userId, now + ttlMs)
  return key
}

/** Whether the key was issued for this module and is still valid. */
export function moduleKeyValid(db: Db, key: string, moduleId: number, now = Date.now()): boolean {
  if (!key) return false
  const row = db.prepare('SELECT module_id, expires_at FROM partner_keys WHERE key_hash = ?').get(digest(key)) as
    | { module_id: number; expires_at: number }
    | undefined
  return row !== undefined && row.module_id === moduleId && row.expires_at > now
}
