/** Outline texts that replace the section headings of a structured answer, in their order. */
export const OUTLINE: ReadonlyArray<readonly [heading: string, outline: string]> = [
  ['#摘要:', ' 一、摘要 '],
  ['#研究背景:', ' 二、前言 \n  1、研究背景 '],
  ['#研究目的:', ' 2、研究目的 '],
  ['#研究方法:', ' 3、研究方法 '],
  ['#文献回顾:', ' 三、文献回顾 '],
  ['#研究结论:', ' 四、研究结论 '],
  ['#研究展望:', ' 五、研究展望'],
]

/** The text put on the clipboard when an answer is copied. */
export function copyText(content: unknown): string {
  let text = typeof content === 'string' ? content : ''
  if (text && text.includes('#摘要')) {
    const lines = text.split('\n')
    const found = OUTLINE.map(([heading]) => lines.lastIndexOf(heading))
    OUTLINE.forEach(([, outline], i) => {
      if (found[i] >= 0) lines[found[i]] = outline
      else lines.push(outline, '')
    })
    text = lines.join('\n')
  }
  // one pass: an element holding only text vanishes with it; outer and lone tags stay
  return text.replace(/<(\S*)[^>]*>[^<]*<\/(\1)>/gi, '')
}
