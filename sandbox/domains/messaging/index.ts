/**
 * Messaging: the backend copy of private messages with its socket server (chat.ts) and the IM relay (im.ts),
 * two domains of one subsystem.
 */
export { chatDomain, socketHubOf, SOCKET_PATH } from './chat'
export { imDomain } from './im'
