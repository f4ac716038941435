import type { Config } from '../config.ts'
import { createEmbeddedEngine } from './embedded.ts'
import { createOpenAiEngine } from './openai.ts'
import type { AnswerEngine } from './types.ts'

export type { AnswerEngine, AnswerRequest, Passage, SuggestRequest, SummaryRequest, Turn } from './types.ts'

/** The configured model when a base address is set, otherwise the embedded offline engine. */
export function createEngine(config: Config): AnswerEngine {
  if (config.llm.baseUrl) return createOpenAiEngine({ baseUrl: config.llm.baseUrl, apiKey: config.llm.apiKey, model: config.llm.model })
  return createEmbeddedEngine({ pieceDelayMs: config.pieceDelayMs })
}
