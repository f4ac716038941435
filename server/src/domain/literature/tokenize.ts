/**
 * Chinese-aware text forms for the literature index.
 *
 * The index holds every Han run as overlapping character bigrams (a lone character stays whole) and
 * every other word whole, space-separated for FTS5's unicode61 tokenizer. A question is cut into words
 * with Intl.Segmenter; each word is then searched as the phrase of its bigrams, which is exactly
 * "the passage contains this word", however the segmenter would have cut the passage itself.
 */

const segmenter = new Intl.Segmenter('zh-CN', { granularity: 'word' })

const WORD_RUN = /\p{Script=Han}+|(?:(?!\p{Script=Han})[\p{L}\p{N}])+/gu
const SINGLE_HAN = /^\p{Script=Han}$/u

/** Single characters that end a run of single characters instead of joining it (particles, pronouns, light verbs). */
const PARTICLES = new Set(
  '的地得了着过在是与及或里上下吗呢吧啊呀么把被对向从给让将为于以来去也都就还又很更最有没不能会要想请我你您他她它这那哪谁啥几多受使由按跟同比并而且所其之此该每各等样些'.split(''),
)

/** Words of a question that carry no subject: question words, function words, filler. */
const STOPWORDS = new Set([
  '什么', '怎么', '怎样', '怎么样', '如何', '为什么', '为何', '哪些', '哪个', '哪里', '哪儿', '多少', '是否', '是不是', '有没有',
  '什么样', '可以', '能够', '能否', '一下', '一些', '一个', '一种', '这个', '那个', '这些', '那些', '这种', '那种', '我们', '你们',
  '他们', '她们', '它们', '自己', '请问', '告诉', '介绍', '说说', '讲讲', '谈谈', '解释', '中的', '之中', '以及', '及其', '或者',
  '还是', '关于', '对于', '通过', '进行', '目前', '现在', '当前', '如今', '最近', '近期', '近年', '最新', '主要', '相关', '有关',
  '方面', '情况', '具体', '如果', '因为', '所以', '但是', '然后', '而且', '并且', '已经', '应该', '需要', '可能', '帮我', '帮忙',
  '一样', '时候', '的话', '产生', '帮助', '带来', '出现', '发生', '存在', '包括', '涉及', '呢', '吗', '吧', '啊', '请', '谢谢',
])

/** NFKC (full-width forms become ASCII) and lower case: the one form every comparison uses. */
export function normalize(text: string): string {
  return text.normalize('NFKC').toLowerCase()
}

function tokensOf(text: string): string[] {
  const out: string[] = []
  for (const [run] of normalize(text).matchAll(WORD_RUN)) {
    const chars = [...run]
    if (chars.length === 1 || !SINGLE_HAN.test(chars[0])) {
      out.push(run)
      continue
    }
    for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1])
  }
  return out
}

/** The text as stored in the full-text index. */
export function indexForm(text: string): string {
  return tokensOf(text).join(' ')
}

/**
 * The subject words of a question, distinct, in order. Runs of single characters that the segmenter
 * left apart ("图 谱", "高 镍") are joined back into one word; single characters are dropped when the
 * question has longer words.
 */
export function queryTerms(text: string): string[] {
  const terms: string[] = []
  let run = ''
  const flush = () => {
    if (run) terms.push(run)
    run = ''
  }
  for (const { segment, isWordLike } of segmenter.segment(normalize(text))) {
    if (!isWordLike) {
      flush()
      continue
    }
    if (SINGLE_HAN.test(segment)) {
      if (PARTICLES.has(segment)) flush()
      else run += segment
      continue
    }
    flush()
    terms.push(segment)
  }
  flush()
  const distinct = [...new Set(terms)].filter((t) => !STOPWORDS.has(t))
  const longer = distinct.filter((t) => [...t].length > 1)
  return longer.length ? longer : distinct
}

/** FTS5 query text that matches rows containing the term (a phrase of its tokens; a lone character as a prefix). */
export function termQuery(term: string): string | undefined {
  const tokens = tokensOf(term)
  if (!tokens.length) return undefined
  if (tokens.length === 1 && SINGLE_HAN.test(tokens[0])) return `"${tokens[0]}"*`
  return `"${tokens.join(' ').replace(/"/g, '""')}"`
}

/** The text in the form `contains` compares against. */
export function haystack(...parts: string[]): string {
  return normalize(parts.join('')).replace(/\s+/g, '')
}
