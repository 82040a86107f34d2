/**
 * Mine: the member's own counters, avatar, album uploads, feedback and deletion requests, visit history and the
 * follow list. Routes and rules: ./mine/routes.ts. Album entries live in the rights domain's tables.
 */
import type { SandboxDomain } from '../../domain'
import { MINE_SCHEMA, mineRoutes } from './routes'

export const mineDomain: SandboxDomain = {
  name: 'mine',
  schema: MINE_SCHEMA,
  routes: mineRoutes,
}
