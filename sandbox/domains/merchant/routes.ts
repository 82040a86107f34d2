/**
 * The merchant routes: the activity market, merchants, activity and group detail, opening and joining a group
 * (each an order paid only through a notified trade), and the member's own activity orders.
 *
 * Places are held from the moment an order is made until it is paid or its payment window closes, so two
 * members cannot both buy the last place; a slot hosts `slot_groups` groups a day, a group `num` members.
 */
import type { RouteContext, SandboxCore } from '../../context'
import { coordinate, distanceMetres, distanceText } from '../../geo'
import { okData, refuse } from '../../wire'
import { createOrder, ORDER_TTL_SEC, providerOrder, registerOrderKind, type Channel, type OrderRow } from '../pay/orders'
import { CATEGORIES, CST_OFFSET, DAY, dayStart, OPEN_GROUP_CAPACITY } from './seed'
import { pictureUrl, type Scene } from './pictures'
import { callerId, intField, ownValue, pageArgs } from '../../guards'

/**
 * Stored in the `kind` column of each activity order. `holders` and `myOrders` filter on it, and
 * `registerOrderKind` ties the refusal and completion steps to it, so changing the value would cut
 * existing orders off from their groups.
 */
export const ORDER_KIND = 'activity'

/**
 * `tags` holds JSON text that `list` parses, `onemoney` is text that is turned into a number for
 * sorting, and `pictures` is a count rather than a list. Null coordinates mean that no distance
 * can be given.
 */
interface MerchantRow {
  id: number; name: string; city: string; district: string; address: string; latitude: number | null; longitude: number | null
  tel: string; score: number; onemoney: string; tags: string; details: string; scene: Scene; variant: number; pictures: number; addtime: number
}
/**
 * `price` is text for the whole activity, and `number` is how many people share it. A `number` of
 * zero or less gives new groups the capacity `OPEN_GROUP_CAPACITY`. `startdate` and `enddate` are
 * in seconds and are compared with the starts of days.
 */
interface ActivityRow {
  id: number; merchant_id: number; category_id: number; name: string; price: string; number: number; field: number; is_gender: number
  startdate: number; enddate: number; task: string; reward: string; tags: string; detail: string; score: number; featured: number
  slot_groups: number; variant: number
}
/**
 * `start_min` and `end_min` count minutes from the start of the China day, so a slot carries no
 * date until `openGroup` adds one.
 */
interface SlotRow { id: number; activity_id: number; title: string; start_min: number; end_min: number }
/**
 * `activity_time` and `end_time` are absolute seconds fixed when the group is made, as is `num`,
 * so `openGroup` copies them from the slot and activity just once. `day` is zero-padded text and
 * is matched by equality. A group stays 'pending' until its organiser's order completes.
 */
interface GroupRow {
  id: number; activity_id: number; slot_id: number; day: string; organiser_id: number; activity_time: number; end_time: number
  num: number; state: 'pending' | 'open'; created_at: number
}

const sceneOf = (categoryId: number): Scene => CATEGORIES.find((c) => c.id === categoryId)?.scene ?? 'party'
/**
 * Malformed JSON or a value that is not an array gives an empty list, so one bad `tags` column
 * does not fail a whole page of results.
 */
const list = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}
/**
 * Drops one trailing 市, so that "上海市" and "上海" compare as the same city.
 */
const cityKey = (name: string) => name.trim().replace(/市$/, '')
const money = (n: number) => (Math.round(n * 100) / 100).toFixed(2)
const idOf = (v: unknown) => intField(v, null)

/** What a member pays: a share of the price when the activity is for several people, else the price. */
export function perPerson(a: Pick<ActivityRow, 'price' | 'number'>): string {
  // A price of "100" for 3 people gives 33.333, rounded to "33.33", so three shares add up to
  // 99.99 and not 100. A `number` of 0 or 1 charges the full price and also avoids a division by
  // zero.
  return a.number > 1 ? money(Number(a.price) / a.number) : money(Number(a.price))
}

