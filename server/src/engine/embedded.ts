/*
 * Builds answers, summaries and questions from the text in the request and fixed Chinese
 * templates, without calling a model. An answer starts with the question's topic and kind, which
 * choose the heading; passages are then grouped by citation number, cut to a few sentences for
 * each document and merged into one numbered list. The compose functions are synchronous and keep
 * no state between calls. The engine at the end wraps them, and only its answer stream deals with
 * timing and the abort signal.
 */
import { pausesOf } from './pause.ts'
import type { AnswerEngine, AnswerRequest, Passage, QuestionsRequest, SuggestRequest, SummaryRequest } from './types.ts'
import { bestSentences, isWholeDocumentRequest, kindOf, overlap, pieces, sentences, subjectOf, topicOf, type QuestionKind } from './text.ts'

/** The document chat's own text for a question its document does not answer. */
export const NOT_IN_DOCUMENT = '本问题答案未包含在当前列表文章中！'

export interface EmbeddedEngineOptions {
  /** Pause between two pieces; 0 answers as fast as the connection takes it. */
  pieceDelayMs: number
}

/**
 * One document's contribution to an answer: its citation number, its title and the sentences to
 * quote, kept in text order.
 */
interface Cited {
  n: number
  title: string
  lines: string[]
}

/** Groups the passages by citation number and keeps the sentences that best answer the question. */
function citedOf(question: string, passages: Passage[], perDoc: number): Cited[] {
  // A Map iterates in insertion order, so documents stay in the order in which their first passage
  // arrived.
  const byN = new Map<number, { n: number; title: string; texts: string[] }>()
  for (const p of passages) {
    const c = byN.get(p.n) ?? { n: p.n, title: p.title, texts: [] }
    byN.set(p.n, c)
    c.texts.push(p.text)
  }
  // bestSentences returns its top sentences even when none shares anything with the question, so a
  // document listed here is not necessarily relevant. The Set drops repeats after the choice,
  // which can leave fewer than perDoc lines. Documents without lines are removed before the cut to
  // six, so they take up no place.
  return [...byN.values()]
    .map((c) => ({ n: c.n, title: c.title, lines: [...new Set(bestSentences(question, c.texts.join('\n'), perDoc))] }))
    .filter((c) => c.lines.length > 0)
    .slice(0, 6)
}

/** The leading sentences of each document's passages, in the order of the text. */
function citedInOrder(passages: Passage[], max: number): Cited[] {
  const byN = new Map<number, Cited>()
  for (const p of passages) {
    const c = byN.get(p.n) ?? { n: p.n, title: p.title, lines: [] }
    byN.set(p.n, c)
    // The limit holds for each document separately, and a sentence repeated in a later passage is
    // taken once.
    for (const line of sentences(p.text)) if (c.lines.length < max && !c.lines.includes(line)) c.lines.push(line)
  }
  return [...byN.values()].filter((c) => c.lines.length > 0)
}

/** Best lines first, taking turns between documents, each with its citation mark. */
function interleave(cited: Cited[], max: number): string[] {
  const out: string[] = []
  // Round r takes line r of each document. With lines [a1, a2] and [b1] and a max of 6, the result
  // is a1, b1, a2; the next round adds nothing, and that ends the loop when max cannot be reached.
  for (let round = 0; out.length < max; round++) {
    const before = out.length
    // A line cut off at a semicolon, comma or colon gets a full stop instead, so that the citation
    // mark follows a finished sentence.
    for (const c of cited) if (c.lines[round] && out.length < max) out.push(`${c.lines[round].replace(/[；;，,：:]$/, '。')}<sup>${c.n}</sup>`)
    if (out.length === before) break
  }
  return out
}

const LIST_TITLE: Record<QuestionKind, string> = {
  how: '可行的做法',
  why: '主要原因',
  compare: '异同要点',
  list: '主要内容',
  what: '要点梳理',
}

/**
 * Fallback points for a question without any quotable passage. Only the first point of each kind
 * names the topic.
 */
