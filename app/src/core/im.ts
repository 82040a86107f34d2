/**
 * Private chat over the IM service: the app's one client (`goEasy`), the constants (`GoEasy`), the service object
 * of `globalData.imService` (`IMService`) and the connect step (`ensureImConnected`).
 */
export { GoEasy, goEasy, getImClient, setImClientFactory, imClientSettings, DEFAULT_RELAY_PATH } from './im/client'
export type { GoEasyNamespace, ImClientFactory, ImClientLike } from './im/client'
export { IMService, ensureImConnected, installChatHandler, currentImService, imIdentity, partnerOf } from './im/service'
export type { Friend, ImIdentity, PrivateMessageHandler, GroupMessageHandler } from './im/service'
export type { ImClient, ImConversation, ImConversationList, ImMessage, ImTarget, ImNotification, ImError } from '@/platform/im'
