/**
 * The member's own corner: counters, avatar, own album uploads and removals, the burn reset, feedback and the
 * account-deletion request, visit history and the follow list. Every call acts for the caller's own session:
 * `user_id` must be the signed-in member.
 */
import type { RouteContext, RouteHandler, RouteTable } from '../../context'
import type { Db } from '../../db'
import { dateText, isVipAt, memberById, pictureUrl, type MemberRow } from '../../members'
import { accountRoutes } from '../account/login'
import { ok, refuse, type Envelope } from '../../wire'
import { callerNamed, intField, isEnvelope } from '../../guards'
import { addAlbumEntry, removeAlbumEntry } from './album'

export const MINE_MSG = {
  notSignedIn: '请先登录',
  badForm: '参数错误',
  badFile: '文件无效，请重新上传',
  uploaded: '上传成功',
  deleted: '删除成功',
  noEntry: '照片不存在',
  headSaved: '头像修改成功',
  emptyFeedback: '反馈内容不能为空',
  feedbackSaved: '提交成功',
  deletionPending: '注销申请已提交，请等待审核',
  reset: '恢复成功',
} as const

/** The text of an account-deletion request; the same route carries ordinary feedback. */
export const DELETION_TEXT = '申请帐户注销，请管理员审核通过'
export const FEEDBACK_MAX = 1000
/** The most photos one upload call may add (the client picks up to 9). */
export const PHOTOS_PER_UPLOAD = 9
export const MAX_PACKET = 9999

export const MINE_SCHEMA = `
CREATE TABLE visits (
  viewer_id INTEGER NOT NULL,
  member_id INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (viewer_id, member_id)
);
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL,
  content TEXT NOT NULL,
  deletion INTEGER NOT NULL DEFAULT 0,
  images TEXT NOT NULL DEFAULT '[]',
  at INTEGER NOT NULL
);
`

/** The signed-in member named by `user_id`, or the refusal. */
function own(ctx: RouteContext, field = 'user_id'): MemberRow | Envelope {
  return callerNamed(ctx, ctx.form[field], { digits: 12 }) ?? refuse(MINE_MSG.notSignedIn, 401)
}

function ownRoute(fn: (ctx: RouteContext, me: MemberRow) => Envelope): RouteHandler {
  return (ctx) => {
    const me = own(ctx)
    return isEnvelope(me) ? me : fn(ctx, me)
  }
}

/**
 * A stored path of an upload the caller's own session made ('' and other people's files are refused), so an
 * album entry can only point at the uploader's own files; a file an album entry already took is gone from the
 * public uploads.
 */
function ownUpload(ctx: RouteContext, value: string, kind: 'image' | 'video'): string | null {
  const m = /^(?:https?:\/\/[^/]+)?(\/uploads\/([0-9a-f]{32}\.[a-z0-9]{2,4}))$/.exec(value.trim())
  if (!m || !ctx.session) return null
  const row = ctx.core.db.prepare('SELECT mimetype, session_id, private FROM uploads WHERE name = ?').get(m[2]) as { mimetype: string; session_id: string | null; private: number } | undefined
  if (!row || row.session_id !== ctx.session.id || row.private) return null
  return row.mimetype.startsWith(kind + '/') ? m[1] : null
}

const count = (db: Db, sql: string, id: number) => (db.prepare(sql).get(id) as { n: number }).n

/** Counters of the mine screen: who visited me, whom I follow, whom I visited. */
const counters = ownRoute((ctx, me) => {
  const { db } = ctx.core
  return ok({
    lc: count(db, 'SELECT COUNT(*) AS n FROM visits WHERE member_id = ?', me.id),
    mc: count(db, 'SELECT COUNT(*) AS n FROM follows WHERE viewer_id = ?', me.id),
    wc: count(db, 'SELECT COUNT(*) AS n FROM visits WHERE viewer_id = ?', me.id),
  })
})

const editHead = ownRoute((ctx, me) => {
  const head = ownUpload(ctx, String(ctx.form.head ?? ''), 'image')
  if (!head) return refuse(MINE_MSG.badFile)
  ctx.core.db.prepare('UPDATE members SET head = ? WHERE id = ?').run(head, me.id)
  return ok(undefined, MINE_MSG.headSaved)
})

