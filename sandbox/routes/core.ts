/** Session bootstrap, update check, lookup lists, documents and categories. */
import type { RouteContext, RouteTable, SessionRow } from '../context'
import { coordinate, nearestDistrict, PROVINCES, type Located } from '../geo'
import { areaTree, categoryList, cityLists, DOCUMENTS, profileOptions } from '../lookups'
import { newSessionId } from '../secrets'
import { revokeSession } from '../sessions'
import { SEED_IDS } from '../seed'
import { ok, okData, refuse, statusNo, statusOk } from '../wire'

/** A guest session nobody has used for this long is gone (a member session lasts until it is signed out). */
export const GUEST_SESSION_TTL_SEC = 2 * 86400

/**
 * A member's row does not expire here, whatever its age. The comparison is strict: a guest last
 * seen exactly 172,800 seconds ago still holds, and one second more ends it, the same cut as the
 * delete in `createSession`.
 */
export function guestExpired(row: SessionRow, nowSec: number): boolean {
  return row.member_id === null && row.seen_at < nowSec - GUEST_SESSION_TTL_SEC
}

/**
 * Gives back the row it inserted, without the device id. A member sign-in can be ended by
 * `forgetDevice` only if its device id is passed here.
 */
export function createSession(ctx: Pick<RouteContext, 'core'>, memberId: number | null, deviceId = ''): SessionRow {
  const now = ctx.core.nowSec()
  const { db } = ctx.core
  // each new guest clears the guests that have lapsed, so a flood of bootstraps does not pile up for good
  if (memberId === null) db.prepare('DELETE FROM sessions WHERE member_id IS NULL AND seen_at < ?').run(now - GUEST_SESSION_TTL_SEC)
  const row: SessionRow = { id: newSessionId(), member_id: memberId, created_at: now, seen_at: now }
  // A guest's row names no device. A member's device id is cut to 128 characters, as the bootstrap
  // route cuts `clientid`, so a longer id still matches in `forgetDevice`.
  db.prepare('INSERT INTO sessions (id, member_id, created_at, seen_at, device_id) VALUES (@id, @member_id, @created_at, @seen_at, @device_id)')
    .run({ ...row, device_id: memberId === null ? '' : deviceId.slice(0, 128) })
  return row
}

/**
 * The device speaks as a guest again (after a logout): the member sessions and login credentials signed in from
 * it are no longer honoured.
 */
export function forgetDevice(ctx: Pick<RouteContext, 'core'>, deviceId: string): void {
  // An empty id would match every member session stored with an empty device id, ending sign-ins
  // unrelated to this caller.
  if (!deviceId) return
  const { db } = ctx.core
  // Both deletes commit together, so a failure cannot leave the sessions gone and the login
  // credentials still stored.
  db.transaction(() => {
    db.prepare("DELETE FROM sessions WHERE device_id = ? AND member_id IS NOT NULL").run(deviceId)
    db.prepare('DELETE FROM login_caches WHERE device_id = ?').run(deviceId)
  })()
}

/** The position inside the posted `location` JSON: the platform's result, flat or with `coords`. */
export function postedPosition(text: string | undefined): { latitude: number; longitude: number } | null {
  if (!text) return null
  let v: unknown
  try { v = JSON.parse(text) } catch { return null }
  // `null`, a number or a string is valid JSON too, and reading a property of `null` would throw.
  if (!v || typeof v !== 'object') return null
  const o = v as Record<string, unknown>
  const coords = (o.coords && typeof o.coords === 'object' ? o.coords : o) as Record<string, unknown>
  const latitude = coordinate(coords.latitude, -90, 90)
  const longitude = coordinate(coords.longitude, -180, 180)
  // Compared with null because 0 is a real coordinate; one unusable half drops the whole position.
  return latitude === null || longitude === null ? null : { latitude, longitude }
}

/**
 * Repeats each level's code and name under two sets of keys, and passes on in `m` the list
 * positions that came with the match.
 */
function findRecord(at: Located) {
  const { province, city, district } = at
  return {
    province: { id: province.code, name: province.name, province_id: province.code, province_name: province.name },
    city: { id: city.code, name: city.name, city_id: city.code, city_name: city.name },
    area: { id: district.code, name: district.name, area_id: district.code, area_name: district.name },
    m: { p: at.p, c: at.c, a: at.a },
  }
}

/**
 * Page path, label and icon base name, in the order the tabs are shown.
 */
