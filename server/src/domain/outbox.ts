import type { FastifyBaseLogger } from 'fastify'

export type MessageKind = 'sms' | 'email'

/** One SMS or e-mail to a user. */
export interface OutgoingMessage {
  /** Phone number or e-mail address. */
  to: string
  kind: MessageKind
  /** The whole text as the recipient reads it. */
  text: string
  /** The secret the text carries (an SMS code, a new password); kept out of every log line outside development. */
  code: string
}

/** What the account service sends through; a real SMS or mail gateway implements the same. */
export interface MessageSender {
  send(message: OutgoingMessage): Promise<void>
}

const KEEP = 200

/**
 * The local stand-in for the gateways: writes each message to the log and keeps the latest ones,
 * which development mode serves at GET /dev/outbox.
 */
export class Outbox implements MessageSender {
  private readonly messages: OutgoingMessage[] = []

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly dev: boolean,
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    this.messages.unshift({ ...message })
    if (this.messages.length > KEEP) this.messages.length = KEEP
    const text = this.dev || !message.code ? message.text : message.text.split(message.code).join('******')
    this.log.info(`outbox ${message.kind} to ${message.to}: ${text}`)
  }

  /** Newest first; only those to the given recipient when one is named. */
  list(to?: string): OutgoingMessage[] {
    return this.messages.filter((m) => to === undefined || m.to === to).map((m) => ({ ...m }))
  }
}
