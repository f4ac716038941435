import { analyticsOutline, bulbOutline, chatbubblesOutline, createOutline } from 'ionicons/icons'

/** The quick-question tabs, in order; the first is selected at first. */
export const QUICK_TABS: readonly { text: string; categoryId: number }[] = [
  { text: '全部', categoryId: 0 },
  { text: '学术分析', categoryId: 1 },
  { text: '文档写作', categoryId: 2 },
  { text: '学术问答', categoryId: 3 },
  { text: '学术助手', categoryId: 4 },
]

/** The card icon of each module category; other categories have none. */
export const CATEGORY_ICONS: Readonly<Record<number, string>> = {
  1: analyticsOutline,
  2: createOutline,
  3: chatbubblesOutline,
  4: bulbOutline,
}

/** How long a tapped card keeps its shake marker, in milliseconds. */
export const SHAKE_MS = 2000
