/*
 * Turns one table of screens into the route records that the router is created with. Each row
 * becomes a record whose title and header flag travel in the route's meta, where code holding a
 * route can read them with types. The components are import functions, so a screen's code loads on
 * the first visit to it. The root path and unknown paths redirect to the entry screen.
 */
import type { RouteRecordRaw } from 'vue-router'

export interface ScreenMeta {
  /** Title of the screen; shown in the platform bar only when the screen has no header of its own. */
  title: string
  /** The screen draws its own title bar. */
  ownHeader: boolean
}

/**
 * The import above makes this a module, so the block adds to vue-router's own types instead of
 * replacing them.
 */
declare module 'vue-router' {
  // Partial because the two redirect records carry no meta; readers must allow for undefined
  // fields.
  interface RouteMeta extends Partial<ScreenMeta> {}
}


/**
 * Fields go by position: path and title are both strings, so swapping them still compiles.
 */
type Screen = [path: string, title: string, ownHeader: boolean, component: RouteRecordRaw['component']]

/** Every screen: its path, its title, whether it draws its own header, and its lazily loaded component. */
export const screens: Screen[] = [
  ['/pages/login/accountLogin', '', true, () => import('@/pages/login/accountLogin.vue')],
  ['/pages/index/main', '首页', true, () => import('@/pages/index/main.vue')],
  ['/pages/NewSession/NewSession', '会话', false, () => import('@/pages/NewSession/NewSession.vue')],
  ['/pages/User/User', '个人中心', true, () => import('@/pages/User/User.vue')],
  ['/pages/PdfRead/PdfRead', 'pdfRead', true, () => import('@/pages/PdfRead/PdfRead.vue')],
  ['/pages/ArticleChatPage/ArticleChatPage', '聊天阅读页', true, () => import('@/pages/ArticleChatPage/ArticleChatPage.vue')],
  ['/pages/Privacy/Privacy', '隐私协议', false, () => import('@/pages/Privacy/Privacy.vue')],
  ['/pages/login/mobileLogin', '', true, () => import('@/pages/login/mobileLogin.vue')],
  ['/pages/User/UserInfoSet/UserInfoSet', '个人信息修改', true, () => import('@/pages/User/UserInfoSet/UserInfoSet.vue')],
  ['/pages/User/UserInfoSetEdit/UserInfoSetEdit', '个人信息修改姓名', true, () => import('@/pages/User/UserInfoSetEdit/UserInfoSetEdit.vue')],
  ['/pages/User/ChangePhone/ChangePhone', '修改手机号', true, () => import('@/pages/User/ChangePhone/ChangePhone.vue')],
  ['/pages/User/ChangePwd/ChangePwd', '修改密码', true, () => import('@/pages/User/ChangePwd/ChangePwd.vue')],
  ['/pages/User/CancelAccout/CancelAccout', '注销账号', true, () => import('@/pages/User/CancelAccout/CancelAccout.vue')],
  ['/pages/User/CancelAccout/CancelAccountSorviaAgree/CancelAccountSorviaAgree', '注销Sorvia账户1', true, () => import('@/pages/User/CancelAccout/CancelAccountSorviaAgree/CancelAccountSorviaAgree.vue')],
  ['/pages/User/CancelAccout/CancelAccountSorviaNext/CancelAccountSorviaNext', '注销Sorvia账户2', true, () => import('@/pages/User/CancelAccout/CancelAccountSorviaNext/CancelAccountSorviaNext.vue')],
  ['/pages/User/CancelAccout/CancelAccoutOrbisk/CancelAccoutOrbisk', '注销Orbisk总账户', true, () => import('@/pages/User/CancelAccout/CancelAccoutOrbisk/CancelAccoutOrbisk.vue')],
  ['/pages/WebView/WebView', '网页', false, () => import('@/pages/WebView/WebView.vue')],
  ['/pages/register/register', '注册', true, () => import('@/pages/register/register.vue')],
  ['/pages/resetPassword/resetPassword', '找回密码', true, () => import('@/pages/resetPassword/resetPassword.vue')],
]

/**
 * Must stay equal to a path in the table; otherwise the catch-all would match it and redirect to
 * itself.
 */
export const ENTRY_PATH = '/pages/login/accountLogin'

/**
 * The catch-all also takes nested paths: "/a/b" matches with rest = ["a", "b"]. The router ranks
 * records by how specific they are, so it doesn't shadow the screens.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: ENTRY_PATH },
  ...screens.map(([path, title, ownHeader, component]): RouteRecordRaw => ({ path, component: component!, meta: { title, ownHeader } })),
  { path: '/:rest(.*)*', redirect: ENTRY_PATH },
]
