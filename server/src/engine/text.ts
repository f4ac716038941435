const segmenter = new Intl.Segmenter('zh', { granularity: 'word' })

const LEADING = /^(?:请问|请你|请|麻烦|帮我|帮忙|能否|能不能|可否|可以|我想知道|想了解|详细|简要|简单)*(?:介绍一下|介绍|简述|概述|阐述|说明一下|说明|解释一下|解释|谈谈|讲讲|分析一下|分析|总结一下|总结|梳理一下|梳理|什么是|何为|何谓|如何理解)?/
const TRAILING = /(?:的?(?:是什么|是啥|有哪些|有什么|是怎样的|是怎么样的|怎么样|如何|怎样|意义|作用|特点))?(?:吗|呢|吧|啊)?[？?。.!！\s]*$/

const ASPECT = /的?(?:最新|主要|当前|目前|国内外|研究)*(?:研究进展|进展|现状|趋势|前景|挑战|问题|方法|应用|影响|意义|作用|特点|原因|区别|定义|概念)$/

/** The bare subject of a question, for follow-up questions ("碳中和的最新研究进展" gives "碳中和"). */
export function subjectOf(question: string): string {
  const t = topicOf(question).replace(/…$/, '')
  const bare = t.replace(ASPECT, '').trim()
  return bare.length >= 2 ? bare : t
}

/** The question as a heading ("什么是碳中和？" gives "碳中和"). */
export function topicOf(question: string): string {
  const flat = question.replace(/\s+/g, ' ').trim()
  let t = flat.replace(LEADING, '').replace(TRAILING, '').replace(/^[“"'《]+|[”"'》]+$/g, '').trim()
  if (!t) t = flat.replace(/[？?。.!！]+$/, '')
  return t.length > 24 ? t.slice(0, 24) + '…' : t
}

/** A request about the whole document (summary, abridgement, key points, structure, assessment) rather than one matter in it. */
export function isWholeDocumentRequest(question: string): boolean {
  return /总结|概要|概括|摘要|缩写|提炼|关键点|要点|内容结构|结构|创新性|评价|主要内容|讲了什么|说了什么/.test(question)
}

export type QuestionKind = 'how' | 'why' | 'compare' | 'list' | 'what'

export function kindOf(question: string): QuestionKind {
  if (/如何|怎样|怎么|方法|措施|途径|策略/.test(question)) return 'how'
  if (/为什么|为何|原因|何以/.test(question)) return 'why'
  if (/区别|差异|异同|对比|比较/.test(question)) return 'compare'
  if (/哪些|有什么|列举/.test(question)) return 'list'
  return 'what'
}

/** Sentences of a text, each with its closing mark; blank pieces dropped. */
export function sentences(text: string): string[] {
  return (text.replace(/[\t\r\n]+/g, '').match(/[^。！？!?；;]+[。！？!?；;]?/g) ?? []).map((s) => s.trim()).filter((s) => s.length > 1)
}

function bigrams(text: string): Set<string> {
  const chars = [...text.replace(/[\s\p{P}\p{S}]/gu, '')]
  const out = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) out.add(chars[i] + chars[i + 1])
  return out
}

/** Share of the question's character pairs that the text contains, 0..1. */
export function overlap(question: string, text: string): number {
  const q = bigrams(question)
  if (q.size === 0) return 0
  const t = bigrams(text)
  let hit = 0
  for (const b of q) if (t.has(b)) hit++
  return hit / q.size
}

/** The `count` sentences of a text that best match the question, in their original order. */
export function bestSentences(question: string, text: string, count: number): string[] {
  const all = sentences(text)
  const ranked = all.map((s, i) => ({ s, i, score: overlap(question, s) - i * 0.001 })).sort((a, b) => b.score - a.score)
  return ranked
    .slice(0, count)
    .sort((a, b) => a.i - b.i)
    .map((r) => r.s)
}

/** Cuts a text into small pieces at word boundaries, keeping inline tags such as `<sup>2</sup>` whole. */
export function pieces(text: string, maxLen = 6): string[] {
  const out: string[] = []
  let cur = ''
  const flush = () => {
    if (cur) out.push(cur)
    cur = ''
  }
  for (const part of text.split(/(<sup>\d+<\/sup>|\n+)/)) {
    if (!part) continue
    if (part.startsWith('<sup>') || part.startsWith('\n')) {
      cur += part
      flush()
      continue
    }
    for (const { segment } of segmenter.segment(part)) {
      if (cur && cur.length + segment.length > maxLen) flush()
      cur += segment
    }
  }
  flush()
  return out
}

export function stripTags(text: string): string {
  return text.replace(/<[^<>]*>/g, '')
}
