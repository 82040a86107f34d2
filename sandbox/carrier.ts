/**
 * The numbers the carrier stand-in resolved, per session: one-click login signs in only a number that was resolved
 * from a carrier token for the calling session, shortly before, once.
 */
import type { SandboxCore } from './context'

/** How long a resolved number waits for its login. */
export const CARRIER_GRANT_TTL_SEC = 5 * 60

const grants = new WeakMap<SandboxCore, Map<string, { phone: string; at: number }>>()

function of(core: SandboxCore): Map<string, { phone: string; at: number }> {
  let m = grants.get(core)
  if (!m) grants.set(core, (m = new Map()))
  return m
}

export function grantCarrierPhone(core: SandboxCore, sessionId: string, phone: string): void {
  const m = of(core)
  const now = core.nowSec()
  for (const [k, g] of m) if (g.at < now - CARRIER_GRANT_TTL_SEC) m.delete(k)
  m.set(sessionId, { phone, at: now })
}

/** True (and the grant used up) when `phone` was resolved for this session within the grant's time. */
export function takeCarrierPhone(core: SandboxCore, sessionId: string, phone: string): boolean {
  const m = of(core)
  const g = m.get(sessionId)
  if (!g || g.phone !== phone || g.at < core.nowSec() - CARRIER_GRANT_TTL_SEC) return false
  m.delete(sessionId)
  return true
}

export function clearCarrierGrants(core: SandboxCore): void {
  grants.delete(core)
}
