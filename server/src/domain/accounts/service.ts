import type { FastifyInstance } from 'fastify'
import { RateLimiter, waitText } from '../../lib/rateLimit.ts'
import { refuse, type ServiceReply } from '../../lib/reply.ts'
import { Outbox, type MessageSender } from '../outbox.ts'
import { hashPassword, verifyPassword } from './passwords.ts'
import { codeText, issueCode, useCode, type CodePurpose } from './smsCodes.ts'
import type { UserRow } from './users.ts'

export const LIMITED = 429

/** The state that the account routes share: the sender, the limiters and the checks built on them. */
export interface AccountService {
  outbox: Outbox
  sender: MessageSender
  /** A refusal when the address may not try another sign-in now. */
  signInBlocked(address: string, account?: string): ServiceReply | undefined
  /** Counts a failed sign-in of the address and, when named, of the account. */
  signInFailed(address: string, account?: string): void
  signInSucceeded(account: string): void
  /**
   * Checks a password of an existing or unknown account, counting failures per address and account.
   * Gives a refusal, or undefined when the password is right.
   */
  checkPassword(address: string, userName: string, user: UserRow | undefined, password: string | undefined): Promise<ServiceReply | undefined>
  /** Issues and sends an SMS code; a refusal when a limit stops it. */
  sendCode(address: string, phone: string, purpose: CodePurpose): Promise<ServiceReply | undefined>
  /** Uses up a typed SMS code; a refusal when it is not the phone's valid code. */
  takeCode(phone: string, purpose: CodePurpose, typed: string): ServiceReply | undefined
  /** A refusal when the address (and the named account) may not start another recovery now. */
  recoveryBlocked(address: string, account?: string): ServiceReply | undefined
  /** A refusal when the address fetches check codes too often. */
  checkCodeBlocked(address: string): ServiceReply | undefined
}

export const WRONG_CREDENTIALS = '用户名或密码错误'

export function createAccountService(app: FastifyInstance): AccountService {
  const { limits } = app.config
  const now = app.now
  const outbox = new Outbox(app.log, app.config.dev)
  const sender: MessageSender = outbox
  const signInAccount = new RateLimiter(limits.signInPerAccount, now)
  const signInAddress = new RateLimiter(limits.signInPerAddress, now)
  const codesAddress = new RateLimiter(limits.codesPerAddress, now)
  const recoveryAddress = new RateLimiter(limits.recoveryPerAddress, now)
  const recoveryAccount = new RateLimiter(limits.recoveryPerAccount, now)
  const checksAddress = new RateLimiter({ max: limits.recoveryPerAddress.max * 3, windowMs: limits.recoveryPerAddress.windowMs }, now)
  // Unknown accounts cost one scrypt as well, so that timing does not tell which names exist.
  let dummyHash: Promise<string> | undefined

  const accountKey = (name: string) => name.trim().toLowerCase()

  const service: AccountService = {
    outbox,
    sender,

    signInBlocked(address, account) {
      const byAddress = signInAddress.check(address)
      if (byAddress.limited) return refuse(`登录失败次数过多，请${waitText(byAddress.retryAfterMs)}后再试`, LIMITED)
      if (account === undefined) return undefined
      const byAccount = signInAccount.check(accountKey(account))
      if (byAccount.limited) return refuse(`密码错误次数过多，账号已暂时锁定，请${waitText(byAccount.retryAfterMs)}后再试`, LIMITED)
      return undefined
    },

    signInFailed(address, account) {
      signInAddress.record(address)
      if (account !== undefined) signInAccount.record(accountKey(account))
    },

    signInSucceeded(account) {
      signInAccount.clear(accountKey(account))
    },

    async checkPassword(address, userName, user, password) {
      const blocked = service.signInBlocked(address, userName)
      if (blocked) return blocked
      const right = password !== undefined && user !== undefined && (await verifyPassword(password, user.password_hash))
      if (!user) await verifyPassword(password ?? '', await (dummyHash ??= hashPassword('sorvia-no-such-account')))
      if (right) {
        service.signInSucceeded(userName)
        return undefined
      }
      service.signInFailed(address, userName)
      return refuse(WRONG_CREDENTIALS, 401)
    },

    async sendCode(address, phone, purpose) {
      const byAddress = codesAddress.check(address)
      if (byAddress.limited) return refuse(`获取验证码过于频繁，请${waitText(byAddress.retryAfterMs)}后再试`, LIMITED)
      const result = issueCode(app.db, phone, purpose, { intervalMs: limits.smsIntervalMs, dailyCap: limits.smsDailyCap }, now())
      if (result.type === 'tooSoon') return refuse(`验证码发送过于频繁，请${waitText(result.retryAfterMs)}后再试`, LIMITED)
      if (result.type === 'dailyCap') return refuse(`该手机号24小时内获取验证码次数已达上限，请${waitText(result.retryAfterMs)}后再试`, LIMITED)
      codesAddress.record(address)
      await sender.send({ to: phone, kind: 'sms', text: codeText(purpose, result.code), code: result.code })
      return undefined
    },

    takeCode(phone, purpose, typed) {
      const result = useCode(app.db, phone, purpose, typed.trim(), now())
      switch (result.type) {
        case 'ok':
          return undefined
        case 'wrong':
          return refuse(`验证码错误，还可尝试${result.triesLeft}次`, 400)
        case 'void':
          return refuse('验证码错误次数过多，已失效，请重新获取', 400)
        default:
          return refuse('验证码错误或已失效，请重新获取', 400)
      }
    },

    recoveryBlocked(address, account) {
      const byAddress = recoveryAddress.check(address)
      if (byAddress.limited) return refuse(`找回密码操作过于频繁，请${waitText(byAddress.retryAfterMs)}后再试`, LIMITED)
      if (account !== undefined) {
        const byAccount = recoveryAccount.check(accountKey(account))
        if (byAccount.limited) return refuse(`该账号找回密码操作过于频繁，请${waitText(byAccount.retryAfterMs)}后再试`, LIMITED)
        recoveryAccount.record(accountKey(account))
      }
      recoveryAddress.record(address)
      return undefined
    },

    checkCodeBlocked(address) {
      const state = checksAddress.take(address)
      return state.limited ? refuse(`获取验证码过于频繁，请${waitText(state.retryAfterMs)}后再试`, LIMITED) : undefined
    },
  }
  return service
}