function position(form: Record<string, string>): { lat: number; lng: number } | null {
  const lat = coordinate(form.lat, -90, 90)
  const lng = coordinate(form.lng, -180, 180)
  // Both coordinates must be valid. With one missing there is no position at all, and distances
  // then read as unknown.
  return lat === null || lng === null ? null : { lat, lng }
}

function distance(from: { lat: number; lng: number } | null, m: Pick<MerchantRow, 'latitude' | 'longitude'>): { metres: number; text: string } {
  // Infinity puts rows of unknown distance after the known ones when sorting by nearest, while the
  // text shows the reader 未知.
  if (!from || m.latitude === null || m.longitude === null) return { metres: Number.POSITIVE_INFINITY, text: '未知' }
  const metres = distanceMetres(from.lat, from.lng, m.latitude, m.longitude)
  return { metres, text: distanceText(metres) }
}

function merchantPictures(origin: string, m: MerchantRow): string[] {
  // Picture i uses `variant + i`, so the set is the same on each call. A count of 0 gives an empty
  // array, which is why `merchantList` falls back to an empty string for its image.
  return Array.from({ length: m.pictures }, (_, i) => pictureUrl(origin, 'photo', m.scene, m.variant + i))
}

function activityPictures(origin: string, a: ActivityRow): string[] {
  return [0, 1, 2].map((i) => pictureUrl(origin, 'photo', sceneOf(a.category_id), a.variant + i))
}

// ---- paging, filters and orderings

export const ORDERINGS: { id: string; name: string }[] = [
  { id: 'id desc', name: '智能排序' },
  { id: 'juli asc', name: '距离最近' },
  { id: 'onepay asc', name: '价格最低' },
  { id: 'onepay desc', name: '价格最高' },
  { id: 'score desc', name: '评分最高' },
]

/**
 * The values the comparators need, computed before sorting. `metres` may be Infinity, and `onepay`
 * is a number here although the cards send it as text.
 */
interface Sortable { id: number; metres: number; onepay: number; score: number }

/** Sorts by a whitelisted ordering; anything else is the default. */
function sortBy<T extends Sortable>(rows: T[], sort: unknown): T[] {
  // Each id in `ORDERINGS` needs a comparator under the same key below. Without one, `sort` would
  // receive undefined and compare the rows as strings.
  const key = ORDERINGS.some((o) => o.id === sort) ? String(sort) : 'id desc'
  // Ties fall back to the newest id, which keeps pages stable between requests. Two rows of
  // unknown distance give Infinity minus Infinity, which is NaN; that is falsy, so the id decides
  // there too.
  const by: Record<string, (a: T, b: T) => number> = {
    'id desc': (a, b) => b.id - a.id,
    'juli asc': (a, b) => a.metres - b.metres || b.id - a.id,
    'onepay asc': (a, b) => a.onepay - b.onepay || b.id - a.id,
    'onepay desc': (a, b) => b.onepay - a.onepay || b.id - a.id,
    'score desc': (a, b) => b.score - a.score || b.id - a.id,
  }
  // Sorts a copy, leaving the caller's array in its own order.
  return [...rows].sort(by[key])
}

/**
 * `sizeField` names the form field that carries the page size, since the lists differ: 'pize' in
 * the market lists and 'pagesize' in `myOrders`. An offset past the end gives an empty page.
 */
function pageOf<T>(rows: T[], form: Record<string, string>, sizeField: string, fallback: number): T[] {
  const { offset, size } = pageArgs(form, { sizeField, size: fallback, sizeDigits: 9, clampSize: true, page: { digits: 9 } })
  return rows.slice(offset, offset + size)
}

function matchesText(keys: string, ...texts: string[]): boolean {
  // Blank search text matches every row. Otherwise one text containing it, in either letter case,
  // is enough.
  const k = keys.trim().toLowerCase()
  return !k || texts.some((t) => t.toLowerCase().includes(k))
}

/** The category options; the first, with no id, clears the filter. */
function categories() {
  return [{ id: '', name: '不限' }, ...CATEGORIES.map((c) => ({ id: c.id, name: c.name }))]
}

// ---- the activity market

