/*
 * Stores a conversation as question and answer rows linked by parent_id, and reads it back either
 * as pages for the client or as turns for a model. An answer's parent is its question, a
 * question's parent is the dialog it follows, and 0 means no parent. Lookup by user checks
 * ownership; the updates, the deletion, the newest-answer query and the history page go by the id
 * they are given, so the caller must have settled whose it is.
 */
import type { Db } from '../../db/index.ts'
import { localTimeText } from '../accounts/users.ts'
import type { Turn } from '../../engine/types.ts'

export const ROLE_QUESTION = 1
export const ROLE_ANSWER = 2

export const STATUS_GENERATING = 0
export const STATUS_COMPLETE = 1
export const STATUS_STOPPED = 2
export const STATUS_FAILED = 3

export interface DialogRowDb {
  id: number
  topic_id: number
  user_id: number
  parent_id: number
  role: number
  type: number
  content: string
  content_type: string
  ext_param: string | null
  request_type: string | null
  request_param: string | null
  status: number
  create_time: string
  created_at: number
}

export interface NewDialog {
  topicRowId: number
  userId: number
  parentId: number
  role: number
  type: number
  content: string
  contentType?: string
  extParam?: string | null
  requestType?: string | null
  requestParam?: string | null
  status?: number
}

/** Stores a dialog and returns its row as stored (built from the values written rather than read back). */
export function insertDialog(db: Db, d: NewDialog, now = new Date()): DialogRowDb {
  // The keys double as the named parameters of the insert below, so a renamed column must change
  // in both places. Both time columns come from the same `now`.
  const row: Omit<DialogRowDb, 'id'> = {
    topic_id: d.topicRowId,
    user_id: d.userId,
    parent_id: d.parentId,
    role: d.role,
    type: d.type,
    content: d.content,
    content_type: d.contentType ?? '1',
    ext_param: d.extParam ?? null,
    request_type: d.requestType ?? null,
    request_param: d.requestParam ?? null,
    status: d.status ?? STATUS_COMPLETE,
    create_time: localTimeText(now),
    created_at: now.getTime(),
  }
  const info = db
    .prepare(
      `INSERT INTO dialogs (topic_id, user_id, parent_id, role, type, content, content_type, ext_param, request_type, request_param, status, create_time, created_at)
       VALUES (@topic_id, @user_id, @parent_id, @role, @type, @content, @content_type, @ext_param, @request_type, @request_param, @status, @create_time, @created_at)`,
    )
    .run(row)
  return { id: Number(info.lastInsertRowid), ...row }
}

/** A dialog of the user's own, optionally required to lie in one topic. */
export function findDialog(db: Db, userId: number, id: number, topicRowId?: number): DialogRowDb | undefined {
  const row = db.prepare('SELECT * FROM dialogs WHERE id = ? AND user_id = ?').get(id, userId) as DialogRowDb | undefined
  // A missing row, another user's row and a row of another topic all give undefined, so callers
  // cannot tell them apart.
  if (!row || (topicRowId !== undefined && row.topic_id !== topicRowId)) return undefined
  return row
}

/**
 * Replaces the whole text rather than appending, so pass the full answer so far.
 */
export function updateAnswer(db: Db, id: number, content: string, status: number): void {
  db.prepare('UPDATE dialogs SET content = ?, status = ? WHERE id = ?').run(content, status, id)
}

export function deleteDialog(db: Db, id: number): void {
  db.prepare('DELETE FROM dialogs WHERE id = ?').run(id)
}

/** The newest answer to a question, if any. */
export function latestAnswer(db: Db, questionId: number): DialogRowDb | undefined {
  // One question can have several answers; the highest id wins, whatever its status.
  return db.prepare('SELECT * FROM dialogs WHERE parent_id = ? AND role = ? ORDER BY id DESC LIMIT 1').get(questionId, ROLE_ANSWER) as
    | DialogRowDb
    | undefined
}

/** A history row in the form the client converts into its message list. */
export interface DialogRow {
  dialogId: string
  parentDialogId: string
  childrenDialogIds: string[]
  role: number
  type: number
  message: { content: string; contentType: string; extParam?: string; requestType?: string; requestParam?: string }
  createTime: string
}

