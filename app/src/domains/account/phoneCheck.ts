/** The server's word on a typed phone number, before any code is asked for it. */
import { msgOf } from '@/core/call'
import { toast } from '@/ui/feedback'
import { checkPhoneFree, isRefused } from './api'

/**
 * Asks whether `phone` may be used and says the answer: the refusal's message (or `refusedText`), or the
 * server's note of approval when it has one. True when refused; false when allowed or when no answer came (the
 * network toast was shown and the number stays).
 */
export async function phoneRefused(phone: string, refusedText: string): Promise<boolean> {
  const body = await checkPhoneFree(phone)
  if (!body) return false
  if (isRefused(body)) {
    toast(msgOf(body) || refusedText)
    return true
  }
  if (msgOf(body)) toast(msgOf(body), { icon: 'success' })
  return false
}