function liveActivities(core: SandboxCore): (ActivityRow & { m: MerchantRow })[] {
  // Compares with the start of today and not the current second, so an activity whose `enddate` is
  // today's midnight stays on sale through its last day.
  const today = dayStart(core.nowSec())
  const rows = core.db.prepare('SELECT * FROM shop_activities WHERE enddate >= ? ORDER BY id').all(today) as ActivityRow[]
  const merchants = new Map((core.db.prepare('SELECT * FROM shop_merchants').all() as MerchantRow[]).map((m) => [m.id, m]))
  // Activities whose merchant row is missing are dropped first, which is what makes the `!` on the
  // lookup hold.
  return rows.filter((a) => merchants.has(a.merchant_id)).map((a) => ({ ...a, m: merchants.get(a.merchant_id)! }))
}

function banner(ctx: RouteContext) {
  // Built from all live activities, so the banner stays the same whatever filters and page the
  // caller chose.
  return liveActivities(ctx.core).filter((a) => a.featured).map((a) => ({
    id: a.id,
    image: pictureUrl(ctx.origin, 'banner', sceneOf(a.category_id), a.variant),
    title: a.name,
  }))
}

function inCity(city: string, m: MerchantRow): boolean {
  // A blank city switches the filter off.
  return !city.trim() || cityKey(m.city) === cityKey(city)
}

/** The fields an activity card and an open group's card share, before and after their own (the wire keeps this order). */
const cardHead = (ctx: RouteContext, a: ActivityRow, text: string) => ({
  image: activityPictures(ctx.origin, a)[0], name: a.name, score: a.score, onepay: perPerson(a), number: a.number, juli: text,
})
const cardTail = (a: ActivityRow) => ({ tag: list(a.tags), task: a.task, reward: a.reward })

/** "api/Business/mallgoods": the activities on sale, filtered, ordered and paged, with the side lists. */
export function mallGoods(ctx: RouteContext): unknown {
  const { form } = ctx
  const from = position(form)
  const keys = form.keys ?? ''
  const cid = idOf(form.cid)
  // Each row keeps its activity under `a` and gains the sort values beside it. The spread of
  // `distance` supplies `metres` for sorting and `text` for the card.
  const rows = liveActivities(ctx.core)
    .filter((a) => inCity(form.city ?? '', a.m) && (cid === null || a.category_id === cid) && matchesText(keys, a.name, a.m.name))
    .map((a) => ({ a, ...distance(from, a.m), id: a.id, onepay: Number(perPerson(a)), score: a.score }))
  // The whole filtered set is sorted before it is cut into pages. Paging first would order rows
  // only within a page.
  const data = pageOf(sortBy(rows, form.sort), form, 'pize', 6).map(({ a, text }) => ({
    id: a.id,
    ...cardHead(ctx, a, text),
    catename: CATEGORIES.find((c) => c.id === a.category_id)?.name ?? '',
    startdate: a.startdate,
    enddate: a.enddate,
    ...cardTail(a),
  }))
  return okData(data, '获取成功', { category: categories(), orderby: ORDERINGS, listBanner: banner(ctx) })
}

/** "api/Business/lists": merchants, filtered by place and text, ordered and paged by nine. */
export function merchantList(ctx: RouteContext): unknown {
  const { form } = ctx
  const from = position(form)
  // `onemoney` takes the part of `onepay` here, so the price orderings shared with the activity
  // lists work for merchants as well.
  const rows = (ctx.core.db.prepare('SELECT * FROM shop_merchants ORDER BY id').all() as MerchantRow[])
    .filter((m) => inCity(form.city ?? '', m) && matchesText(form.keys ?? '', m.name, m.address))
    .map((m) => ({ m, ...distance(from, m), id: m.id, onepay: Number(m.onemoney), score: m.score }))
  const data = pageOf(sortBy(rows, form.sort), form, 'pize', 9).map(({ m, text }) => ({
    id: m.id,
    image: merchantPictures(ctx.origin, m)[0] ?? '',
    name: m.name,
    tag: list(m.tags),
    address: m.address,
    city_name: m.city,
    juli: text,
    tel: m.tel,
  }))
  return okData(data, '获取成功', { category: categories(), orderby: ORDERINGS })
}

