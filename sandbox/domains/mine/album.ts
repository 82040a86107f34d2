/**
 * The member's own album entries made of uploads. When an entry is added, each photo (or the video's cover) gets
 * a small thumbnail among the public uploads, blurred when the entry is paid or burns after viewing, and the
 * originals leave the public uploads for the rights domain's private folder: from then on they are served only
 * under the signed, viewer-bound addresses of the album list, never under their upload names.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { RouteContext, SandboxCore } from '../../context'
import { writeThumbnail } from '../../images'
import { jsonList } from '../../members'
import { MAX_IMAGE_PIXELS, recordUpload } from '../../routes/upload'
import { entryFileAddress, privateDir } from '../rights/pictures'
import { cents } from '../rights/rules'

export interface NewEntry {
  types: 1 | 2
  /** upload names: the photos, or the one video */
  files: string[]
  /** the video's cover (an upload name), '' for photos */
  cover: string
  burn: number
  packet: string
}

const extOf = (name: string) => name.split('.').pop()!

/** Adds the entry; false when a file is no readable picture or was taken by another entry meanwhile. */
export async function addAlbumEntry(ctx: RouteContext, ownerId: number, e: NewEntry): Promise<boolean> {
  const { core } = ctx
  const { db, uploadsDir } = core
  const blur = e.burn === 1 || cents(e.packet) > 0
  const sources = e.types === 1 ? e.files : [e.cover]
  const thumbs: string[] = []
  try {
    for (const name of sources) {
      const thumb = `${randomBytes(16).toString('hex')}.jpg`
      thumbs.push(thumb)
      await writeThumbnail(join(uploadsDir, name), join(uploadsDir, thumb), { blur, maxPixels: MAX_IMAGE_PIXELS })
    }
  } catch {
    for (const t of thumbs) rmSync(join(uploadsDir, t), { force: true })
    return false
  }
  const taken = [...e.files, ...(e.cover ? [e.cover] : [])]
  const claim = db.prepare('UPDATE uploads SET private = 1 WHERE name = ? AND private = 0')
  const insert = db.transaction(() => {
    // the thumbnails were made while other calls ran: the files must still be the caller's to take
    if (!taken.every((name) => claim.run(name).changes === 1)) throw new Taken()
    const info = db.prepare(`INSERT INTO album_entries (owner_id, types, pics, thumbs, cover, files, cover_file, burn, packet, is_auth, created_at)
      VALUES (?, ?, '[]', ?, '', ?, ?, ?, ?, 0, ?)`).run(ownerId, e.types, JSON.stringify(thumbs.map((t) => `/uploads/${t}`)),
      JSON.stringify(e.files), e.cover, e.burn, e.packet, core.nowSec())
    const entryId = Number(info.lastInsertRowid)
    db.prepare('UPDATE album_entries SET pics = ?, cover = ? WHERE id = ?').run(
      JSON.stringify(e.files.map((name, i) => entryFileAddress(entryId, i, extOf(name)))),
      e.cover ? entryFileAddress(entryId, 'cover', extOf(e.cover)) : '',
      entryId,
    )
    for (const t of thumbs) recordUpload(ctx, t, 'thumbnail', 'image/jpeg', statSync(join(uploadsDir, t)).size)
  })
  try {
    insert()
  } catch (err) {
    for (const t of thumbs) rmSync(join(uploadsDir, t), { force: true })
    if (err instanceof Taken) return false
    throw err
  }
  const dir = privateDir(core)
  mkdirSync(dir, { recursive: true })
  for (const name of taken) renameSync(join(uploadsDir, name), join(dir, name))
  return true
}

class Taken extends Error {}

/** Removes an entry with its private files (the viewers' paid and burned marks go with it). */
export function removeAlbumEntry(core: SandboxCore, entryId: number): void {
  const row = core.db.prepare('SELECT files, cover_file FROM album_entries WHERE id = ?').get(entryId) as { files: string; cover_file: string } | undefined
  core.db.prepare('DELETE FROM album_entries WHERE id = ?').run(entryId)
  if (!row) return
  for (const name of [...jsonList(row.files), row.cover_file].filter(Boolean)) rmSync(join(privateDir(core), name), { force: true })
}
