/*
 * Declares the pay domain by its name alone: no schema, seed, routes or register hook.
 */
import type { SandboxDomain } from '../domain'

export const payDomain: SandboxDomain = { name: 'pay' }
