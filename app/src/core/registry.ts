import type { Component } from 'vue'

/** The first screen of every launch; its back key leaves the app. */
export const ENTRY_ROUTE = 'pages/index/index'
/** The sign-in screen, where an action that needs a member sends a guest. */
export const LOGIN_ROUTE = 'pages/login/login'
/** Title bar text of a screen that names none. */
export const DEFAULT_TITLE = 'Marsolet'

export type ScreenModule = { default: Component }
export type ScreenLoader = () => Promise<ScreenModule>

export interface ScreenEntry {
  /** "group/screen" without leading slash */
  route: string
  /** title bar text; undefined → DEFAULT_TITLE */
  title: string | undefined
  /** the screen draws its own header (no title bar) */
  customNav: boolean
  pullDownRefresh: boolean
  /** the back key leaves the app on this screen */
  isQuit: boolean
  /** lazy screen component */
  load: ScreenLoader
}

/**
 * Query parameters that screens are opened with, by route. Only routes whose parameters several places
 * build are listed; other routes take any `QueryParams`.
 */
export interface RouteParams {
  'pages/frame/onepage': { id: string | number }
  'pages/frame/chat_liao': { touserid: string | number; title?: string; txt?: string; name?: string; kf?: string | number }
  'pages/frame/evalist': { id: string | number }
  'pages/frame/sys_info': { id: string | number }
  'pages/frame/dy_list': { id: string | number }
}

type Row = [route: string, title: string | undefined, customNav: boolean, pullDownRefresh: boolean, load: ScreenLoader]

const Y = true
const N = false

// Pull-down follows what each screen does with it: the broadcast page refreshes on pull, while the
// conversation list, the chat and the message centre have nothing to refresh and so do not offer it.
const ROWS: Row[] = [
  ['pages/index/index', undefined, Y, N, () => import('@/screens/account/EntryScreen.vue')],
  ['pages/index/home', '主页', Y, Y, () => import('@/screens/discovery/HomeScreen.vue')],
  ['pages/index/dynamic', '动态', Y, Y, () => import('@/screens/feed/FeedScreen.vue')],
  ['pages/index/dynamic_category', '动态', N, Y, () => import('@/screens/feed/CategoryFeedScreen.vue')],
  ['pages/index/dynamic_one', '详情', N, N, () => import('@/screens/feed/PostDetailScreen.vue')],
  ['pages/login/login', '会员登陆', N, N, () => import('@/screens/account/LoginScreen.vue')],
  ['pages/login/reg', '会员注册', N, N, () => import('@/screens/account/RegisterScreen.vue')],
  ['pages/login/univerify', '一键登录', N, N, () => import('@/screens/account/UniverifyScreen.vue')],
  ['pages/login/male', '您是...', N, N, () => import('@/screens/account/GenderScreen.vue')],
  ['pages/login/liao', '完善资料', N, N, () => import('@/screens/account/ProfileCompletionScreen.vue')],
  ['pages/login/pwd', '忘记密码', N, N, () => import('@/screens/account/PasswordResetScreen.vue')],
  ['pages/user/mine', '我的', N, N, () => import('@/screens/mine/MineScreen.vue')],
  ['pages/user/user', '个人资料', N, N, () => import('@/screens/mine/EditProfileScreen.vue')],
  ['pages/user/tixian', '我要提现', N, N, () => import('@/screens/wallet/WithdrawScreen.vue')],
  ['pages/user/wo_de_yu_e_frame', '钱包', N, N, () => import('@/screens/wallet/WalletScreen.vue')],
  ['pages/user/member_pay', '会员购买', N, N, () => import('@/screens/wallet/VipPurchaseScreen.vue')],
  ['pages/user/tuiguang', '推广收益', N, Y, () => import('@/screens/promotion/PromotionIncomeScreen.vue')],
  ['pages/user/volleydesc', '充值记录', N, Y, () => import('@/screens/wallet/TopupRecordsScreen.vue')],
  ['pages/user/getrecord', '提现记录', N, Y, () => import('@/screens/wallet/WithdrawRecordsScreen.vue')],
  ['pages/user/attention', '我喜欢的', N, Y, () => import('@/screens/discovery/FollowListScreen.vue')],
  ['pages/user/detail', '个人详情', Y, Y, () => import('@/screens/discovery/MemberDetailScreen.vue')],
  ['pages/user/sz', '设置', N, N, () => import('@/screens/mine/SettingsScreen.vue')],
  ['pages/user/pwd', '修改密码', N, N, () => import('@/screens/account/ChangePasswordScreen.vue')],
  ['pages/user/yi_jian_fan_kui', '意见反馈', N, N, () => import('@/screens/mine/FeedbackScreen.vue')],
  ['pages/user/yinsi', '隐私设置', N, N, () => import('@/screens/mine/PrivacyScreen.vue')],
  ['pages/user/bang_ding_shou_ji_frm', '修改手机', N, N, () => import('@/screens/account/BindPhoneScreen.vue')],
  ['pages/user/kf', '在线客服', N, N, () => import('@/screens/messaging/CustomerServiceScreen.vue')],
  ['pages/frame/broadcast', 'Ta的动态', N, Y, () => import('@/screens/discovery/BroadcastScreen.vue')],
  ['pages/frame/link_modal', '联系方式', N, N, () => import('@/screens/discovery/ContactDetailsScreen.vue')],
  ['pages/frame/video', '视频播放', N, N, () => import('@/screens/discovery/VideoViewerScreen.vue')],
  ['pages/frame/imgfilterwin', '查看图片', N, N, () => import('@/screens/discovery/PhotoViewerScreen.vue')],
  ['pages/frame/wx', '联系方式', N, N, () => import('@/screens/discovery/ContactCardScreen.vue')],
  ['pages/frame/failed', '真人验证', N, N, () => import('@/screens/verification/FaceCheckScreen.vue')],
  ['pages/frame/yaoqing', '我的邀请', N, N, () => import('@/screens/promotion/InvitationScreen.vue')],
  ['pages/frame/share', '我要分享', N, N, () => import('@/screens/promotion/ShareScreen.vue')],
  ['pages/frame/onepage', '新的页面', N, N, () => import('@/screens/core/DocumentScreen.vue')],
  ['pages/frame/ju_bao', '举报', N, N, () => import('@/screens/feed/ReportScreen.vue')],
  ['pages/frame/fa_dong_tai', '发动态', N, N, () => import('@/screens/feed/ComposeScreen.vue')],
  ['pages/frame/certification', '认证中心', N, N, () => import('@/screens/verification/CertificationScreen.vue')],
  ['pages/frame/esand', '人脸认证', N, N, () => import('@/screens/verification/IdVerificationScreen.vue')],
  ['pages/frame/chat_list', '消息中心', N, N, () => import('@/screens/messaging/ConversationListScreen.vue')],
  ['pages/frame/chat_liao', '聊天页面', N, N, () => import('@/screens/messaging/ChatScreen.vue')],
  ['pages/frame/message', '消息中心', N, N, () => import('@/screens/messaging/MessageCentreScreen.vue')],
  ['pages/frame/dy_list', '电台广播', N, Y, () => import('@/screens/messaging/NoticeListScreen.vue')],
  ['pages/frame/dy_detail', '详细', N, N, () => import('@/screens/feed/PostReadScreen.vue')],
  ['pages/frame/evalist', '评价通知', N, Y, () => import('@/screens/messaging/InfoNoticeScreen.vue')],
  ['pages/frame/sys_info', '系统信息', N, Y, () => import('@/screens/messaging/InfoNoticeScreen.vue')],
  ['pages/frame/history', '看过我的人', N, Y, () => import('@/screens/discovery/HistoryScreen.vue')],
  ['pages/frame/liaotian', '聊天信息', N, N, () => import('@/screens/messaging/SocketChatScreen.vue')],
  ['pages/shop/mission', '团建场所', Y, N, () => import('@/screens/merchant/MissionScreen.vue')],
  ['pages/shop/business', '商家详情', N, N, () => import('@/screens/merchant/BusinessScreen.vue')],
  ['pages/shop/business_list', '商家列表', N, N, () => import('@/screens/merchant/BusinessListScreen.vue')],
  ['pages/shop/mall_detail', '商品详情', N, N, () => import('@/screens/merchant/MallDetailScreen.vue')],
  ['pages/shop/join_list', '加入活动', N, N, () => import('@/screens/merchant/JoinListScreen.vue')],
  ['pages/shop/mall_merge', '活动详情', N, N, () => import('@/screens/merchant/MallMergeScreen.vue')],
  ['pages/shop/my_activity', '我的活动', N, N, () => import('@/screens/merchant/MyActivityScreen.vue')],
]

