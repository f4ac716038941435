import { normalize } from '../literature/tokenize.ts'

/** Longest question the service takes, in characters. */
export const MAX_QUESTION_LENGTH = 2000

export interface Refusal {
  code: number
  message: string
}

/** Why a question is not taken, or undefined when it is. Blocked terms are found whatever the width, case and spacing. */
export function screenQuestion(question: string, blockedTerms: readonly string[]): Refusal | undefined {
  if (!question.trim()) return { code: 400, message: '请输入您的问题' }
  if ([...question].length > MAX_QUESTION_LENGTH) return { code: 400, message: `问题过长，请控制在${MAX_QUESTION_LENGTH}字以内` }
  const plain = normalize(question).replace(/\s+/g, '')
  if (blockedTerms.some((t) => t && plain.includes(normalize(t).replace(/\s+/g, '')))) {
    return { code: 403, message: '您的问题包含不适宜的内容，请修改后再试' }
  }
  return undefined
}
