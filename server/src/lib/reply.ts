/** The envelope of every REST reply. */
export interface ServiceReply<T = unknown> {
  success: boolean
  code: number
  message: string
  content: T
}

export function ok<T>(content: T, message = '操作成功'): ServiceReply<T> {
  return { success: true, code: 200, message, content }
}

export function refuse(message: string, code = 500, content: unknown = null): ServiceReply {
  return { success: false, code, message, content }
}

/** A failure that the error handler turns into the envelope with the given HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code = statusCode,
  ) {
    super(message)
  }
}

export const NOT_SIGNED_IN = '未登录'

/** Schema of the envelope, for route response declarations. */
export const replySchema = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    code: { type: 'number' },
    message: { type: 'string' },
    content: {},
  },
} as const
