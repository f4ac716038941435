import type { Db } from '../../db/index.ts'

/** One retrieval hit, as `vectorSearch` answers it. */
export interface LiteratureHit {
  /** Document code. */
  filename: string
  id: string
  title: string
  /** The matching passage. */
  text: string
  /** Relevance on a 0..1 scale. */
  rerank: number
  [field: string]: unknown
}

/** Searches the corpus passages for a question; hits at or above `threshold`, best first, at most `limit`. */
export function searchPassages(_db: Db, _query: string, _opts: { limit: number; threshold: number }): LiteratureHit[] {
  return []
}