function merchantById(core: SandboxCore, id: unknown): MerchantRow | null {
  const n = idOf(id)
  // An unusable id and an id with no row both come back as null, so callers need a single check.
  // `groupById` and `activityById` follow the same pattern.
  return n === null ? null : ((core.db.prepare('SELECT * FROM shop_merchants WHERE id = ?').get(n) as MerchantRow | undefined) ?? null)
}

/** "api/business/view": one merchant's page. */
export function merchantView(ctx: RouteContext): unknown {
  const m = merchantById(ctx.core, ctx.form.id)
  if (!m) return refuse('商家不存在')
  return okData({
    id: m.id,
    image: merchantPictures(ctx.origin, m),
    name: m.name,
    distance: distance(position(ctx.form), m).text,
    score: m.score,
    onemoney: m.onemoney,
    tag: list(m.tags),
    addtime: m.addtime,
    tel: m.tel,
    address: m.address,
    latitude: m.latitude ?? '',
    longitude: m.longitude ?? '',
    details: m.details,
  })
}

function mallRecord(ctx: RouteContext, m: MerchantRow) {
  return {
    id: m.id,
    name: m.name,
    address: m.address,
    latitude: m.latitude ?? '',
    longitude: m.longitude ?? '',
    slider_image: [pictureUrl(ctx.origin, 'badge', m.scene, m.variant), ...merchantPictures(ctx.origin, m)],
    score: m.score,
    onemoney: m.onemoney,
    details: m.details,
  }
}

/**
 * Shared by `activityDetail` and `groupDetail`. The latter spreads this record and then overrides
 * `enddate`, so a key renamed here must be checked there too.
 */
function activityRecord(ctx: RouteContext, a: ActivityRow, m: MerchantRow) {
  return {
    id: a.id,
    name: a.name,
    distance: distance(position(ctx.form), m).text,
    task: a.task,
    reward: a.reward,
    price: a.price,
    number: a.number,
    field: a.field ? 1 : '',
    is_gender: a.is_gender,
    startdate: a.startdate,
    enddate: a.enddate,
    slider_image: activityPictures(ctx.origin, a),
    detail: a.detail,
    mall: mallRecord(ctx, m),
  }
}

function activityById(core: SandboxCore, id: unknown): ActivityRow | null {
  const n = idOf(id)
  return n === null ? null : ((core.db.prepare('SELECT * FROM shop_activities WHERE id = ?').get(n) as ActivityRow | undefined) ?? null)
}

/** "api/business/detail": an activity with its merchant and time slots. */
export function activityDetail(ctx: RouteContext): unknown {
  const a = activityById(ctx.core, ctx.form.id)
  const m = a ? merchantById(ctx.core, a.merchant_id) : null
  // Uses the same cut-off as `liveActivities`, so an activity leaves the market list and loses its
  // detail page at the same moment.
  if (!a || !m || a.enddate < dayStart(ctx.core.nowSec())) return refuse('活动不存在或已下架')
  // The `id` sent here is what `openGroup` expects back as `timeid`.
  const slots = ctx.core.db.prepare('SELECT id, title FROM shop_slots WHERE activity_id = ? ORDER BY start_min').all(a.id)
  return okData(activityRecord(ctx, a, m), '获取成功', { ftime: slots })
}

// ---- places

/** Members of a group who have paid. */
function members(core: SandboxCore, groupId: number): { member_id: number; name: string; joined_at: number }[] {
  // Rows are written when an order completes, so unpaid holds do not show here. The inner join
  // leaves out anyone without a `members` row, and the member id settles equal join times.
  return core.db.prepare(`SELECT g.member_id, m.name, g.joined_at FROM shop_group_members g JOIN members m ON m.id = g.member_id
    WHERE g.group_id = ? ORDER BY g.joined_at, g.member_id`).all(groupId) as { member_id: number; name: string; joined_at: number }[]
}

