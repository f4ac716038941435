/** One passage an answer may draw on; `n` is its citation number, written as `<sup>n</sup>`. */
export interface Passage {
  n: number
  title: string
  text: string
  creator?: string
  date?: string
}

/** An earlier turn of the same conversation, oldest first. */
export interface Turn {
  role: 'user' | 'assistant'
  content: string
}

export interface AnswerRequest {
  question: string
  /** 1 smart answer, 2 knowledge-enhanced answer, 5 answer from one given document. */
  dialogType: number
  passages: Passage[]
  /** Title of the document asked about (dialogType 5), when known. */
  documentTitle?: string
  history: Turn[]
}

export interface SuggestRequest {
  question: string
  answer: string
  num: number
}

export interface QuestionsRequest {
  /** The summary of a document. */
  summary: string
  num: number
}

export interface SummaryRequest {
  title: string
  text: string
}

/** Writes answers; every call stops promptly once `signal` aborts. */
export interface AnswerEngine {
  readonly name: string
  /** The answer as a sequence of text pieces, in order. Throws when the model fails. */
  answer(request: AnswerRequest, signal: AbortSignal): AsyncIterable<string>
  /** Follow-up questions for an exchange, at most `num`. */
  suggest(request: SuggestRequest, signal?: AbortSignal): Promise<string[]>
  /** Key points of a document, as plain text. */
  summarize(request: SummaryRequest, signal?: AbortSignal): Promise<string>
  /** Questions a reader may ask about a document, drawn from its summary; the embedded ones when absent. */
  questions?(request: QuestionsRequest, signal?: AbortSignal): Promise<string[]>
}
