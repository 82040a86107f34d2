/**
 * Feed posts: the tables, the seeded posts with their likes, comments and sign-ups, and the records the routes
 * answer with (`FeedPost` for lists, `PostDetail` for one post, the short tiles of the member detail).
 *
 * Position pairing: the client sends the stored latitude in the field `longitude` (and `lng`) and the longitude
 * in `latitude` (and `lat`), for lists and for new posts alike; this module reads them that way everywhere.
 */
import type { RouteContext, SandboxCore } from '../../context'
import { coordinate, toldDistance, toldDistanceText } from '../../geo'
import { avatarUrl, dateText, memberById, pictureUrl, type MemberRow } from '../../members'
import { SEED_IDS } from '../../seed'
import { sceneFor } from './pictures'
import { prng } from '../../random'
import { intField } from '../../guards'

/**
 * Likes and sign-ups have the pair of post and member as primary key, so the database itself
 * refuses a second one. `pictures` holds a JSON list as text. Deleting a post only sets `deleted`,
 * so rows that refer to it stay valid. The index matches the lists: filter on `deleted` and
 * `system`, newest first. The tables refer to `members`.
 */
export const FEED_SCHEMA = `
CREATE TABLE feed_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_id INTEGER NOT NULL REFERENCES members(id),
  category_id INTEGER,
  content TEXT NOT NULL,
  pictures TEXT NOT NULL DEFAULT '[]',
  citys TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  system INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX feed_posts_by_time ON feed_posts (deleted, system, created_at DESC, id DESC);
CREATE TABLE feed_likes (
  post_id INTEGER NOT NULL REFERENCES feed_posts(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (post_id, member_id)
);
CREATE TABLE feed_comments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES feed_posts(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  content TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE TABLE feed_enrolls (
  post_id INTEGER NOT NULL REFERENCES feed_posts(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  at INTEGER NOT NULL,
  PRIMARY KEY (post_id, member_id)
);
CREATE TABLE feed_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER NOT NULL REFERENCES members(id),
  reported_id INTEGER NOT NULL REFERENCES members(id),
  reason_id INTEGER NOT NULL,
  description TEXT NOT NULL,
  phone TEXT NOT NULL,
  pictures TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  at INTEGER NOT NULL
);
`

/**
 * The routes apply this to new posts and to reports.
 */
export const MAX_PICTURES = 6
/** A date post ("约会") is over a week after it was posted. */
const DATE_CATEGORY = 1
/**
 * 604800 seconds; the times in these tables are whole seconds, not milliseconds.
 */
const OVERDUE_AFTER_SEC = 7 * 86400

/**
 * A row as `SELECT *` returns it, so the fields have to keep the column names of `feed_posts`.
 */
export interface PostRow {
  id: number
  member_id: number
  /**
   * Null when the post was written without a topic; the answers then carry an empty string.
   */
  category_id: number | null
  content: string
  /**
   * JSON text: a list of `scene:<scene>:<seed>` keys or `/uploads/` paths.
   */
  pictures: string
  citys: string
  /**
   * The true latitude, despite the swapped names the client uses on the wire. Null when no
   * position is known.
   */
  latitude: number | null
  longitude: number | null
  /**
   * 1 for posts of the service account, which have their own list and are left out of the members'
   * lists.
   */
  system: number
  /**
   * 1 hides the post; `postById` and the list queries leave such rows out.
   */
  deleted: number
  /**
   * Seconds. It can lie slightly ahead of now, because `seedManyPosts` dates its posts that way.
   */
  created_at: number
}

/** In-memory switches of the domain, per sandbox; a reset clears them. */
interface FeedState { pictureDelayMs: number; pictureHosts: string[] }
/**
 * Keyed weakly by the sandbox, so a state disappears together with its core and two sandboxes do
 * not influence each other.
 */
const states = new WeakMap<SandboxCore, FeedState>()
/**
 * Creates the state on first use and returns the live object, not a copy: `slowFeedPictures`
 * changes the settings by writing to it.
 */
export function feedState(core: SandboxCore): FeedState {
  let s = states.get(core)
  if (!s) states.set(core, (s = { pictureDelayMs: 0, pictureHosts: [] }))
  return s
}

