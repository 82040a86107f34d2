// the package ships no types; the parts the sandbox uses
declare module 'web-push' {
  // Both keys are base64url text as the browser hands them over: `p256dh` its public key, `auth`
  // its shared secret.
  export interface PushSubscriptionLike { endpoint: string; keys: { p256dh: string; auth: string } }
  export interface RequestDetails { method: string; headers: Record<string, string | number>; body: Buffer | null; endpoint: string }
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string }
  // Encrypts the payload and signs the VAPID header but sends nothing; the caller makes the HTTP
  // request from what it returns.
  export function generateRequestDetails(
    subscription: PushSubscriptionLike,
    payload: string | Buffer | null,
    options: {
      vapidDetails: { subject: string; publicKey: string; privateKey: string }
      TTL?: number
      topic?: string
      urgency?: 'very-low' | 'low' | 'normal' | 'high'
      contentEncoding?: 'aes128gcm' | 'aesgcm'
    },
  ): RequestDetails
}