/** Members other than `except` who hold a place with an order still inside its payment window. */
function holders(core: SandboxCore, groupId: number, except: number): number[] {
  // DISTINCT counts a member with several open orders as one place, and NOT IN leaves out those
  // already in the group, so adding this to `members` counts nobody twice. An order exactly
  // `ORDER_TTL_SEC` old has already lapsed.
  const rows = core.db.prepare(`SELECT DISTINCT member_id FROM pay_orders WHERE kind = ? AND ref_id = ? AND state = 'open' AND created_at > ?
    AND member_id != ? AND member_id NOT IN (SELECT member_id FROM shop_group_members WHERE group_id = ?)`)
    .all(ORDER_KIND, groupId, core.nowSec() - ORDER_TTL_SEC, except, groupId) as { member_id: number }[]
  return rows.map((r) => r.member_id)
}

function groupTaken(core: SandboxCore, g: GroupRow, except: number): boolean {
  if (g.state === 'open') return true
  // A pending group takes up the slot only while someone other than `except` holds a live order on
  // it. Once that order lapses the slot is free again, although the group row remains.
  return g.organiser_id !== except && holders(core, g.id, except).length > 0
}

function genderRefusal(core: SandboxCore, a: ActivityRow, memberId: number): string | null {
  // Values other than 1 and 2 mean the activity has no restriction.
  if (a.is_gender !== 1 && a.is_gender !== 2) return null
  const m = core.db.prepare('SELECT sex FROM members WHERE id = ?').get(memberId) as { sex: string } | undefined
  const wanted = a.is_gender === 1 ? '男' : '女'
  // A missing member row gives undefined, which matches neither sex, so it is refused.
  return m?.sex === wanted ? null : `该活动只限${wanted}士参加`
}

const CHANNELS: Record<string, Channel> = { alipay: 'alipay', wxpay: 'wxpay' }

/** Checks shared by both orders: a signed-in caller naming themself and a known pay road. */
function caller(ctx: RouteContext): { memberId: number; channel: Channel } | { refusal: unknown } {
  // Returns either the refusal to send or the checked values. Both order routes tell the two apart
  // with `'refusal' in who` before they touch the database.
  const { form, memberId } = ctx
  if (!memberId) return { refusal: refuse('请先登录') }
  if (!callerId(ctx, form.uid, 'exact')) return { refusal: refuse('用户信息不符') }
  const channel = ownValue(CHANNELS, form.paytype)
  if (!channel) return { refusal: refuse('支付方式错误') }
  return { memberId, channel }
}

function orderAnswer(core: SandboxCore, order: OrderRow): unknown {
  // A null from `providerOrder` is sent as an empty string, so `dingdan` is present in the answer
  // either way.
  return { code: 200, msg: '下单成功', money: order.amount, dingdan: providerOrder(core, order) ?? '', orderid: order.order_no }
}

/** Parses "2025-6-1" or "2025-06-01" into the start of that China day. */
function dayOf(text: unknown): { start: number; text: string } | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(text ?? '').trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const utc = Date.UTC(y, mo - 1, d)
  const check = new Date(utc)
  // `Date.UTC` rolls impossible dates over instead of failing: 2025-2-30 becomes 2 March, whose
  // month no longer matches, so the result is null. Years below 100 fail as well, because they are
  // mapped to the 1900s.
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return null
  // China's midnight comes before midnight UTC, hence the subtraction. The text is rebuilt with
  // zero padding, so "2025-6-1" and "2025-06-01" find the same groups in `shop_groups.day`.
  return { start: utc / 1000 - CST_OFFSET, text: check.toISOString().slice(0, 10) }
}