const feedback = ownRoute((ctx, me) => {
  const content = String(ctx.form.content ?? '').trim()
  if (!content) return refuse(MINE_MSG.emptyFeedback)
  const deletion = content === DELETION_TEXT ? 1 : 0
  // screenshots: the caller's own uploads only
  const raw = String(ctx.form.images ?? '').split(',').map((p) => p.trim()).filter(Boolean)
  const images = raw.slice(0, PHOTOS_PER_UPLOAD).map((p) => ownUpload(ctx, p, 'image'))
  if (images.some((p) => p === null)) return refuse(MINE_MSG.badFile)
  ctx.core.db.prepare('INSERT INTO feedback (member_id, content, deletion, images, at) VALUES (?, ?, ?, ?, ?)')
    .run(me.id, content.slice(0, FEEDBACK_MAX), deletion, JSON.stringify(images), ctx.core.nowSec())
  return ok(undefined, deletion ? MINE_MSG.deletionPending : MINE_MSG.feedbackSaved)
})

function priceText(v: string): string | null {
  if (v === '' || v === undefined) return '0.00'
  if (!/^\d{1,4}(\.\d{1,2})?$/.test(v)) return null
  const n = Number(v)
  return n <= MAX_PACKET ? n.toFixed(2) : null
}

/** Adds an entry to the caller's album from files the caller uploaded before. */
const addEntry: RouteHandler = async (ctx) => {
  const me = own(ctx)
  if (isEnvelope(me)) return me
  const types = String(ctx.form.types ?? '')
  const burn = String(ctx.form.burn ?? '0')
  const packet = priceText(String(ctx.form.packet ?? '0').trim())
  if ((types !== '1' && types !== '2') || (burn !== '0' && burn !== '1') || packet === null) return refuse(MINE_MSG.badForm)
  const raw = String(ctx.form.photo_album ?? '').split(',').map((s) => s.trim()).filter(Boolean)
  let files: string[]
  let cover = ''
  if (types === '1') {
    if (!raw.length || raw.length > PHOTOS_PER_UPLOAD) return refuse(MINE_MSG.badForm)
    const paths = raw.map((p) => ownUpload(ctx, p, 'image'))
    if (paths.some((p) => p === null) || new Set(paths).size !== paths.length) return refuse(MINE_MSG.badFile)
    files = paths as string[]
  } else {
    const video = raw.length === 1 ? ownUpload(ctx, raw[0], 'video') : null
    const c = ownUpload(ctx, String(ctx.form.cover ?? ''), 'image')
    if (!video || !c) return refuse(MINE_MSG.badFile)
    files = [video]
    cover = c
  }
  const made = await addAlbumEntry(ctx, me.id, {
    types: Number(types) as 1 | 2,
    files: files.map((p) => p.slice('/uploads/'.length)),
    cover: cover.slice('/uploads/'.length),
    burn: Number(burn),
    packet,
  })
  return made ? ok(undefined, MINE_MSG.uploaded) : refuse(MINE_MSG.badFile)
}

/** Removes one of the caller's own entries (the viewers' paid and burned marks go with it). */
const deleteEntry: RouteHandler = (ctx) => {
  if (!ctx.memberId) return refuse(MINE_MSG.notSignedIn, 401)
  const id = intField(ctx.form.img_id, null, { digits: 12, trim: false })
  if (id === null) return refuse(MINE_MSG.badForm)
  const { db } = ctx.core
  const row = db.prepare('SELECT owner_id FROM album_entries WHERE id = ?').get(id) as { owner_id: number } | undefined
  if (!row || row.owner_id !== ctx.memberId) return refuse(MINE_MSG.noEntry)
  removeAlbumEntry(ctx.core, id)
  return ok(undefined, MINE_MSG.deleted)
}

/** Lets every viewer who burned the caller's photos see them once more. */
const resetBurn = ownRoute((ctx, me) => {
  const { db } = ctx.core
  db.transaction(() => {
    db.prepare('UPDATE album_views SET burned = 0 WHERE entry_id IN (SELECT id FROM album_entries WHERE owner_id = ?)').run(me.id)
    db.prepare('UPDATE members SET burn = 0 WHERE id = ?').run(me.id)
  })()
  return ok(undefined, MINE_MSG.reset)
})

