/*
 * Reads and writes rows of the users table and shapes them for the client. Lookups and creation
 * hand back the whole row, password hash included, so a row goes through one of the two record
 * builders before it leaves the server; both leave the hash out and turn a null phone or email
 * into an empty string. Passwords are hashed before they reach an SQL statement.
 */
import type { Db } from '../../db/index.ts'
import { hashPassword } from './passwords.ts'

export interface UserRow {
  id: number
  user_name: string
  password_hash: string
  phone: string | null
  email: string | null
  real_name: string
  photo: string
  register_time: string
}

export function findUserByName(db: Db, userName: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE user_name = ?').get(userName) as UserRow | undefined
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined
}

/**
 * Uses the server's local time zone. Months count from 0 in JavaScript, hence the +1, and padding
 * keeps the width fixed: 5 March 2024, 7:08:09 gives "2024-03-05 07:08:09".
 */
export function localTimeText(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

export async function createUser(
  db: Db,
  fields: { userName: string; password: string; phone?: string | null; email?: string | null; realName?: string },
): Promise<UserRow> {
  const hash = await hashPassword(fields.password)
  const info = db
    .prepare('INSERT INTO users (user_name, password_hash, phone, email, real_name, register_time) VALUES (?, ?, ?, ?, ?, ?)')
    .run(fields.userName, hash, fields.phone ?? null, fields.email ?? null, fields.realName ?? '', localTimeText())
  // Reads the row back because the insert leaves out id and photo, whose values come from the
  // database.
  return findUserById(db, Number(info.lastInsertRowid))!
}

/** Mainland mobile number: 11 digits, starting 13 to 19. */
export function isMobile(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone)
}

/** Whether a number is already someone's bound phone or user name (registration makes the number the name). */
export function isPhoneTaken(db: Db, phone: string): boolean {
  // The name is compared too because changing the bound phone leaves user_name as it was: an
  // account registered under a number keeps that number taken after binding another.
  return db.prepare('SELECT 1 FROM users WHERE phone = ? OR user_name = ?').get(phone, phone) !== undefined
}

/** Stores a hash made by `hashPassword`. */
export function setPasswordHash(db: Db, userId: number, hash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId)
}

export function setPhone(db: Db, userId: number, phone: string): void {
  db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId)
}

/**
 * Overwrites both columns, so a caller changing one must pass the current value of the other.
 */
export function setProfile(db: Db, userId: number, fields: { realName: string; email: string }): void {
  db.prepare('UPDATE users SET real_name = ?, email = ? WHERE id = ?').run(fields.realName, fields.email, userId)
}

/** The profile record of the user module. */
export function profileOf(user: UserRow) {
  return {
    userId: String(user.id),
    userName: user.user_name,
    registerTime: user.register_time,
    phone: user.phone ?? '',
    email: user.email ?? '',
    realName: user.real_name,
  }
}

/** The `UserInfo` record a sign-in answers with. */
export function userInfo(user: UserRow, accessToken: string) {
  return {
    accessToken,
    userId: String(user.id),
    userName: user.user_name,
    realName: user.real_name,
    phone: user.phone ?? '',
    email: user.email ?? '',
    photo: user.photo,
    registerTime: user.register_time,
  }
}

/** Creates the demo account on first start. */
export async function ensureDemoUser(db: Db, userName: string, password: string): Promise<void> {
  // An existing account is left untouched, so passing a different password on a later start does
  // not change the stored one.
  if (findUserByName(db, userName)) return
  await createUser(db, { userName, password, phone: '13800000000', email: 'demo@sorvia.local', realName: '演示用户' })
}
