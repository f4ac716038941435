/** One literature database as the client knows it: its code (the conference one covers two) and its label. */
export interface LiteratureDatabase {
  code: string
  label: string
  /** The single database codes that documents carry. */
  members: string[]
}

export const DATABASES: readonly LiteratureDatabase[] = [
  { code: 'WQXA', label: '学术期刊', members: ['WQXA'] },
  { code: 'WQXB', label: '博士论文', members: ['WQXB'] },
  { code: 'WQXC', label: '硕士论文', members: ['WQXC'] },
  { code: 'WQXE', label: '报纸论文', members: ['WQXE'] },
  { code: 'WQXF,WQXG', label: '会议论文', members: ['WQXF', 'WQXG'] },
]

/** Every code a document may carry. */
export const DOCUMENT_DB_CODES: readonly string[] = DATABASES.flatMap((d) => d.members)

export function isDocumentDbCode(code: string): boolean {
  return DOCUMENT_DB_CODES.includes(code)
}

/** The label of a database code as the client passes it ("WQXF,WQXG" has one, "WQXF" alone none). */
export function labelOf(code: string): string | undefined {
  return DATABASES.find((d) => d.code === code)?.label
}

/** The label of the database a single document code belongs to. */
export function labelOfMember(code: string): string | undefined {
  return DATABASES.find((d) => d.members.includes(code))?.label
}

/**
 * The single codes named by a request's database text: one code or several joined by commas.
 * Undefined when the text names a code that no document carries.
 */
export function expandDbCodes(text: string): string[] | undefined {
  const codes = text
    .split(',')
    .map((c) => c.trim().toUpperCase())
    .filter(Boolean)
  if (!codes.length || codes.some((c) => !isDocumentDbCode(c))) return undefined
  return [...new Set(codes)]
}
