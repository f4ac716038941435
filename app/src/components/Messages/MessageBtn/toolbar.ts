import type { ChatMessage } from '@/tools/SessionManager'

/** Which of the toolbar's optional buttons an answer shows. */
export interface ToolbarButtons {
  regenerate: boolean
  switchGeneration: boolean
  /** Label of the switch button. */
  switchText: '原生生成' | '增强生成'
}

/** Regenerating is offered under the finished last answer, never for an answer about a handed-in file. */
export function toolbarButtons(item: Partial<ChatMessage> | undefined, index: number, count: number, isArticle: boolean): ToolbarButtons {
  const version = item?.activeData
  const regenerate = version?.messageStatus === 2 && index === count - 1 && Number(item?.type) !== 7
  return {
    regenerate,
    switchGeneration: regenerate && Number(version?.message?.contentType) === 1 && !isArticle,
    switchText: Number(item?.type) === 2 ? '原生生成' : '增强生成',
  }
}