export const SCREENS: readonly ScreenEntry[] = Object.freeze(
  ROWS.map(([route, title, customNav, pullDownRefresh, load]) =>
    Object.freeze({ route, title, customNav, pullDownRefresh, isQuit: route === ENTRY_ROUTE, load }),
  ),
)

const byRoute = new Map(SCREENS.map((s) => [s.route, s]))

/** Test-only loaders that stand in for (or add) a registered screen's component. */
const loaderOverrides = new Map<string, ScreenLoader>()

/** The registry entry of a route (leading "/" optional, no query). */
export function findScreen(route: string): ScreenEntry | undefined {
  return byRoute.get(route.startsWith('/') ? route.slice(1) : route)
}

/** The title bar text a screen opens with. */
export function screenTitle(screen: ScreenEntry): string {
  return screen.title ?? DEFAULT_TITLE
}

/**
 * The registered route named by an in-app address ("pages/x/y?a=1", leading "/" optional), or null.
 * Addresses come from push payloads and server data too, so anything that is not exactly a route of
 * ours (another origin, a scheme, a climb out with "..", backslashes) is refused.
 */
export function routeOfPath(urlOrRoute: unknown): string | null {
  if (typeof urlOrRoute !== 'string' || urlOrRoute === '') return null
  let path = urlOrRoute.split('?')[0]
  if (path.includes('//') || path.includes('..') || path.includes('\\') || path.includes(':')) return null
  if (path.startsWith('/')) path = path.slice(1)
  return byRoute.has(path) ? path : null
}

export function isRegisteredPath(urlOrRoute: string): boolean {
  return routeOfPath(urlOrRoute) !== null
}

/** The component loader of a registered route, or undefined for an address that is not one. */
export function screenLoader(route: string): ScreenLoader | undefined {
  const r = routeOfPath(route)
  if (r === null) return undefined
  return loaderOverrides.get(r) ?? byRoute.get(r)?.load
}

/** Opening it can succeed: every registered screen is part of the build. */
export const isOpenablePath = isRegisteredPath

/** Test hook: give a registered route a stand-in component (null removes it). */
export function __setScreenLoader(route: string, loader: ScreenLoader | null): void {
  const r = routeOfPath(route)
  if (r === null) throw new Error(`not a registered route: ${route}`)
  if (loader === null) loaderOverrides.delete(r)
  else loaderOverrides.set(r, loader)
}

export function __resetScreenLoaders(): void {
  loaderOverrides.clear()
}