function toDialogRow(row: DialogRowDb, children: string[]): DialogRow {
  const message: DialogRow['message'] = { content: row.content, contentType: row.content_type }
  // Null columns are left out of the message instead of being sent as null; an empty string is
  // still sent.
  if (row.ext_param !== null) message.extParam = row.ext_param
  if (row.request_type !== null) message.requestType = row.request_type
  if (row.request_param !== null) message.requestParam = row.request_param
  return {
    dialogId: String(row.id),
    parentDialogId: String(row.parent_id),
    childrenDialogIds: children,
    role: row.role,
    type: row.type,
    message,
    createTime: row.create_time,
  }
}

/** One page of a topic's rows, oldest first for "asc"; children are counted over the whole topic. */
export function historyPage(db: Db, topicRowId: number, page: { pageNo: number; pageSize: number; sort: 'asc' | 'desc' }) {
  const total = (db.prepare('SELECT COUNT(*) FROM dialogs WHERE topic_id = ?').pluck().get(topicRowId) as number) ?? 0
  // A sort direction cannot be a bound parameter, so it is put into the SQL text, limited to these
  // two words.
  const order = page.sort === 'desc' ? 'DESC' : 'ASC'
  // Pages count from 1: page 3 of size 20 skips 40 rows.
  const rows = db
    .prepare(`SELECT * FROM dialogs WHERE topic_id = ? ORDER BY id ${order} LIMIT ? OFFSET ?`)
    .all(topicRowId, page.pageSize, (page.pageNo - 1) * page.pageSize) as DialogRowDb[]
  const children = new Map<number, string[]>()
  if (rows.length > 0) {
    // Reads links of the whole topic because a child may lie on a different page from its parent.
    // Child ids come out ascending, whichever way the page is sorted.
    const links = db.prepare('SELECT id, parent_id FROM dialogs WHERE topic_id = ? AND parent_id != 0 ORDER BY id').all(topicRowId) as {
      id: number
      parent_id: number
    }[]
    for (const l of links) {
      const list = children.get(l.parent_id)
      if (list) list.push(String(l.id))
      else children.set(l.parent_id, [String(l.id)])
    }
  }
  // A partial last page counts: 41 rows at 20 per page make 3 pages, and an empty topic has 0.
  return {
    rows: rows.map((r) => toDialogRow(r, children.get(r.id) ?? [])),
    total,
    totalPage: Math.ceil(total / page.pageSize),
    pageNo: page.pageNo,
    pageSize: page.pageSize,
  }
}

/**
 * The exchanges leading up to a dialog, oldest first, following parent links (the newest answer of
 * each earlier question), for a model that benefits from context.
 */
export function turnsBefore(db: Db, userId: number, parentId: number, maxExchanges = 3): Turn[] {
  const turns: Turn[] = []
  let id = parentId
  const seen = new Set<number>()
  // Each exchange adds two turns, so the default of 3 stops at 6. The walk also ends at parent 0,
  // and `seen` keeps links that form a loop from running forever.
  while (id && turns.length < maxExchanges * 2 && !seen.has(id)) {
    seen.add(id)
    const row = findDialog(db, userId, id)
    if (!row) break
    // Starting from an answer uses that very answer, not the newest one, so a follow-up keeps the
    // context it was asked in. With question 1, answer 2, question 3, answer 4 in a chain,
    // starting at 4 adds 3 and 4, then puts 1 and 2 in front.
    if (row.role === ROLE_ANSWER) {
      const question = findDialog(db, userId, row.parent_id)
      if (!question) break
      turns.unshift({ role: 'user', content: question.content }, { role: 'assistant', content: row.content })
      id = question.parent_id
    } else {
      // A question without an answer adds nothing and does not count towards the limit; the walk
      // goes on to its parent.
      const answer = latestAnswer(db, row.id)
      if (answer) turns.unshift({ role: 'user', content: row.content }, { role: 'assistant', content: answer.content })
      id = row.parent_id
    }
  }
  // Drops turns with empty text, such as an answer that has none yet, so a user turn can remain
  // without a reply after it.
  return turns.filter((t) => t.content)
}