const GENERAL_POINTS: Record<QuestionKind, (t: string) => string[]> = {
  how: (t) => [
    `**明确目标**：先界定“${t}”要解决的具体问题和衡量标准，避免方向发散。`,
    `**借鉴已有做法**：查阅同类研究或实践案例，比较不同方案的适用条件。`,
    `**小步验证**：选取有代表性的场景试行，记录效果与问题，再逐步推广。`,
    `**持续评估**：设定可量化的指标，定期复盘并调整方法。`,
  ],
  why: (t) => [
    `**内在因素**：从“${t}”自身的机制和特点出发，分析其直接成因。`,
    `**外部环境**：政策、技术、经济与社会条件的变化往往起到推动或制约作用。`,
    `**历史演变**：梳理其发展脉络，可以看清关键转折出现的背景。`,
    `**相互作用**：多种因素通常交织影响，需要区分主次并结合证据判断。`,
  ],
  compare: (t) => [
    `**概念界定**：先分别明确“${t}”所涉各方的定义与范围。`,
    `**共同之处**：找出它们在目标、原理或方法上的一致点。`,
    `**关键差异**：从适用对象、实现方式、效果与成本等维度逐项对照。`,
    `**选择建议**：结合具体场景权衡利弊，而不是笼统地判断优劣。`,
  ],
  list: (t) => [
    `**基本构成**：梳理“${t}”包含的主要类别或组成部分。`,
    `**代表性研究**：关注近年来被广泛引用的成果及其结论。`,
    `**常用方法**：文献综述、实证调查、案例分析与定量建模各有所长。`,
    `**应用场景**：结合实际领域，考察其价值与局限。`,
  ],
  what: (t) => [
    `**基本概念**：明确“${t}”的定义、适用范围和关键术语，区分相近概念。`,
    `**研究现状**：梳理近年来的代表性研究，关注主要观点的共识与分歧。`,
    `**研究方法**：常见的方法包括文献综述、实证调查、案例分析和定量建模，可按问题性质选用。`,
    `**实践意义**：结合具体场景，考察其应用价值与面临的限制。`,
  ],
}

/** Composes the whole Markdown answer; pure, so it can be tested without a stream. */
export function composeAnswer(request: AnswerRequest): string {
  const { question } = request
  const topic = topicOf(question)
  const kind = kindOf(question)
  // Few documents leave room for more of each one's sentences.
  const docs = new Set(request.passages.map((p) => p.n)).size
  // Two documents with 3 lines, or three with 2, exactly fill the six lines that interleave allows
  // below.
  const cited = citedOf(question, request.passages, docs <= 2 ? 3 : 2)

  // Each path in this branch returns, so a question about one document never falls through to the
  // general points further down.
  if (request.dialogType === 5) {
    const source = request.documentTitle ? `《${request.documentTitle}》` : '当前文档'
    if (isWholeDocumentRequest(question)) {
      // Words such as "总结" seldom occur in the document itself, so matching against the question
      // would say little. The opening sentences are used instead of the ranked ones.
      const lines = interleave(citedInOrder(request.passages, 8), 8)
      if (lines.length === 0) return NOT_IN_DOCUMENT
      const out = [`## ${topic}`, '', `以下依据${source}的原文整理。`, '', '### 内容要点', '']
      lines.forEach((line, i) => out.push(`${i + 1}. ${line}`))
      out.push('', '### 小结', '', `以上内容按原文顺序摘录自${source}，细节请对照原文。`)
      return out.join('\n')
    }
    // Keeps only lines sharing at least one character pair with the question. For "碳中和" the pairs
    // are 碳中 and 中和; a sentence containing neither is dropped, and if none remains the fixed
    // refusal is returned.
    const relevant = cited
      .map((c) => ({ ...c, lines: c.lines.filter((l) => overlap(question, l) > 0) }))
      .filter((c) => c.lines.length > 0)
    if (relevant.length === 0) return NOT_IN_DOCUMENT
    const out = [`## ${topic}`, '', `根据${source}中的相关内容，对“${topic}”回答如下。`, '', `### ${LIST_TITLE[kind]}`, '']
    interleave(relevant, 6).forEach((line, i) => out.push(`${i + 1}. ${line}`))
    out.push('', '### 小结', '', `以上内容摘自${source}，可对照原文相应段落进一步核实。`)
    return out.join('\n')
  }

  // Reached when there are no passages, or when none of them holds a sentence longer than one
  // character.
  if (cited.length === 0) {
    const out = [
      `## ${topic}`,
      '',
      `关于“${topic}”，文献库中暂未检索到直接相关的资料。下面从一般的研究思路作一梳理，供参考。`,
      '',
      `### ${LIST_TITLE[kind]}`,
      '',
    ]
    GENERAL_POINTS[kind](topic).forEach((p, i) => out.push(`${i + 1}. ${p}`))
    out.push('', '### 建议', '', '如需更有依据的回答，可以换用更具体的关键词，或补充研究领域、时间范围等限定条件后再次提问。')
    return out.join('\n')
  }

  // Each source named here is also quoted below: cited holds at most six documents, and the first
  // round of interleave takes one line from each before its limit of six.
  const sources = cited.map((c) => `《${c.title}》<sup>${c.n}</sup>`).join('、')
  const out = [`## ${topic}`, '', `围绕“${topic}”，参考了 ${cited.length} 篇文献：${sources}。综合其内容，要点如下。`, '', `### ${LIST_TITLE[kind]}`, '']
  interleave(cited, 6).forEach((line, i) => out.push(`${i + 1}. ${line}`))
  out.push('', '### 综合分析', '')
  out.push(
    cited.length > 1
      ? `上述文献从不同角度讨论了“${topic}”：在问题的重要性上基本一致，在方法与结论的侧重点上各有不同，比较时应结合各自的研究对象与数据来源。`
      : `上述结论来自具体研究，与其研究对象和数据来源密切相关，引用时应注意适用范围。`,
  )
  out.push('', '以上内容依据所引文献整理，具体论证与数据请查阅原文。')
  return out.join('\n')
}

