/*
 * Declares the `im` domain by name alone, without schema, seed or routes.
 */
import type { SandboxDomain } from '../domain'

export const imDomain: SandboxDomain = { name: 'im' }
