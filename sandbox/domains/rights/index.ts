/**
 * Rights: contact ids and paid albums bought with VIP daily uses or coins, private photos (paid and
 * burn-after-viewing), the album list and the follow toggle. Rules: ./rights/rules.ts.
 */
import type { SandboxDomain } from '../../domain'
import { RIGHTS_SCHEMA } from './rules'
import { rightsRoutes } from './routes'
import { seedRights } from './seed'
import { privateDir, registerAlbumPictures } from './pictures'
import { rmSync } from 'node:fs'

export const rightsDomain: SandboxDomain = {
  name: 'rights',
  schema: RIGHTS_SCHEMA,
  seed: seedRights,
  routes: rightsRoutes,
  register: registerAlbumPictures,
  // a reset forgets the uploaded entries: their private files go too
  reset: (core) => rmSync(privateDir(core), { recursive: true, force: true }),
}
