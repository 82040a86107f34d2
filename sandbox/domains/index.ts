/*
 * Gathers the separately written domain objects into one ordered array, so importers can walk them
 * without naming each domain.
 */
import type { SandboxDomain } from '../domain'
import { imDomain } from './im'
import { discoveryDomain } from './discovery'
import { rightsDomain } from './rights'
import { payDomain } from './pay'
import { verificationDomain } from './verification'
import { accountDomain } from './account'
import { mineDomain } from './mine'

export const DOMAINS: SandboxDomain[] = [imDomain, discoveryDomain, rightsDomain, payDomain, accountDomain, verificationDomain, mineDomain]
