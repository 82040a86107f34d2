/*
 * Declares the rights domain by name alone, without schema, seed or routes.
 */
import type { SandboxDomain } from '../domain'

export const rightsDomain: SandboxDomain = { name: 'rights' }