/** Up to six digits, else `d`; more than `max` reads as `max`. */
const whole = (v: unknown, d: number, max: number) => intField(v, d, { digits: 6, max, clamp: true, trim: false })

/** A row of the visit and follow lists. */
function memberRow(ctx: RouteContext, m: MemberRow, pictureField: 'head' | 'user_head') {
  const nowSec = ctx.core.nowSec()
  const imgcount = count(ctx.core.db, 'SELECT COUNT(*) AS n FROM album_entries WHERE owner_id = ?', m.id)
  return {
    user_id: m.id,
    user_name: m.name,
    [pictureField]: m.head ? pictureUrl(ctx.origin, m.head) : `${ctx.origin}/__sandbox/avatar/${m.id}.svg?s=300`,
    user_sex: m.sex,
    user_age: m.age || '',
    occupation: m.occupation,
    stature: m.stature || '',
    weight: m.weight || '',
    city: m.city,
    user_distance: m.hide_distance ? '保密' : '',
    is_online: m.online,
    last_login_datetime: m.hide_online_time ? '保密' : m.last_login_at ? dateText(m.last_login_at) : '',
    is_vip: isVipAt(m, nowSec) ? 1 : 0,
    img_auth: m.img_auth,
    imgcount,
    tags: '',
  }
}

/** Who visited me (`types` 1) or whom I visited (2), newest first; pages from 0. */
const visitList = ownRoute((ctx, me) => {
  const size = whole(ctx.form.pagesize, 6, 50) || 6
  const page = whole(ctx.form.page, 0, 100000)
  const mine = String(ctx.form.types ?? '1') === '2'
  const rows = ctx.core.db.prepare(`SELECT m.* FROM visits v JOIN members m ON m.id = ${mine ? 'v.member_id' : 'v.viewer_id'}
    WHERE ${mine ? 'v.viewer_id' : 'v.member_id'} = ? AND m.frozen = 0 ORDER BY v.at DESC, v.rowid DESC LIMIT ? OFFSET ?`)
    .all(me.id, size, page * size) as MemberRow[]
  return ok(rows.map((m) => memberRow(ctx, m, 'head')))
})

/** Whom I follow, newest first; pages from 1 (page 0 reads as the first page too). */
const followList = ownRoute((ctx, me) => {
  const size = whole(ctx.form.pagesize, 10, 50) || 10
  const page = Math.max(1, whole(ctx.form.page, 1, 100000))
  const rows = ctx.core.db.prepare(`SELECT m.* FROM follows f JOIN members m ON m.id = f.member_id
    WHERE f.viewer_id = ? AND m.frozen = 0 ORDER BY f.at DESC, f.rowid DESC LIMIT ? OFFSET ?`)
    .all(me.id, size, (page - 1) * size) as MemberRow[]
  return ok(rows.map((m) => memberRow(ctx, m, 'user_head')))
})

const memberInfo = accountRoutes['api/user/info']

/**
 * The member record, as the account routes give it; a signed-in viewer asking about someone else (the detail
 * screen sends `to_user`) leaves a visit behind.
 */
const infoWithVisit: RouteHandler = async (ctx) => {
  const answer = await memberInfo(ctx)
  const viewer = ctx.memberId
  const member = memberById(ctx.core.db, ctx.form.user_id)
  if (viewer && member && String(ctx.form.to_user ?? '') === String(viewer) && member.id !== viewer
    && (answer as Envelope | undefined)?.code === 200) {
    ctx.core.db.prepare(`INSERT INTO visits (viewer_id, member_id, at) VALUES (?, ?, ?)
      ON CONFLICT (viewer_id, member_id) DO UPDATE SET at = excluded.at`).run(viewer, member.id, ctx.core.nowSec())
  }
  return answer
}

export const mineRoutes: RouteTable = {
  'api/dymanic/index': counters,
  'api/user/edithead': editHead,
  'api/user/feedback': feedback,
  'api/upload/upload': addEntry,
  'api/userimg/delimg': deleteEntry,
  'home/user/resetburn': resetBurn,
  'home/dymanic/visit': visitList,
  'api/dymanic/myattention': followList,
  'api/user/info': infoWithVisit,
}
