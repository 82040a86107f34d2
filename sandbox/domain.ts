/**
 * A domain of the sandbox (messaging, discovery, rights, payments…) adds its own tables, seed data, routes and
 * outside-vendor stand-ins here, so domains do not edit each other's files.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteTable, SandboxCore } from './context'

export interface SandboxDomain {
  name: string
  /** CREATE TABLE statements, run after the core schema */
  schema?: string
  /** fills the domain's tables after the core seed (members exist by then) */
  seed?(core: SandboxCore): void
  /** backend routes, lower-case route → handler */
  routes?: RouteTable
  /** extra endpoints: stand-in pages, sockets (registered inside the sandbox plugin) */
  register?(f: FastifyInstance, core: SandboxCore): void | Promise<void>
  /** forgets in-memory state (tokens, sockets' bookkeeping) at reset */
  reset?(core: SandboxCore): void
  /** closes sockets and timers */
  close?(): void
}