/**
 * Allows the same number of digits as the file name pattern of the picture route. Widening one
 * without the other would produce addresses the route answers with 404.
 */
const SCENE_KEY = /^scene:(\d{1,2}):(\d{1,9})$/

/** Stored picture → its path (what `sumbImage` and `masterimg` carry) and its full address. */
function picturePaths(core: SandboxCore, origin: string, stored: string): { path: string; url: string } | null {
  const m = SCENE_KEY.exec(stored)
  if (m) {
    // Read for each answer, so a changed delay or host list applies to posts that are already
    // stored.
    const { pictureDelayMs: delay, pictureHosts: hosts } = feedState(core)
    const path = `/__sandbox/feed/picture/${m[1]}-${m[2]}.svg`
    let base = origin
    // Only the host name is replaced; the scheme and port of the caller's origin stay.
    if (hosts.length) {
      const url = new URL(origin)
      // the first pictures of neighbouring posts go to different names
      const seed = Number(m[2])
      // Seeds are the post number times 10 plus the picture index, so with five hosts the plain
      // remainder would send each first picture to host 0. Adding the tens helps: seed 120 gives
      // 132, host 2, and seed 130 gives 143, host 3.
      url.hostname = hosts[(seed + Math.floor(seed / 10)) % hosts.length]
      base = url.origin
    }
    // `path` carries neither host nor delay; both affect the full address alone. The delay travels
    // as a query value that the picture route reads back.
    return { path, url: base + path + (delay > 0 ? `?delay=${delay}` : '') }
  }
  // Uploaded pictures are neither delayed nor spread over the hosts.
  if (stored.startsWith('/uploads/')) return { path: stored, url: pictureUrl(origin, stored) }
  // Any other text has no address, and `picturesOf` leaves it out.
  return null
}

function picturesOf(core: SandboxCore, origin: string, row: PostRow): { paths: string[]; urls: string[] } {
  let list: unknown
  // Unreadable JSON counts as no pictures, so one bad row does not make a whole list fail.
  try { list = JSON.parse(row.pictures) } catch { list = [] }
  const paths: string[] = []
  const urls: string[] = []
  for (const s of Array.isArray(list) ? list : []) {
    const p = typeof s === 'string' ? picturePaths(core, origin, s) : null
    // Both lists grow together, so the same index means the same picture in each.
    if (p) { paths.push(p.path); urls.push(p.url) }
  }
  return { paths, urls }
}

