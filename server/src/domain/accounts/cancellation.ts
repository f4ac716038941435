import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import type { UserRow } from './users.ts'
import { forgetCodes } from './smsCodes.ts'
import { forgetSignIns } from './tokens.ts'

/** Folder of the user's own files. */
export function userFilesDir(dataDir: string, userId: number): string {
  return path.join(dataDir, 'files', String(Math.trunc(userId)))
}

/**
 * Deletes the account: the user row, whose deletion cascades to every table of user-owned rows
 * (tokens included), and the user's files. The files are moved aside first and put back when the
 * rows cannot be deleted, so a failure leaves the account whole. Gives the error of removing the
 * moved files, if that alone failed after the account was gone.
 */
export function cancelAccount(db: Db, dataDir: string, user: UserRow): Error | undefined {
  const dir = userFilesDir(dataDir, user.id)
  const aside = `${dir}.deleting-${randomBytes(6).toString('hex')}`
  const moved = fs.existsSync(dir)
  if (moved) fs.renameSync(dir, aside)
  try {
    db.transaction(() => {
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
      if (user.phone) forgetCodes(db, user.phone)
    })()
    forgetSignIns(db)
  } catch (err) {
    if (moved) fs.renameSync(aside, dir)
    throw err
  }
  if (!moved) return undefined
  try {
    fs.rmSync(aside, { recursive: true, force: true })
    return undefined
  } catch (err) {
    return err as Error
  }
}