/** "api/business/recharge": opens a group for a day and slot; the group is listed once its organiser has paid. */
export function openGroup(ctx: RouteContext): unknown {
  const who = caller(ctx)
  if ('refusal' in who) return who.refusal
  const { core, form } = ctx
  const a = activityById(core, form.id)
  const m = a ? merchantById(core, a.merchant_id) : null
  if (!a || !m) return refuse('活动不存在或已下架')
  const day = dayOf(form.date)
  const now = core.nowSec()
  if (!day || day.start < a.startdate || day.start > a.enddate || day.start < dayStart(now)) return refuse('请选择活动时间内的日期')
  const slotId = idOf(form.timeid)
  // Matching on the activity as well stops a slot of another activity from being booked under this
  // one.
  const slot = slotId === null ? undefined : (core.db.prepare('SELECT * FROM shop_slots WHERE id = ? AND activity_id = ?').get(slotId, a.id) as SlotRow | undefined)
  if (!slot) return refuse('请选择时间段')
  // Minutes become seconds: a `start_min` of 540 adds 32400, which is 09:00 on that day.
  const start = day.start + slot.start_min * 60
  if (start <= now) return refuse('该时段已开始，请选择其他时间')
  const gender = genderRefusal(core, a, who.memberId)
  if (gender) return refuse(gender)
  const sameSlot = core.db.prepare('SELECT * FROM shop_groups WHERE activity_id = ? AND slot_id = ? AND day = ?').all(a.id, slot.id, day.text) as GroupRow[]
  // Only a paid place in an open group counts as a duplicate. An unpaid order does not block, so
  // the member can try to pay again.
  if (sameSlot.some((g) => g.state === 'open' && members(core, g.id).some((x) => x.member_id === who.memberId))) return refuse('您已预约该时段，请勿重复下单')
  // A retry reuses the caller's pending group, so repeated attempts add orders but no further
  // groups.
  let group = sameSlot.find((g) => g.state === 'pending' && g.organiser_id === who.memberId)
  // With `slot_groups` 2, one open group and one pending group with another member's live order
  // make 2, so a new opening is refused. If that order lapses the count is 1 and the opening goes
  // ahead.
  const taken = sameSlot.filter((g) => g !== group && groupTaken(core, g, who.memberId)).length
  // The limit applies to new groups. A caller returning to a pending one passes here, and
  // `placeRefusal` checks the slot again for the paid order.
  if (!group && taken >= a.slot_groups) return refuse('该时段已约满，请选择其他时间')
  if (!group) {
    const id = Number(core.db.prepare(`INSERT INTO shop_groups (activity_id, slot_id, day, organiser_id, activity_time, end_time, num, state, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`).run(a.id, slot.id, day.text, who.memberId, start, day.start + slot.end_min * 60,
      a.number > 0 ? a.number : OPEN_GROUP_CAPACITY, now).lastInsertRowid)
    // Read back so that `group` has the full row, whether it was found or has just been inserted.
    group = core.db.prepare('SELECT * FROM shop_groups WHERE id = ?').get(id) as GroupRow
  }
  // `refId` is the link between payment and place: `holders`, `placeRefusal` and the completion
  // step all find the group through it.
  const order = createOrder(core, { kind: ORDER_KIND, prefix: 'A', memberId: who.memberId, refId: group.id, amount: perPerson(a), subject: a.name, channel: who.channel })
  return orderAnswer(core, order)
}

function groupById(core: SandboxCore, id: unknown): GroupRow | null {
  const n = idOf(id)
  return n === null ? null : ((core.db.prepare('SELECT * FROM shop_groups WHERE id = ?').get(n) as GroupRow | undefined) ?? null)
}

/** "api/business/recharge_merge": joins an open group, while it has a place and has not begun. */
export function joinGroup(ctx: RouteContext): unknown {
  const who = caller(ctx)
  if ('refusal' in who) return who.refusal
  const { core } = ctx
  const g = groupById(core, ctx.form.id)
  const a = g ? activityById(core, g.activity_id) : null
  // A pending group cannot be joined, because its organiser has not paid.
  if (!g || !a || g.state !== 'open') return refuse('当前不适用加团')
  if (g.activity_time <= core.nowSec()) return refuse('您来迟了，下次早点')
  const joined = members(core, g.id)
  if (joined.some((x) => x.member_id === who.memberId)) return refuse('您已参加该团，请勿重复参团')
  const gender = genderRefusal(core, a, who.memberId)
  if (gender) return refuse(gender)
  // With `num` 4, two paid members and two others holding places make 4, so the join is refused.
  // The caller's own hold is left out, so it cannot block a second attempt at paying.
  if (joined.length + holders(core, g.id, who.memberId).length >= g.num) return refuse('该团已满员')
  const order = createOrder(core, { kind: ORDER_KIND, prefix: 'J', memberId: who.memberId, refId: g.id, amount: perPerson(a), subject: a.name, channel: who.channel })
  return orderAnswer(core, order)
}

