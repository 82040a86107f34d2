/**
 * The feed's backend routes. Who acts is the member of the calling session: a like, a comment, a new post or a
 * report that names another member (`userid`, `user_id`) than the session's is refused, and only a post's author
 * may delete it.
 */
import type { RouteContext, RouteTable } from '../../context'
import { CATEGORIES } from '../../lookups'
import { memberById, type MemberRow } from '../../members'
import { ok, refuse } from '../../wire'
import { STORED_NAME } from '../../routes/upload'
import { feedPost, MAX_PICTURES, postById, postDetail, viewerPosition, visibleAuthor, type PostRow } from './posts'
import { callerId, intField, pageArgs, type IntRule } from '../../guards'

const DEFAULT_PAGE_SIZE = 6
const MAX_PAGE_SIZE = 50
/**
 * Length limits count code points, since the handlers measure with `Array.from(text).length`: an
 * emoji such as 😀 counts as one here, while its `.length` would be 2. The text is trimmed before
 * it is measured.
 */
export const MAX_POST_CHARS = 1000
export const MAX_COMMENT_CHARS = 300
export const MAX_REPORT_CHARS = 500

/**
 * The length and picture messages are built from the same constants the handlers check against, so
 * a changed limit shows up in the refusal text without a second edit.
 */
export const TEXT = {
  signIn: '请先登录',
  frozen: '账号已被冻结',
  noPost: '动态不存在',
  liked: '点赞成功',
  unliked: '已取消点赞',
  alreadyLiked: '您已经点过赞了',
  notLiked: '您还没有点赞',
  badType: '参数错误',
  commented: '评论成功',
  emptyComment: '评论不能为空',
  ownComment: '不能给自己的广播评论',
  longComment: `评论不能超过${MAX_COMMENT_CHARS}字`,
  posted: '发布成功，大家很快就能看到你的动态了',
  emptyPost: '内容不能为空',
  longPost: `内容不能超过${MAX_POST_CHARS}字`,
  noCategory: '话题不存在',
  badPictures: '图片无效，请重新上传',
  tooManyPictures: `最多上传${MAX_PICTURES}张图片`,
  postRight: '开通VIP或完成真人认证后才能发布动态',
  deleted: '删除成功',
  notAuthor: '只能删除自己的动态',
  reported: '举报成功，我们会尽快核实处理',
  emptyReport: '请填写举报原因',
  longReport: `举报说明不能超过${MAX_REPORT_CHARS}字`,
  noMember: '用户不存在',
  reportSelf: '不能举报自己',
  reportPending: '您已举报过该用户，请等待处理',
  noReason: '举报原因不存在',
  badPhone: '联系电话格式不正确',
} as const

/**
 * `reportselected` sends this list as it stands and `reportuser` accepts an id only if it is found
 * here, then stores it in `reason_id`. Renumbering entries would change what stored reports say.
 * No entry may take id 0, which `reportuser` stores when no reason was chosen.
 */
export const REPORT_REASONS = [
  { id: 1, value: '色情低俗' },
  { id: 2, value: '诈骗骗钱' },
  { id: 3, value: '骚扰辱骂' },
  { id: 4, value: '虚假资料' },
  { id: 5, value: '广告营销' },
  { id: 6, value: '其他' },
]

/**
 * Each number serves twice, as the banner's id in the answer and as the name of its svg.
 */
export const BANNERS = [1, 2, 3]

/**
 * Ids start at 1, which lets callers test a result for truth, as `if (category)` and `!toUser` do,
 * without mistaking a valid id for a missing one.
 */
const ID: IntRule = { min: 1 }
const idOf = (v: unknown) => intField(v, null, ID)

