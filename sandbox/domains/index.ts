/*
 * Gathers the sandbox's domains into one ordered list. The `imDomain` used here is the one
 * exported by `./messaging`, together with `chatDomain`. A new domain needs both an import and an
 * entry in the array.
 */
import type { SandboxDomain } from '../domain'
import { discoveryDomain } from './discovery'
import { rightsDomain } from './rights'
import { payDomain } from './pay'
import { verificationDomain } from './verification'
import { accountDomain } from './account'
import { walletDomain } from './wallet'
import { promotionDomain } from './promotion'
import { merchantDomain } from './merchant'
import { feedDomain } from './feed'
import { chatDomain, imDomain } from './messaging'
import { mineDomain } from './mine'

export const DOMAINS: SandboxDomain[] = [imDomain, discoveryDomain, rightsDomain, payDomain, accountDomain, verificationDomain, walletDomain, promotionDomain, merchantDomain, feedDomain, chatDomain, mineDomain]
