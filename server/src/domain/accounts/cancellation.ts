import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../db/index.ts'
import type { UserRow } from './users.ts'
import { forgetCodes } from './smsCodes.ts'

/** Folder of the user's own files. */
export function userFilesDir(dataDir: string, userId: number): string {
  return path.join(dataDir, 'files', String(Math.trunc(userId)))
}

/**
 * Deletes the account: its files first, so that a failure leaves the account in place to try again,
 * then the user row, whose deletion cascades to every table of user-owned rows (tokens included).
 */
export function cancelAccount(db: Db, dataDir: string, user: UserRow): void {
  fs.rmSync(userFilesDir(dataDir, user.id), { recursive: true, force: true })
  db.transaction(() => {
    db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
    if (user.phone) forgetCodes(db, user.phone)
  })()
}
