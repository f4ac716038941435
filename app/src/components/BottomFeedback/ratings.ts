/*
 * Sends ratings of answers and toasts on success. A like goes out at once, while a complaint first
 * stores the answer with its question and opens the sheet, whose text is later sent with that
 * stored pair.
 */
import { feedbackSave } from '@/api/session'
import { getUserInfoCache } from '@/tools/tool'
import type { ChatMessage } from '@/tools/SessionManager'

const shownContent = (entry: Partial<ChatMessage> | undefined) => {
  const content = entry?.activeData?.message?.content
  return typeof content === 'string' ? content : ''
}

/** The ratings of answers: a like at once, a complaint through the feedback sheet. */
export function createRatings(view: { toast(text: string): void; openFeedback(): void }) {
  // the rated answer and its question, kept while the complaint sheet is open
  let message: ChatMessage | undefined
  let lastMessage: ChatMessage | undefined

  async function rate(answer: ChatMessage | undefined, question: ChatMessage | undefined, complaint: string | undefined) {
    // Only undefined means a like; an empty complaint text still goes out with `resultType` false.
    const like = complaint === undefined
    try {
      const reply = await feedbackSave({
        question: shownContent(question),
        answer: shownContent(answer),
        resultType: like,
        resultMessage: like ? '' : complaint,
        userId: getUserInfoCache()?.userId ?? '',
      })
      // A reply without `success` true shows no toast, and a thrown error is only logged, so the
      // promise resolves either way.
      if (reply?.success === true) view.toast(like ? '点赞成功!' : '反馈成功!')
    } catch (error) {
      console.warn('rating failed', error)
    }
  }

  return {
    messagePraise(answer: ChatMessage, question: ChatMessage | undefined) {
      return rate(answer, question, undefined)
    },
    messageTread(answer: ChatMessage, question: ChatMessage | undefined) {
      // Likes leave this pair untouched; only the next complaint replaces it.
      message = answer
      lastMessage = question
      view.openFeedback()
    },
    submitFeedback(text: string) {
      return rate(message, lastMessage, typeof text === 'string' ? text : '')
    },
  }
}
