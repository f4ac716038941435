// A stored dialog's row is built from what was written: it must equal the row as read back.
import { expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { insertDialog } from '../src/domain/conversation/dialogs.ts'
import { createTopic } from '../src/domain/conversation/topics.ts'
import { createUser } from '../src/domain/accounts/users.ts'

// The first case leaves the optional columns to their defaults. The second sets them, with the
// falsy values '' and 0 among them, which must survive as given.
it.each([
  ['with the defaults', { parentId: 0, role: 1, type: 1, content: '问题' }],
  ['with every field', { parentId: 7, role: 2, type: 7, content: '', contentType: '2', extParam: '{"docList":[]}', requestType: '2', requestParam: '{}', status: 0 }],
])('returns a stored dialog %s as it reads back', async (_name, fields) => {
  const db = openDb(':memory:')
  const user = await createUser(db, { userName: 'u', password: 'pass-word-1' })
  const topic = createTopic(db, user.id, { topicName: '会话' })
  // The month counts from 0, so this is 2 January 2026 in local time.
  const row = insertDialog(db, { topicRowId: topic.id, userId: user.id, ...fields }, new Date(2026, 0, 2, 3, 4, 5))
  // toStrictEqual also fails when a key is present but undefined, which toEqual would overlook.
  expect(row).toStrictEqual(db.prepare('SELECT * FROM dialogs WHERE id = ?').get(row.id))
})
