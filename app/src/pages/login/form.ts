import { mobileIsLegal, validatePassword } from '@/tools/tool'

export const AGREEMENT_TEXT = '请同意服务协议和隐私政策'

export { limited } from '@/components/ClearInput/limited'

/** `text`, unless the condition holds. Checks chain with `??`, so the first failure is the one reported. */
export const unless = (ok: boolean, text: string): string | undefined => (ok ? undefined : text)

/** `text` for a value that is empty once trimmed. */
export const required = (value: string, text: string) => unless(value.trim() !== '', text)

/** The message for a mobile number that is missing or not a mainland mobile number. */
export const phoneProblem = (phone: string) =>
  required(phone, '请输入电话号码') ?? unless(mobileIsLegal(phone), '请输入正确的电话号码')

/** The message for a password that is missing or breaks the password rule. */
export const passwordProblem = (password: string, missingText = '请输入密码') =>
  required(password, missingText) ?? unless(validatePassword(password), '密码不符合规则')
