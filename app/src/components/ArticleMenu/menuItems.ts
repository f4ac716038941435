import { bulbOutline, documentTextOutline, gitNetworkOutline, helpCircleOutline, ribbonOutline, cutOutline } from 'ionicons/icons'

/** The prompt of the entry that opens the related questions instead of asking. */
export const RELATED_PROMPT = '相关问题'
export const PARSING_TEXT = '正在解析文档中，请稍后'
export const FAILED_TEXT = '发生错误'
export const LOADING_TEXT = '加载中...'
export const QUESTION_COUNT = 5

export interface ArticleMenuItem {
  label: string
  prompt: string
  icon: string
  /** Tint of the icon's tile. */
  tint: string
}

/** The six quick actions, three to a row. */
export const ARTICLE_MENU: readonly ArticleMenuItem[] = [
  { label: '文档总结', prompt: '帮我生成文本内容概要', icon: documentTextOutline, tint: '#3370ff' },
  { label: '文档缩写', prompt: '帮我缩写该文档至300字', icon: cutOutline, tint: '#00b8a9' },
  { label: '创新性评价', prompt: '请从科技查新的角度对本篇论文的创新性进行评价', icon: ribbonOutline, tint: '#f5a623' },
  { label: '关键点提炼', prompt: '帮我提炼关键点', icon: bulbOutline, tint: '#7b61ff' },
  { label: '相关问题', prompt: RELATED_PROMPT, icon: helpCircleOutline, tint: '#ff6b6b' },
  { label: '内容结构', prompt: '帮我分析内容结构', icon: gitNetworkOutline, tint: '#2ea44f' },
]
