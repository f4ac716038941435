import { request, type ServiceReply } from './request'
import { getUserInfoCache } from '@/tools/tool'

/** The signed-in user's record as the service holds it. */
export interface UserProfile {
  userName: string
  registerTime: string
  phone: string
  email: string
  realName: string
  userId: string | number
  [field: string]: unknown
}

// The profile endpoints take the token twice; it is read at each call, so a new sign-in applies at once.
function userHeaders(): Record<string, string> {
  const token = getUserInfoCache()?.accessToken ?? ''
  return { 'Content-Type': 'application/json', Authorization: token, LID: token }
}

const post = <T = unknown>(url: string, data: Record<string, unknown>) =>
  request<ServiceReply<T>>({ url, method: 'POST', data, header: userHeaders() })

export function getUserInfoApi() {
  return post<UserProfile>('/oauthLogin/login/loginByToken', {})
}

export function setUserInfoApi(data: { realName: string; phone: string; userId: string | number; email: string }) {
  return post('/oauthLogin/login/editUserInfo', { realName: data.realName, phone: data.phone, userId: data.userId, email: data.email })
}

/** `password` and `newPassword` in Base64. */
export function changeUserPasswordApi(data: { userId: string | number; password: string; newPassword: string }) {
  return post('/oauthLogin/login/changePassword', { userId: data.userId, password: data.password, newPassword: data.newPassword })
}

/** Replaces the bound number `phone` by `newPhone`. */
export function changeBindPhoneApi(data: { verifyCode: string; newPhone: string; phone: string; userId: string | number }) {
  return post('/oauthLogin/login/changeBindPhone', { verifyCode: data.verifyCode, newPhone: data.newPhone, phone: data.phone, userId: data.userId })
}

/** Binds a first number; the same path as the change, with another body. */
export function bindPhoneApi(data: { verifyCode: string; phone: string; userId: string | number }) {
  return post('/oauthLogin/login/changeBindPhone', { verifyCode: data.verifyCode, phone: data.phone, userId: data.userId })
}

export function registerPhoneIsExistApi(data: { phone: string }) {
  return request<ServiceReply>({ url: '/oauthLogin/register/phoneIsExist', data: { phone: data.phone }, header: userHeaders() })
}

/** `password` in Base64. */
export function accountCancellationApi(data: { userName: string; password: string; userId: string | number }) {
  return post('/oauthLogin/register/accountCancellationOnlySorvia', { userName: data.userName, password: data.password, userId: data.userId })
}