/** "刚刚", "12分钟前", "3小时前", "2天前", then the date. */
export function addtimeText(at: number, nowSec: number): string {
  // A time in the future counts as now, which the posts of `seedManyPosts` need.
  const ago = Math.max(0, nowSec - at)
  if (ago < 60) return '刚刚'
  if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`
  // Rounded down: 7500 seconds ago gives 2 hours.
  if (ago < 86400) return `${Math.floor(ago / 3600)}小时前`
  // From exactly 30 days on, the date is shown instead.
  if (ago < 30 * 86400) return `${Math.floor(ago / 86400)}天前`
  return dateText(at).slice(0, 10)
}

/** The viewer's position as the feed sends it (swapped pairing), or null. */
export function viewerPosition(form: Record<string, string>, latField = 'longitude', lngField = 'latitude'): { lat: number; lng: number } | null {
  // The default field names are swapped on purpose: the latitude is read from `longitude`. The
  // post detail passes `lng` and `lat`, which are swapped in the same way.
  const lat = coordinate(form[latField], -90, 90)
  const lng = coordinate(form[lngField], -180, 180)
  // One missing coordinate makes the position unknown, and 0,0 is treated as unset. A zero in just
  // one of them is still a position.
  return lat === null || lng === null || (lat === 0 && lng === 0) ? null : { lat, lng }
}

function distanceOf(row: PostRow, author: MemberRow, pos: { lat: number; lng: number } | null, signedIn: boolean): string {
  if (author.hide_distance) return '保密'
  if (!pos || row.latitude === null || row.longitude === null) return '0km'
  // a post carries where its author was: told like a member's position
  return toldDistanceText(toldDistance(pos, { lat: row.latitude, lng: row.longitude }, signedIn), signedIn)
}

/**
 * Only date posts can be overdue, and only after more than the full week: at exactly 604800
 * seconds the answer is still 0.
 */
export const isOverdue = (row: PostRow, nowSec: number) => row.category_id === DATE_CATEGORY && nowSec - row.created_at > OVERDUE_AFTER_SEC ? 1 : 0

const head100 = (origin: string, m: MemberRow) => avatarUrl(origin, m, 100)
/**
 * The stored head if there is one, otherwise the path of the drawn avatar; `head_100` carries it
 * without the origin.
 */
const head100Path = (m: MemberRow) => m.head || `/__sandbox/avatar/${m.id}.svg?s=100`

/** One post as the lists give it (`FeedPost`). */
export function feedPost(ctx: RouteContext, row: PostRow, author: MemberRow, viewerId: number | null, pos: { lat: number; lng: number } | null) {
  const { db } = ctx.core
  const now = ctx.core.nowSec()
  const pics = picturesOf(ctx.core, ctx.origin, row)
  const likes = (db.prepare('SELECT COUNT(*) AS n FROM feed_likes WHERE post_id = ?').get(row.id) as { n: number }).n
  const liked = viewerId ? !!db.prepare('SELECT 1 FROM feed_likes WHERE post_id = ? AND member_id = ?').get(row.id, viewerId) : false
  return {
    dy_id: row.id,
    id: author.id,
    name: author.name,
    head_100_app: head100(ctx.origin, author),
    head_100: head100Path(author),
    sex: author.sex,
    is_identity_authentication: author.identity_state,
    is_vip: author.vip_end > now ? 1 : 0,
    states: author.identity_state === 2 ? '2' : '1',
    citys: row.citys,
    category_id: row.category_id ?? '',
    content: row.content,
    sumbImage_app: pics.urls,
    sumbImage: pics.paths,
    masterimg: pics.paths,
    masterimg_app: pics.urls,
    addtime: addtimeText(row.created_at, now),
    distance: distanceOf(row, author, pos, viewerId !== null),
    thumbsup: likes,
    isthumbsup: liked ? 1 : 0,
    overdue: isOverdue(row, now),
  }
}

/** One post in full (`PostDetail`): likers in the order they liked, comments in the order they were written. */
export function postDetail(ctx: RouteContext, row: PostRow, author: MemberRow, viewerId: number | null, pos: { lat: number; lng: number } | null) {
  const { db } = ctx.core
  // The detail is the list record plus more fields, so a change to `feedPost` shows up in both
  // answers.
  const base = feedPost(ctx, row, author, viewerId, pos)
  // Likes are timed in seconds, so two can share a time; the member id then settles the order.
  const likers = db.prepare(`SELECT m.* FROM feed_likes l JOIN members m ON m.id = l.member_id WHERE l.post_id = ? ORDER BY l.at, l.member_id`)
    .all(row.id) as MemberRow[]
  // `m.*` supplies `id`, which is therefore the commenter's member id and not that of the comment.
  // The comment's own columns get aliases to stand beside the member's. Sorting by `c.id` gives
  // the order of writing even within one second.
  const comments = db.prepare(`SELECT c.content AS text, c.at AS at, m.* FROM feed_comments c JOIN members m ON m.id = c.member_id
    WHERE c.post_id = ? ORDER BY c.id`).all(row.id) as (MemberRow & { text: string; at: number })[]
  // `text` holds the comments, not the post's words, which stay in `content`; `zan` holds the
  // likers.
  return {
    ...base,
    userid: author.id,
    zan: likers.map((m) => ({ id: m.id, name: m.name, head_100_app: head100(ctx.origin, m), head_100: head100Path(m) })),
    text: comments.map((c) => ({
      id: c.id, name: c.name, head_100_app: head100(ctx.origin, c), head_100: head100Path(c), content: c.text,
      addtime: addtimeText(c.at, ctx.core.nowSec()),
    })),
  }
}

export function postById(core: SandboxCore, id: unknown): PostRow | undefined {
  const n = intField(id, null)
  if (n === null) return undefined
  return core.db.prepare('SELECT * FROM feed_posts WHERE id = ? AND deleted = 0').get(n) as PostRow | undefined
}

/** A member's posts can be seen unless the member is frozen or either side blocked the other. */
export function visibleAuthor(core: SandboxCore, authorId: number, viewerId: number | null): MemberRow | null {
  const author = memberById(core.db, authorId)
  if (!author || author.frozen) return null
  // Looks for a block in both directions; a guest skips this test. `listPosts` states the frozen
  // and block rules again in SQL, so change them in both places.
  if (viewerId && core.db.prepare('SELECT 1 FROM blocks WHERE (member_id = ? AND blocked_id = ?) OR (member_id = ? AND blocked_id = ?)')
    .get(author.id, viewerId, viewerId, author.id)) return null
  return author
}

// ---- seed ----

const TEXTS: Record<number, string[]> = {
  1: ['周六想去看场电影，有人一起吗？', '找个周末一起逛展的朋友，天河这边。', '想找个人一起吃火锅，AA就好。', '新开了一家livehouse，周五晚上有人去吗？'],
  2: ['刚从大理回来，洱海的日落真的太美了。', '周末去了趟海边，风很大，心情很好。', '爬完山腿软了，但山顶的风景值了。', '下个月想去成都，有推荐的地方吗？'],
  3: ['今天自己做的早午餐，给自己点个赞。', '发现一家宝藏小店，牛肉面绝了。', '周末和朋友做了一桌菜，好久没这么热闹。', '下午茶时间，这家的拿铁很香。'],
  4: ['晚上球场约球，缺两个人。', '今天跑了十公里，打卡。', '羽毛球馆认识的朋友都很好，周末继续。', '第一次去攀岩，手臂已经不是自己的了。'],
  5: ['窗台的绿萝又长了一截。', '下雨天就适合在家看书。', '养了三个月的花终于开了。', '今天加班到很晚，回家路上的夜景还不错。'],
}
const COMMENTS = ['好美啊！', '在哪里呀？', '羡慕了', '下次带上我', '拍得真好', '同城吗？', '周末我也想去', '看起来好好吃']

/** Picture keys of a seeded post: `count` scenes of its category. */
export function seededPictures(category: number, seedBase: number, count: number): string[] {
  // Ten seeds are reserved per base, so up to ten pictures do not run into the next base. Category
  // 1, base 7 and count 3 give `scene:2:70`, `scene:3:71` and `scene:1:72`.
  return Array.from({ length: count }, (_, k) => {
    const seed = seedBase * 10 + k
    return `scene:${sceneFor(category, seed)}:${seed}`
  })
}

/** The seeded posts: most members post once or twice, the two demo accounts four times. */
export function seedFeed(core: SandboxCore): void {
  const { db } = core
  const now = core.nowSec()
  // A fixed seed, so the same members get the same posts each time. An extra draw anywhere below
  // changes everything after it.
  const rand = prng(20250105)
  // Sorted because both the draws and the post numbers follow this order.
  const members = db.prepare('SELECT * FROM members WHERE id <> ? ORDER BY id').all(SEED_IDS.service) as MemberRow[]
  const insert = db.prepare(`INSERT INTO feed_posts (member_id, category_id, content, pictures, citys, latitude, longitude, system, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  // The same member can be drawn twice for one post; the second like is dropped instead of failing
  // on the primary key.
  const like = db.prepare('INSERT OR IGNORE INTO feed_likes (post_id, member_id, at) VALUES (?, ?, ?)')
  const comment = db.prepare('INSERT INTO feed_comments (post_id, member_id, content, at) VALUES (?, ?, ?, ?)')
  const enroll = db.prepare('INSERT OR IGNORE INTO feed_enrolls (post_id, member_id, at) VALUES (?, ?, ?)')
  const ids = members.map((m) => m.id)
  // Used in turn by post number; the zeros give posts that have only text.
  const PICTURE_COUNTS = [1, 3, 2, 0, 4, 1, 6, 2, 3, 1, 5, 0]
  // One transaction, so the seed is stored completely or not at all, and without a commit for each
  // row.
  db.transaction(() => {
    // system posts of the service account
    const service = memberById(db, SEED_IDS.service)
    if (service) {
      ;[['欢迎来到同城广场，晒出你的生活，认识有趣的人。', 2], ['文明发言，拒绝骚扰；发现违规内容请举报。', 5]].forEach(([text, cat], i) => {
        // Picture bases from 900 on, no position, and a date thirty days back; adding `i` makes
        // the second post one second newer.
        insert.run(service.id, cat, text, JSON.stringify(seededPictures(Number(cat), 900 + i, 1)), service.city, null, null, 1, now - 30 * 86400 + i)
      })
    }
    // Numbers the posts across all members, which gives each one its own picture seeds.
    let n = 0
    for (const m of members) {
      // The demo accounts come first in the test. For the others, a multiple of 5 gives none, an
      // odd id two and an even id one: 7 posts twice, 8 once, 10 not at all.
      const count = m.id === SEED_IDS.man || m.id === SEED_IDS.woman ? 4 : m.id % 5 === 0 ? 0 : 1 + (m.id % 2)
      for (let k = 0; k < count; k++) {
        n++
        // Moves to the next category with each post: member 7 starts with category 3 and goes on
        // to 4.
        const category = 1 + ((m.id + k) % 5)
        const text = TEXTS[category][(m.id + k) % TEXTS[category].length]
        const pics = seededPictures(category, n, PICTURE_COUNTS[n % PICTURE_COUNTS.length])
        // spread over the last twenty days; the demo accounts posted most recently
        const ago = m.id <= 2 ? (k * 2 + m.id) * 3600 : Math.floor(rand() * 20 * 86400) + 6 * 3600
        // Shifts the post by up to 0.005 degrees, about 550 metres north or south, so posts do not
        // sit exactly on the member's position. A member without a position gives a post without
        // one.
        const lat = m.latitude === null ? null : m.latitude + (rand() - 0.5) * 0.01
        const lng = m.longitude === null ? null : m.longitude + (rand() - 0.5) * 0.01
        const postId = Number(insert.run(m.id, category, text, JSON.stringify(pics), m.city.replace(/市$/, ''), lat, lng, 0, now - ago).lastInsertRowid)
        // The number of tries, 0 to 5; the author and repeated members are skipped, so there may
        // be fewer likes.
        const likers = Math.floor(rand() * 6)
        for (let l = 0; l < likers; l++) {
          const who = ids[Math.floor(rand() * ids.length)]
          // One minute apart, which gives the likers a clear order in the detail.
          if (who !== m.id) like.run(postId, who, now - ago + 60 * (l + 1))
        }
        const comments = Math.floor(rand() * 3)
        for (let c = 0; c < comments; c++) {
          const who = ids[Math.floor(rand() * ids.length)]
          if (who !== m.id) comment.run(postId, who, COMMENTS[Math.floor(rand() * COMMENTS.length)], now - ago + 120 * (c + 1))
        }
        // the man's date posts have sign-ups, shown to him on the post
        if (m.id === SEED_IDS.man && category === DATE_CATEGORY) {
          // Ids that do not exist are skipped, as the sign-up refers to `members`. All get the
          // same time, so the list falls back to member id order.
          for (const who of [2, 8, 10]) if (memberById(db, who)) enroll.run(postId, who, now - ago + 300)
        }
      }
    }
  })()
}

/** Adds `count` picture posts by women around the man, newest first (bench and demo). Returns how many. */
export function seedManyPosts(core: SandboxCore, count: number, pictures = 3): number {
  const { db } = core
  const now = core.nowSec()
  const women = db.prepare("SELECT * FROM members WHERE sex = '女' AND frozen = 0 AND id <> ? ORDER BY id").all(SEED_IDS.service) as MemberRow[]
  // With nobody to post, nothing is written and 0 is returned; the remainder below would have no
  // valid index either.
  if (!women.length) return 0
  const insert = db.prepare(`INSERT INTO feed_posts (member_id, category_id, content, pictures, citys, latitude, longitude, system, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`)
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Takes the women in turn, so the posts are spread evenly.
      const m = women[i % women.length]
      const category = 1 + (i % 5)
      // Each post is dated one second after the one before and all lie ahead of now, so they
      // appear above the posts already there, the last one first. Picture bases start at 5000, so
      // a second call reuses the same pictures.
      insert.run(m.id, category, TEXTS[category][i % 4], JSON.stringify(seededPictures(category, 5000 + i, pictures)), m.city.replace(/市$/, ''),
        m.latitude, m.longitude, now + 1 + i)
    }
  })()
  return count
}
