import { noTokenRequest, request, type ServiceReply } from './request'
import type { UserInfo } from '@/tools/tool'

// Every wrapper returns the sender's result unchanged; the screens read the replies.
// Password fields carry the Base64 text of the password as typed (encodeBase64).

export interface LoginBody {
  userName: string
  password: string
  device: 'app'
}

/** Password sign-in; `content` of a successful reply is the `UserInfo`. */
export function login(data: LoginBody) {
  return noTokenRequest<ServiceReply<UserInfo>>({ url: '/oauthLogin/login/loginByName', method: 'POST', data: { userName: data.userName, password: data.password, device: 'app' } })
}

/** Sign-out; any outcome counts as done. */
export function loginOut() {
  return request<ServiceReply>({ url: '/oauthLogin/login/logout' })
}

const withPhone = (path: string, phone: string) => `${path}?phone=${encodeURIComponent(phone)}`

/** SMS code for sign-in, recovery and a phone change. */
export function sendVerifyCode(phone: string) {
  return noTokenRequest<ServiceReply>({ url: withPhone('/oauthLogin/login/sendVerifyCode', phone) })
}

/** SMS-code sign-in; `content` of a successful reply is the `UserInfo`. */
export function loginFreePassword(data: { verifyCode: string; phone: string }) {
  return noTokenRequest<ServiceReply<UserInfo>>({ url: '/oauthLogin/login/loginFreePassword', method: 'POST', data: { verifyCode: data.verifyCode, phone: data.phone } })
}

/** SMS code for registration. */
export function RegisterSendVerifyCode(phone: string) {
  return noTokenRequest<ServiceReply>({ url: withPhone('/oauthLogin/register/sendVerifyCode', phone) })
}

export function registerPhone(data: { verifyCode: string; phone: string; password: string }) {
  return noTokenRequest<ServiceReply>({ url: '/oauthLogin/register/phone', method: 'POST', data: { verifyCode: data.verifyCode, phone: data.phone, password: data.password } })
}

export function resetPasswordByPhone(data: { phone: string; newPassword: string; verifyCode: string }) {
  return noTokenRequest<ServiceReply>({ url: '/oauthLogin/login/resetPasswordByPhone',
    method: 'POST',
    data: { phone: data.phone, newPassword: data.newPassword, verifyCode: data.verifyCode },
  })
}

export function resetPasswordByMail(data: { email: string; userName: string; randomCode: string }) {
  return noTokenRequest<ServiceReply>({ url: '/oauthLogin/login/resetPasswordByMail',
    method: 'POST',
    data: { email: data.email, userName: data.userName, randomCode: data.randomCode },
  })
}

/** The check code of e-mail recovery; `content` is its text. Any argument is ignored. */
export function resetPasswordRandomCode(_ignored?: unknown) {
  return noTokenRequest<ServiceReply<string>>({ url: '/oauthLogin/register/randomCode' })
}

export interface AppVersion {
  /** Dotted version text. */
  version: string
  /** A true value means the update may not be declined. */
  mustUpdate: unknown
  versionDescription: string
}

export function lastVersion() {
  return noTokenRequest<ServiceReply<AppVersion>>({ url: '/oauthLogin/appversion/lastVersion' })
}
