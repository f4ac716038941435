/** The reasons offered for a negative rating, in their order. */
export const REASONS = ['理解能力有问题', '没有完成任务', '回复质量低', '回答不完整', '编造事实', '回答错误'] as const

/** The sheet can be sent with a reason selected or any comment, even one of spaces. */
export function canSendFeedback(selected: readonly string[], comment: string): boolean {
  return selected.length > 0 || comment !== ''
}

/** The feedback text: each reason in the order chosen, followed by "。", then the comment as typed. */
export function composeFeedback(selected: readonly string[], comment: string): string {
  return selected.map((reason) => `${reason}。`).join('') + comment
}
