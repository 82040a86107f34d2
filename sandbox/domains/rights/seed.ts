/** Album entries and rights state of the seed (see the README's rights cast for who gives which answer). */
import type { SandboxCore } from '../../context'
import { RIGHTS_CAST, SEED_IDS } from '../../seed'
import { chinaDay, DAILY_FREE_USES } from './rules'

interface EntrySeed { burn?: number; packet?: string; is_auth?: number; pictures?: number }

/** Full and thumbnail pictures of an entry, served by the domain's picture endpoint. */
export const albumPicture = (entryId: number, index: number, thumb: boolean) => `/__sandbox/album/${entryId}/${index}${thumb ? '-thumb' : ''}.svg`

const ALBUMS: Record<number, EntrySeed[]> = {
  [SEED_IDS.woman]: [{}, { is_auth: 1 }, {}],
  [RIGHTS_CAST.withContacts]: [{ is_auth: 1 }, {}, { pictures: 2 }],
  [RIGHTS_CAST.noContacts]: [{}, {}],
  [RIGHTS_CAST.paidAlbum]: [{ is_auth: 1 }, {}, {}, {}],
  [RIGHTS_CAST.privatePhotos]: [
    { burn: 1, packet: '0.00' },
    { burn: 1, packet: '8.00' },
    { burn: 0, packet: '5.00' },
    { is_auth: 1 },
    {},
  ],
  [RIGHTS_CAST.certifiedOnly]: [{}, {}],
}

export function seedRights(core: SandboxCore): void {
  const { db } = core
  const now = core.nowSec()
  const insert = db.prepare(`INSERT INTO album_entries (owner_id, types, pics, thumbs, burn, packet, is_auth, created_at)
    VALUES (?, 1, ?, ?, ?, ?, ?, ?)`)
  const setPictures = db.prepare('UPDATE album_entries SET pics = ?, thumbs = ? WHERE id = ?')
  db.transaction(() => {
    for (const [owner, entries] of Object.entries(ALBUMS)) {
      entries.forEach((e, i) => {
        const id = Number(insert.run(Number(owner), '[]', '[]', e.burn ?? 0, e.packet ?? '0.00', e.is_auth ?? 0, now - (entries.length - i) * 3600).lastInsertRowid)
        const n = e.pictures ?? 1
        const idx = Array.from({ length: n }, (_x, k) => k)
        setPictures.run(JSON.stringify(idx.map((k) => albumPicture(id, k, false))), JSON.stringify(idx.map((k) => albumPicture(id, k, true))), id)
      })
    }
    // the man bought the woman's contact ids earlier
    db.prepare("INSERT INTO contact_unlocks (viewer_id, member_id, how, at) VALUES (?, ?, 'coins', ?)").run(SEED_IDS.man, SEED_IDS.woman, now - 86400)
    // this VIP has spent today's free uses
    db.prepare('INSERT INTO daily_privileges (viewer_id, day, used) VALUES (?, ?, ?)').run(RIGHTS_CAST.vipSpent, chinaDay(now), DAILY_FREE_USES)
  })()
}
