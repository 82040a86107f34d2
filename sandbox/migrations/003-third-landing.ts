/**
 * Version 3, the third landing: the hardened sessions and uploads. A remembered login names the session it was
 * signed in with (both end together at a logout); an upload row names its member and caller address (the daily
 * quotas) and whether an album entry took it out of the public uploads; an album entry names the private files
behind its pictures and cover. Rows of earlier versions read as a
 * public upload of an unknown caller, and as a remembered login of no particular session.
 */
import type { Db } from '../db'
import { addColumn, type Migration } from './steps'

export const thirdLanding: Migration = {
  to: 3,
  name: 'third landing',
  up(db: Db) {
    addColumn(db, 'login_caches', 'session_id TEXT')
    addColumn(db, 'uploads', 'member_id INTEGER')
    addColumn(db, 'uploads', "peer TEXT NOT NULL DEFAULT ''")
    addColumn(db, 'uploads', 'private INTEGER NOT NULL DEFAULT 0')
    addColumn(db, 'album_entries', "files TEXT NOT NULL DEFAULT '[]'")
    addColumn(db, 'album_entries', "cover_file TEXT NOT NULL DEFAULT ''")
    db.exec(`
CREATE INDEX IF NOT EXISTS uploads_member_at ON uploads (member_id, at);
CREATE INDEX IF NOT EXISTS uploads_session_at ON uploads (session_id, at);
CREATE INDEX IF NOT EXISTS uploads_peer_at ON uploads (peer, at);
`)
  },
}
