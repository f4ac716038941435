/** Keys of the synchronous key-value store. Every value is a text (JSON for records and lists). */
export const StoreKey = {
  /** JSON of the signed-in user's `UserInfo`. */
  userInfo: 'user_info',
  /** JSON list of the names that signed in with a password, oldest first, no duplicates. */
  accountList: 'account_list',
  /** Epoch milliseconds at which the user last answered the update prompt. */
  versionAlertTime: 'appVersionAlert-time',
  /** Hand-off: JSON of the document conversation chosen in the history drawer. */
  menuChatData: 'MenuChatData',
  /** Hand-off: JSON of the document to open on the reading screen. */
  pdfReadData: 'PdfReadData',
  /** Hand-off: the `topicId` of the document being read. */
  pdfReadDataTopicId: 'PdfReadDataTopicId',
} as const

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey]

/** Entry of the protected credential store that holds the remembered credentials as JSON. */
export const ACCOUNT_INFO_ENTRY = 'account_info'