const TABS: [string, string, string][] = [
  ['/pages/index/home', '首页', 'home'],
  ['/pages/index/dynamic', '动态', 'dynamic'],
  ['/pages/shop/mission', '任务', 'mission'],
  ['/pages/frame/yaoqing', '邀请', 'invite'],
  ['/pages/frame/chat_list', '消息', 'message'],
  ['/pages/user/mine', '我的', 'mine'],
]

/**
 * An icon name gives both pictures: `home` becomes `/static/tab/home.png` and, when selected,
 * `/static/tab/home_on.png`.
 */
function tabbar() {
  return TABS.map(([pagePath, text, icon]) => ({
    layer: '1',
    pagePath,
    text,
    iconPath: `/static/tab/${icon}.png`,
    selectedIconPath: `/static/tab/${icon}_on.png`,
    isDot: 0,
    customIcon: 0,
    midButton: 0,
  }))
}

export const coreRoutes: RouteTable = {
  'api/index/session': (ctx) => {
    const { db, settings } = ctx.core
    let session = ctx.session
    // Refreshing `seen_at` restarts a guest's two days; a caller without a session gets a new
    // guest one instead.
    if (session) db.prepare('UPDATE sessions SET seen_at = ? WHERE id = ?').run(ctx.core.nowSec(), session.id)
    else session = createSession(ctx, null)
    // Runs once the session is settled: a guest bootstrap ends the member sign-ins tied to this
    // device, while one that still carries a member session leaves them alone.
    if (session.member_id === null) forgetDevice(ctx, String(ctx.form.clientid ?? '').slice(0, 128))
    // the device-free logout: the bootstrap names the member session the device held, which ends with its login
    if (ctx.form.logout && ctx.form.logout !== session.id) revokeSession(ctx.core, String(ctx.form.logout).slice(0, 128))

    const pos = postedPosition(ctx.form.location)
    // Without a usable position, `find` falls back to the first district of the first city of the
    // first province, with list positions 0, 0, 0 to match.
    const located = pos ? nearestDistrict(pos.latitude, pos.longitude) : { province: PROVINCES[0], city: PROVINCES[0].cities[0], district: PROVINCES[0].cities[0].districts[0], p: 0, c: 0, a: 0 }
    const content: Record<string, unknown> = {
      find: findRecord(located),
      session: session.id,
      index: {
        show: true,
        bg: '/static/image/login_bg2.png',
        t1: '遇见对的人',
        t2_1: '真实会员',
        t2_2: ' · ',
        t2_3: '同城交友',
        t3_1: '认真对待',
        t3_2: '每一次相遇',
      },
      kfurl: `${ctx.origin}/__sandbox/kf?userid={userid}&name={namer}`,
      kfid: SEED_IDS.service,
      homeset: 'nearby',
      univerify: settings.univerify ? 1 : 0,
      tabtype: '1',
      tabbar: tabbar(),
      esand: 'sandbox-esand-appcode',
      tencentcloud: { userid: 'sandbox-face-user' },
      goeasy: 'BC-sandbox-0b9f6c2e4d7a41c8',
      url: '/pages/index/home',
      vipshow: 1,
      fen: 1,
      personshow: 1,
      chat: 1,
      shang: '0',
    }
    // Sent only for a posted position, so the fallback district is not reported as the caller's
    // location. The coordinates are the posted ones; the names are those of the nearest district.
    if (pos) {
      content.location = {
        province: located.province.name,
        city: located.city.name,
        district: located.district.name,
        latitude: pos.latitude,
        longitude: pos.longitude,
      }
    }
    return statusOk(content)
  },

  'api/index/update': (ctx) => {
    // The status itself tells the client whether to update; when none is required, the note and
    // address go out blank.
    const u = ctx.core.settings.update
    return u.required ? statusOk({ note: u.note, url: u.url }) : statusNo({ note: '', url: '' })
  },

  'api/index/area': () => statusOk(areaTree()),
  'api/index/city': () => statusOk(cityLists()),
  'api/index/info': (ctx) => statusOk(profileOptions(ctx.origin)),

  'api/page/view': (ctx) => {
    // `Number` reads a blank as 0 and "0x5" as 5, so the digits test keeps such ids from naming a
    // document. "007" still reads as 7, and a number with no document is refused.
    const id = String(ctx.form.id ?? '').trim()
    const doc = /^\d+$/.test(id) ? DOCUMENTS[Number(id)] : undefined
    return doc ? okData(doc) : refuse('文档不存在')
  },

  'home/dymanic/category': (ctx) => ok(categoryList(ctx.origin)),
}