/** Key points of a document: its leading sentences and the ones richest in the title's words. */
export function composeSummary(request: SummaryRequest): string {
  const all = sentences(request.text)
  if (all.length === 0) return ''
  // The first two sentences are always kept. Asking for six more leaves enough candidates to reach
  // five different sentences in a long text, even if both leading ones come back among them.
  const picked = new Set<string>(all.slice(0, 2))
  for (const s of bestSentences(request.title + all.slice(0, 3).join(''), request.text, 6)) {
    if (picked.size >= 5) break
    picked.add(s)
  }
  // Filtering the full list puts the picked sentences back into the order of the text, since the
  // Set holds them in order of picking.
  const ordered = all.filter((s) => picked.has(s))
  return ordered.map((s, i) => `${i + 1}. ${s}`).join('\n')
}

/**
 * Each test recognises a question that already asks about that aspect; its suggestion is then left
 * out. "碳中和的最新研究进展" skips the first entry and starts with "研究碳中和常用哪些方法？".
 */
const SUGGESTIONS: { test: RegExp; text: (t: string) => string }[] = [
  { test: /进展|现状/, text: (t) => `${t}的最新研究进展有哪些？` },
  { test: /方法|如何|怎样/, text: (t) => `研究${t}常用哪些方法？` },
  { test: /挑战|问题|困难/, text: (t) => `${t}目前面临哪些挑战？` },
  { test: /应用|实践/, text: (t) => `${t}有哪些典型的应用案例？` },
  { test: /趋势|未来|展望/, text: (t) => `${t}未来的发展趋势如何？` },
  { test: /区别|对比|比较/, text: (t) => `${t}与相关概念有什么区别？` },
]

const DOCUMENT_QUESTIONS = [
  (p: string) => `文中是如何论述“${p}”的？`,
  (p: string) => `“${p}”的依据是什么？`,
  (p: string) => `“${p}”有哪些具体表现？`,
]

const GENERAL_DOCUMENT_QUESTIONS = ['本文采用了哪些研究方法？', '本文的主要结论是什么？', '本文的创新点体现在哪里？', '本文的研究还有哪些不足？', '本文的研究对象是什么？']

/** Questions about a document drawn from its summary: one per key point, then general ones, `num` in all. */
export function composeDocumentQuestions(request: QuestionsRequest): string[] {
  const out: string[] = []
  // Each summary line loses its number and is cut at its first punctuation mark: "1. 碳排放持续下降，原因多样"
  // becomes "碳排放持续下降". Points under four characters are too short to ask about.
  const points = request.summary
    .split(/\n+/)
    .map((line) => line.replace(/^\s*\d+[.、．]\s*/, '').split(/[，,。；;：:！!？?]/)[0].trim())
    .filter((p) => [...p].length >= 4)
  points.forEach((p, i) => {
    // Spreading counts whole code points, so the cut at 18 cannot split a surrogate pair.
    const short = [...p].length > 18 ? [...p].slice(0, 18).join('') : p
    const q = DOCUMENT_QUESTIONS[i % DOCUMENT_QUESTIONS.length](short)
    if (!out.includes(q)) out.push(q)
  })
  for (const q of GENERAL_DOCUMENT_QUESTIONS) out.push(q)
  // A negative num would make slice count from the end; the clamp turns it into an empty list.
  return out.slice(0, Math.max(0, request.num))
}

export function composeSuggestions(request: SuggestRequest): string[] {
  const topic = subjectOf(request.question)
  const picked = SUGGESTIONS.filter((s) => !s.test.test(request.question)).map((s) => s.text(topic))
  return picked.slice(0, Math.max(0, request.num))
}

/** The offline engine: answers from the passages it is given, streamed at a natural pace. */
export function createEmbeddedEngine(options: EmbeddedEngineOptions): AnswerEngine {
  return {
    name: 'embedded',
    async *answer(request, signal) {
      // The whole answer exists before the first piece is sent; the loop only spreads out its
      // delivery.
      const all = pieces(composeAnswer(request))
      const pauses = pausesOf(signal)
      try {
        for (let i = 0; i < all.length; i++) {
          if (signal.aborted) return
          // No pause precedes the first piece. The factor varies the delay from 0.6 to 1.4 times
          // the setting, so 50 ms becomes 30 to 70 ms. An abort during the pause yields false and
          // ends the stream without an error.
          if (i > 0 && options.pieceDelayMs > 0 && !(await pauses.pause(Math.round(options.pieceDelayMs * (0.6 + Math.random() * 0.8))))) return
          yield all[i]
        }
      } finally {
        // Also runs when the consumer stops reading early, so the abort listener does not outlive
        // the answer.
        pauses.close()
      }
    },
    async suggest(request) {
      return composeSuggestions(request)
    },
    async summarize(request) {
      return composeSummary(request)
    },
    async questions(request) {
      return composeDocumentQuestions(request)
    },
  }
}