/** The member who acts: the session's, and it must be the one the form names. */
function actor(ctx: RouteContext, field: string): MemberRow | { refusal: ReturnType<typeof refuse> } {
  // Handlers tell the two results apart with `'refusal' in m`, so a member row must never gain a
  // column of that name. No usable id and an id without a member row end in the same sign-in
  // refusal; the frozen check comes after, as it needs the row.
  const id = callerId(ctx, ctx.form[field], ID)
  const m = id ? memberById(ctx.core.db, id) : undefined
  if (!m) return { refusal: refuse(TEXT.signIn) }
  if (m.frozen) return { refusal: refuse(TEXT.frozen) }
  return m
}

/** The viewer the lists are seen by: the named member when the session belongs to them, else a guest. */
const viewerOf = (ctx: RouteContext, field: string) => callerId(ctx, ctx.form[field], ID)

/**
 * The entries of `where` are pasted into the SQL as text, so they must be fixed fragments, with
 * request values passed through `params`. At least one entry is needed, or the statement would
 * hold two ANDs in a row. The names `viewer`, `limit` and `offset` are taken: they are spread
 * after `params` and would overwrite it.
 */
function listPosts(ctx: RouteContext, where: string[], params: Record<string, unknown>, viewerId: number | null) {
  const { page, size } = pageArgs(ctx.form, { sizeField: 'count', size: DEFAULT_PAGE_SIZE, maxSize: MAX_PAGE_SIZE })
  // A block hides posts in both directions, whichever of the two members set it. A guest is bound
  // as 0, below the smallest id accepted here. The id breaks ties between posts of the same time,
  // so a post does not drift between pages. Pages count from 0: page 2 at size 6 skips 12 rows.
  const rows = ctx.core.db.prepare(`SELECT p.* FROM feed_posts p JOIN members m ON m.id = p.member_id
    WHERE p.deleted = 0 AND m.frozen = 0 AND ${where.join(' AND ')}
    AND NOT EXISTS (SELECT 1 FROM blocks b WHERE (b.member_id = p.member_id AND b.blocked_id = @viewer) OR (b.member_id = @viewer AND b.blocked_id = p.member_id))
    ORDER BY p.created_at DESC, p.id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...params, viewer: viewerId ?? 0, limit: size, offset: page * size }) as PostRow[]
  const pos = viewerPosition(ctx.form)
  // The non-null assertion rests on the join above, which lets through only posts whose member row
  // exists.
  return rows.map((row) => feedPost(ctx, row, memberById(ctx.core.db, row.member_id)!, viewerId, pos))
}

/** Stored upload paths from a comma-joined `data.images` text; null when one is not an upload of this sandbox. */
function uploadedPaths(ctx: RouteContext, text: unknown): string[] | null {
  // No text gives an empty list, not null: callers treat null as a refusal, and pictures are
  // optional.
  const raw = String(text ?? '').trim()
  if (!raw) return []
  const paths = raw.split(',').map((s) => s.trim())
  const known = ctx.core.db.prepare('SELECT 1 FROM uploads WHERE name = ?')
  // '/uploads/a.png' is cut to 'a.png', which must both fit the stored-name pattern and be
  // recorded in the uploads table. One bad entry rejects the whole list, so a post or report is
  // not saved with part of its pictures.
  for (const p of paths) {
    const name = p.startsWith('/uploads/') ? p.slice('/uploads/'.length) : ''
    if (!STORED_NAME.test(name) || !known.get(name)) return null
  }
  return paths
}

/**
 * Handlers report a refusal by returning it. Those that write do so after their last check, so a
 * refused request leaves the tables as they were.
 */
export const feedRoutes: RouteTable = {
  'home/dymanic/dymaniclst': (ctx) => {
    const viewer = viewerOf(ctx, 'userid')
    const where = ['p.system = 0']
    const params: Record<string, unknown> = {}
    // '2' keeps the posts of men and '1' those of women; any other value, the default '0'
    // included, leaves both in.
    const sex = String(ctx.form.sex ?? '0').trim()
    if (sex === '2') where.push("m.sex = '男'")
    else if (sex === '1') where.push("m.sex = '女'")
    // An id that comes back as null adds no condition, so the list then covers all categories
    // instead of being refused.
    const category = idOf(ctx.form.category_id)
    if (category) {
      where.push('p.category_id = @category')
      params.category = category
    }
    return ok(listPosts(ctx, where, params, viewer))
  },

  'home/dymanic/sysdymanic': (ctx) => ok(listPosts(ctx, ['p.system = 1'], {}, ctx.memberId)),

  'home/user/lunbo': (ctx) => ok(BANNERS.map((n) => ({ id: n, imgs: `${ctx.origin}/__sandbox/feed/banner/${n}.svg` }))),

  'home/dymanic/otherlist': (ctx) => {
    // One path gives two kinds of answer, chosen by whether `page` was sent at all; page '0'
    // already means the paged list. The viewer is also read from different fields, `user_id`
    // without paging and `userid` with it.
    const toUser = idOf(ctx.form.to_user)
    // the member detail's strip: no paging, the total and the latest posts
    if (ctx.form.page === undefined) {
      const viewer = viewerOf(ctx, 'user_id')
      if (!toUser || !visibleAuthor(ctx.core, toUser, viewer)) return ok([], '操作成功', { count: 0 })
      // The total counts all of the author's live posts, while the rows stop at eight: an author
      // with 20 posts gets a count of 20 and 8 entries.
      const total = (ctx.core.db.prepare('SELECT COUNT(*) AS n FROM feed_posts WHERE member_id = ? AND deleted = 0 AND system = 0').get(toUser) as { n: number }).n
      const rows = ctx.core.db.prepare('SELECT * FROM feed_posts WHERE member_id = ? AND deleted = 0 AND system = 0 ORDER BY created_at DESC, id DESC LIMIT 8')
        .all(toUser) as PostRow[]
      const author = memberById(ctx.core.db, toUser)!
      return ok(rows.map((r) => feedPost(ctx, r, author, viewer, null)), '操作成功', { count: total })
    }
    const viewer = viewerOf(ctx, 'userid')
    if (!toUser) return ok([])
    return ok(listPosts(ctx, ['p.system = 0', 'p.member_id = @author'], { author: toUser }, viewer))
  },

  'home/dymanic/thumbsup': (ctx) => {
    const m = actor(ctx, 'userid')
    if ('refusal' in m) return m.refusal
    const post = postById(ctx.core, ctx.form.dy_id)
    // A post whose author this member may not see gets the same answer as a post that does not
    // exist.
    if (!post || !visibleAuthor(ctx.core, post.member_id, m.id)) return refuse(TEXT.noPost)
    const type = String(ctx.form.type ?? '').trim()
    const { db } = ctx.core
    // Looked up before the branches because both need it: liking requires that no row exists,
    // unliking that one does.
    const has = !!db.prepare('SELECT 1 FROM feed_likes WHERE post_id = ? AND member_id = ?').get(post.id, m.id)
    if (type === '1') {
      if (has) return refuse(TEXT.alreadyLiked)
      db.prepare('INSERT INTO feed_likes (post_id, member_id, at) VALUES (?, ?, ?)').run(post.id, m.id, ctx.core.nowSec())
      // `memberId` is the post's author, who receives the notice, and `from` is the member who
      // liked. Taking a like back emits nothing.
      ctx.core.events.emit('notice', { memberId: post.member_id, from: m.id, kind: 'like' })
      return ok(undefined, TEXT.liked)
    }
    if (type === '2') {
      if (!has) return refuse(TEXT.notLiked)
      db.prepare('DELETE FROM feed_likes WHERE post_id = ? AND member_id = ?').run(post.id, m.id)
      return ok(undefined, TEXT.unliked)
    }
    return refuse(TEXT.badType)
  },

  'api/member/deldymanic': (ctx) => {
    // No form field names a member here, so the session's own id is used directly instead of going
    // through `actor`.
    const m = ctx.memberId ? memberById(ctx.core.db, ctx.memberId) : undefined
    if (!m) return refuse(TEXT.signIn)
    const post = postById(ctx.core, ctx.form.id)
    if (!post) return refuse(TEXT.noPost)
    if (post.member_id !== m.id) return refuse(TEXT.notAuthor)
    // The row stays and is only marked; the list queries leave it out through `deleted = 0`.
    ctx.core.db.prepare('UPDATE feed_posts SET deleted = 1 WHERE id = ?').run(post.id)
    return ok(undefined, TEXT.deleted)
  },

  'home/dymanic/dycommentlsts': (ctx) => {
    const viewer = viewerOf(ctx, 'userid') ?? ctx.memberId
    const post = postById(ctx.core, ctx.form.dy_id)
    const author = post ? visibleAuthor(ctx.core, post.member_id, viewer) : null
    if (!post || !author) return refuse(TEXT.noPost)
    // This request calls its position fields `lng` and `lat`, so the names are passed, where the
    // lists rely on the defaults of `viewerPosition`.
    return ok(postDetail(ctx, post, author, viewer, viewerPosition(ctx.form, 'lng', 'lat')))
  },

  'home/dymanic/enrolllist': (ctx) => {
    const post = postById(ctx.core, ctx.form.dy_id)
    if (!post) return refuse(TEXT.noPost)
    // who signed up is the author's business alone
    if (post.member_id !== ctx.memberId) return ok([])
    // Sign-up order, with the member id deciding between equal times so the order is stable.
    const rows = ctx.core.db.prepare(`SELECT m.* FROM feed_enrolls e JOIN members m ON m.id = e.member_id WHERE e.post_id = ? ORDER BY e.at, e.member_id`)
      .all(post.id) as MemberRow[]
    return ok(rows.map((m) => ({ user_id: m.id, user_name: m.name, user_sex: m.sex, user_head: `${ctx.origin}/__sandbox/avatar/${m.id}.svg?s=100` })))
  },

  'home/dymanic/comment': (ctx) => {
    const m = actor(ctx, 'userid')
    if ('refusal' in m) return m.refusal
    const post = postById(ctx.core, ctx.form.dy_id)
    if (!post || !visibleAuthor(ctx.core, post.member_id, m.id)) return refuse(TEXT.noPost)
    if (post.member_id === m.id) return refuse(TEXT.ownComment)
    const content = String(ctx.form.content ?? '').trim()
    if (!content) return refuse(TEXT.emptyComment)
    if (Array.from(content).length > MAX_COMMENT_CHARS) return refuse(TEXT.longComment)
    ctx.core.db.prepare('INSERT INTO feed_comments (post_id, member_id, content, at) VALUES (?, ?, ?, ?)').run(post.id, m.id, content, ctx.core.nowSec())
    // Unlike the notice for a like, this one carries the trimmed comment itself.
    ctx.core.events.emit('notice', { memberId: post.member_id, from: m.id, kind: 'comment', text: content })
    return ok(undefined, TEXT.commented)
  },

  'home/dymanic/adddymanic': (ctx) => {
    const m = actor(ctx, 'userid')
    if ('refusal' in m) return m.refusal
    const content = String(ctx.form.content ?? '').trim()
    if (!content) return refuse(TEXT.emptyPost)
    if (Array.from(content).length > MAX_POST_CHARS) return refuse(TEXT.longPost)
    const categoryText = String(ctx.form.category_id ?? '').trim()
    // The text is kept beside the parsed id to tell "none chosen" from "not usable". Empty text
    // stores a null category, while 'abc' or an id that is not in `CATEGORIES` is refused.
    const category = categoryText ? idOf(categoryText) : null
    if (categoryText && !CATEGORIES.some((c) => c.id === category)) return refuse(TEXT.noCategory)
    const pictures = uploadedPaths(ctx, ctx.form.masterimg)
    if (!pictures) return refuse(TEXT.badPictures)
    if (pictures.length > MAX_PICTURES) return refuse(TEXT.tooManyPictures)
    const now = ctx.core.nowSec()
    // Either right is enough: a VIP end later than now, or identity state 2. An end equal to now
    // has already expired. `now` is in seconds, and the same value becomes the post's creation
    // time. Code 202 sets this refusal apart from the others in this table.
    if (!(m.vip_end > now) && m.identity_state !== 2) return refuse(TEXT.postRight, 202)
    // the feed's pairing: `longitude` carries the latitude
    const pos = viewerPosition(ctx.form)
    // A trailing 市 is dropped, so '广州市' is stored as '广州'. If nothing is left, the member's own
    // city is used, shortened the same way.
    const citys = String(ctx.form.citys ?? '').trim().replace(/市$/, '').slice(0, 40) || m.city.replace(/市$/, '')
    // Without a sent position the post takes the coordinates of the member's row. The new row id
    // may be a bigint, which JSON cannot carry, hence `Number`.
    const id = ctx.core.db.prepare(`INSERT INTO feed_posts (member_id, category_id, content, pictures, citys, latitude, longitude, system, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`).run(m.id, category, content, JSON.stringify(pictures), citys, pos?.lat ?? m.latitude, pos?.lng ?? m.longitude, now).lastInsertRowid
    return ok(undefined, TEXT.posted, { id: Number(id) })
  },

  'api/user/reportselected': () => ok(REPORT_REASONS),

  'api/user/reportuser': (ctx) => {
    const m = actor(ctx, 'user_id')
    if ('refusal' in m) return m.refusal
    const reported = memberById(ctx.core.db, ctx.form.report_user)
    if (!reported) return refuse(TEXT.noMember)
    if (reported.id === m.id) return refuse(TEXT.reportSelf)
    const desc = String(ctx.form.desc ?? '').trim()
    if (!desc) return refuse(TEXT.emptyReport)
    if (Array.from(desc).length > MAX_REPORT_CHARS) return refuse(TEXT.longReport)
    const reasonText = String(ctx.form.report_selected_id ?? '0').trim() || '0'
    // An absent, empty or '0' reason is stored as 0, meaning none chosen. Text that gives no id
    // becomes null and is refused, as is an id such as 7 that the list lacks.
    const reason = reasonText === '0' ? 0 : idOf(reasonText)
    if (reason === null || (reason !== 0 && !REPORT_REASONS.some((r) => r.id === reason))) return refuse(TEXT.noReason)
    const phone = String(ctx.form.phone ?? '').trim()
    // The phone is optional. When given, it is an optional plus followed by 5 to 20 digits, spaces
    // or hyphens, so '+86 20-1234' passes.
    if (phone && !/^\+?[\d -]{5,20}$/.test(phone)) return refuse(TEXT.badPhone)
    const pictures = uploadedPaths(ctx, ctx.form.report_picture)
    if (!pictures) return refuse(TEXT.badPictures)
    if (pictures.length > MAX_PICTURES) return refuse(TEXT.tooManyPictures)
    // one pending report per pair: a repeated one adds nothing for the moderators to read
    if (ctx.core.db.prepare("SELECT 1 FROM feed_reports WHERE reporter_id = ? AND reported_id = ? AND state = 'pending'").get(m.id, reported.id)) return refuse(TEXT.reportPending)
    // The insert leaves `state` to the table's definition, and the pending check above depends on
    // the value that gives.
    ctx.core.db.prepare(`INSERT INTO feed_reports (reporter_id, reported_id, reason_id, description, phone, pictures, at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
      .run(m.id, reported.id, reason, desc, phone, JSON.stringify(pictures), ctx.core.nowSec())
    return ok(undefined, TEXT.reported)
  },
}
