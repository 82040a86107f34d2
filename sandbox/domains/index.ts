import type { SandboxDomain } from '../domain'
import { imDomain } from './im'
import { discoveryDomain } from './discovery'
import { rightsDomain } from './rights'
import { payDomain } from './pay'
import { chatDomain } from './chat'

export const DOMAINS: SandboxDomain[] = [imDomain, discoveryDomain, rightsDomain, payDomain, chatDomain]