/**
 * Why a paid activity order can no longer have its place: a hold lapses after the payment window, so a place may
 * have gone to someone else (a join to a group filled meanwhile, an opening to a slot whose groups are all taken
 * meanwhile), the member may be in the group already, or the group has begun.
 */
function placeRefusal(core: SandboxCore, order: OrderRow): string | null {
  const g = groupById(core, order.ref_id)
  const a = g ? activityById(core, g.activity_id) : null
  if (!g || !a) return '当前不适用加团'
  const joined = members(core, g.id)
  // Catches a member who made two orders for one group: once the first has completed, the second
  // is refused.
  if (joined.some((x) => x.member_id === order.member_id)) return '您已参加该团，请勿重复参团'
  if (g.activity_time <= core.nowSec()) return '您来迟了，下次早点'
  // For a joiner only paid members are counted. Other members' unpaid holds do not stand in the
  // way of an order that has been paid.
  if (g.organiser_id !== order.member_id) return joined.length >= g.num ? '该团已满员' : null
  if (g.state === 'open') return null
  // From here on the member is the organiser of a group still pending. Only open groups are
  // counted, and this one is left out. `pluck` returns the bare count instead of a row.
  const opened = core.db.prepare("SELECT COUNT(*) FROM shop_groups WHERE activity_id = ? AND slot_id = ? AND day = ? AND state = 'open' AND id <> ?")
    .pluck().get(g.activity_id, g.slot_id, g.day, g.id) as number
  // With `slot_groups` 1, an organiser whose hold lapsed may find that another group has opened
  // meanwhile; 1 >= 1 refuses the late payment.
  return opened >= a.slot_groups ? '该时段已约满，请选择其他时间' : null
}

/** A paid activity order puts its member in the group; the organiser's payment opens the group. */
registerOrderKind(ORDER_KIND, {
  refusal: placeRefusal,
  complete(core, order) {
    // OR IGNORE skips a row that would break a uniqueness rule of the table instead of throwing.
    core.db.prepare('INSERT OR IGNORE INTO shop_group_members (group_id, member_id, order_no, joined_at) VALUES (?, ?, ?, ?)')
      .run(order.ref_id, order.member_id, order.order_no, core.nowSec())
    // The organiser condition means a joiner's payment changes no row here. Repeating the update
    // for the organiser has no further effect.
    core.db.prepare("UPDATE shop_groups SET state = 'open' WHERE id = ? AND organiser_id = ?").run(order.ref_id, order.member_id)
  },
})

// ---- groups

/** "api/Business/malltask": open groups that still have a place and have not begun. */
export function openGroups(ctx: RouteContext): unknown {
  const { core, form } = ctx
  const from = position(form)
  const now = core.nowSec()
  // Looking groups up among live activities also drops those whose activity has ended or whose
  // merchant is gone.
  const byId = new Map(liveActivities(core).map((a) => [a.id, a]))
  const cid = idOf(form.cid)
  const groups = core.db.prepare("SELECT * FROM shop_groups WHERE state = 'open' AND activity_time > ? ORDER BY id").all(now) as GroupRow[]
  const rows = groups.flatMap((g) => {
    const a = byId.get(g.activity_id)
    if (!a) return []
    const joined = members(core, g.id)
    // Only paid members count here, so a group can be listed while live holds fill its last places
    // and `joinGroup` refuses.
    if (joined.length >= g.num) return []
    if (!inCity(form.city ?? '', a.m) || (cid !== null && a.category_id !== cid) || !matchesText(form.keys ?? '', a.name, a.m.name)) return []
    const organiser = core.db.prepare('SELECT name FROM members WHERE id = ?').get(g.organiser_id) as { name: string } | undefined
    // `id` is the group's id, so the default ordering and the tie-breaks go by newest group, not
    // newest activity.
    return [{ g, a, organiser: organiser?.name ?? '', ...distance(from, a.m), id: g.id, onepay: Number(perPerson(a)), score: a.score }]
  })
  const data = pageOf(sortBy(rows, form.sort), form, 'pize', 6).map(({ g, a, organiser, text }) => ({
    tid: g.id,
    ...cardHead(ctx, a, text),
    uid: g.organiser_id,
    uname: organiser,
    cname: CATEGORIES.find((c) => c.id === a.category_id)?.name ?? '',
    activity_time: g.activity_time,
    end_time: g.end_time,
    ...cardTail(a),
  }))
  return okData(data, '获取成功', { category: categories(), orderby: ORDERINGS, listBanner: banner(ctx) })
}

