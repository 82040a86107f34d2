/**
 * The part of the vendor SDK ("goeasy" 2.x) that the adapter uses. The package's own typings point at files it
 * does not ship, so this is what the adapter reads instead.
 */
declare module 'goeasy' {
  export interface GoEasySdkCallbacks {
    onSuccess?(result?: any): void
    onFailed?(error: { code: number | string; content: string }): void
  }

  export interface GoEasySdkIm {
    on(event: string, handler: (payload: any) => void): void
    off(event: string, handler: (payload: any) => void): void
    subscribeGroup(o: { groupIds: string[] } & GoEasySdkCallbacks): void
    latestConversations(o: GoEasySdkCallbacks): void
    removePrivateConversation(o: { userId: string } & GoEasySdkCallbacks): void
    createTextMessage(o: Record<string, unknown>): any
    createImageMessage(o: Record<string, unknown>): any
    createAudioMessage(o: Record<string, unknown>): any
    sendMessage(o: { message: any } & GoEasySdkCallbacks): void
    markPrivateMessageAsRead(o: { userId: string } & GoEasySdkCallbacks): void
  }

  export interface GoEasySdkOptions {
    host: string
    appkey: string
    modules: string[]
    allowNotification?: boolean
  }

  /** The SDK's default export: a namespace of static members; `getInstance` returns it again. */
  export interface GoEasySdk {
    getInstance(options: GoEasySdkOptions): GoEasySdk
    connect(o: { id: string; data: Record<string, unknown>; onProgress?(attempts: number): void } & GoEasySdkCallbacks): void
    disconnect(o: GoEasySdkCallbacks): void
    getConnectionStatus(): string
    im: GoEasySdkIm
    IM_EVENT: Record<string, string>
    IM_SCENE: Record<string, string>
  }

  const GoEasy: GoEasySdk
  export default GoEasy
}
