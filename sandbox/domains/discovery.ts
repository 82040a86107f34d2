/*
 * Declares a discovery domain that has a name and nothing else.
 */
import type { SandboxDomain } from '../domain'

export const discoveryDomain: SandboxDomain = { name: 'discovery' }