/** "api/business/detailtask": a group with the members who joined; refused once it is over or before it opens. */
export function groupDetail(ctx: RouteContext): unknown {
  const { core } = ctx
  const g = groupById(core, ctx.form.id)
  const a = g ? activityById(core, g.activity_id) : null
  const m = a ? merchantById(core, a.merchant_id) : null
  // Tests `end_time` and not `activity_time`, so the page of a group in progress can still be
  // opened although joining it is refused.
  if (!g || !a || !m || g.state !== 'open' || g.end_time <= core.nowSec()) return refuse('当前不适用加团')
  const joined = members(core, g.id)
  // The spread must come first: the `enddate` written after it replaces the activity's own.
  return okData({
    ...activityRecord(ctx, a, m),
    // the group can be joined until it begins
    enddate: Math.min(a.enddate + DAY, g.activity_time),
    activity_time: g.activity_time,
    end_time: g.end_time,
    uid: g.organiser_id,
    num: g.num,
    task_part_count: joined.length,
    task_part: joined.map((x) => ({ id: x.member_id, name: x.name, create_time: x.joined_at })),
    detail_business: m.details,
    detail_goods: a.detail,
  }, '获取成功')
}

// ---- the member's orders

/** Order state as the list shows it: 2 paid and the group complete, waiting for the day; 1 paid; 0 not paid. */
function orderState(core: SandboxCore, o: OrderRow, g: GroupRow): 0 | 1 | 2 {
  if (o.state !== 'paid') return 0
  // In a group of 2 with both paid, the state is 2 until `end_time` and 1 from then on. A paid
  // order in a group that is not full also shows 1.
  return members(core, g.id).length >= g.num && g.end_time > core.nowSec() ? 2 : 1
}

/** "api/Business/tasklist": the caller's activity orders, newest first; unpaid ones while they can still be paid. */
export function myOrders(ctx: RouteContext): unknown {
  const { core, form, memberId } = ctx
  if (!callerId(ctx, form.uid, 'exact')) return refuse('请先登录')
  // Only 1 and 2 filter by state; other values list every order.
  const type = idOf(form.type) ?? 0
  // Uses the same cut-off as `holders`, so an unpaid order leaves this list at the moment it stops
  // holding a place. `order_no` gives orders made in the same second a fixed sequence.
  const orders = core.db.prepare(`SELECT * FROM pay_orders WHERE kind = ? AND member_id = ? AND (state = 'paid' OR (state = 'open' AND created_at > ?))
    ORDER BY created_at DESC, order_no DESC`).all(ORDER_KIND, memberId, core.nowSec() - ORDER_TTL_SEC) as OrderRow[]
  const rows = orders.flatMap((o) => {
    const g = groupById(core, o.ref_id)
    const a = g ? activityById(core, g.activity_id) : null
    const m = a ? merchantById(core, a.merchant_id) : null
    // Orders whose group, activity or merchant can no longer be found are left out, since the card
    // needs all three.
    if (!g || !a || !m) return []
    const state = orderState(core, o, g)
    if ((type === 1 || type === 2) && state !== type) return []
    return [{
      id: o.order_no,
      tid: g.id,
      bname: m.name,
      state,
      image: activityPictures(ctx.origin, a)[0],
      gname: a.name,
      money: o.amount,
      total: a.price,
      activity_time: g.activity_time,
      end_time: g.end_time,
      reward: a.reward,
      task: a.task,
      tuid: g.organiser_id,
    }]
  })
  // Paging comes after the state filter because the state is computed in code. A LIMIT in the
  // query would leave pages short.
  return okData(pageOf(rows, form, 'pagesize', 6), '获取成功')
}
