/** Deterministic seed data: the same members, positions and states after every reset. */
import type { Db } from './db'
import { PROVINCES, type City, type District, type Province } from './geo'
import { CONSTELLATIONS, DY_CONDITIONS, DY_PROGRAMS, OCCUPATIONS } from './lookups'
import { seedPasswordHash } from './secrets'
import { prng } from './random'

export interface SeedAccount { label: string; phone: string; password: string; sex: '男' | '女' }

/**
 * Shared by the two accounts, the frozen member and the rights cast. Members generated in the loop
 * of `seed` have no password.
 */
export const SEED_PASSWORD = 'corvane123'

/** The accounts printed at start and used by the tests. */
export const accounts: SeedAccount[] = [
  { label: '男会员 林子航', phone: '13800000001', password: SEED_PASSWORD, sex: '男' },
  { label: '女会员 苏婉清', phone: '13900000002', password: SEED_PASSWORD, sex: '女' },
]

/**
 * Ids 1 to 4 are written out by hand in `seed`, while 6 is one of the generated members and
 * becomes the blocker through the row inserted at the end.
 */
export const SEED_IDS = { man: 1, woman: 2, service: 3, frozen: 4, blocker: 6 } as const
export const FROZEN_PHONE = '13700000004'

/**
 * Members whose rights answers are fixed, so that every code of the contact and album flows can be reached
 * (sandbox/README.md, "Rights cast"). All sign in with SEED_PASSWORD; phone = castPhone(id).
 */
export const RIGHTS_CAST = {
  /** man, not VIP, verified, 200.00 coins */
  viewer: 41,
  /** man, VIP, verified, today's free uses spent, 100.00 coins */
  vipSpent: 42,
  /** man, not VIP, not verified, 5.00 coins */
  unverified: 43,
  /** woman with WeChat and QQ, contact ids 20.00 */
  withContacts: 44,
  /** woman with neither WeChat nor QQ; paid-album flag at price 0 */
  noContacts: 45,
  /** woman with a paid album (30 coins) */
  paidAlbum: 46,
  /** woman with burn-after-viewing and paid photos */
  privatePhotos: 47,
  /** woman who shares only with verified viewers; free contact ids, paid album (20) */
  certifiedOnly: 48,
} as const

/**
 * Id 41 with '男' gives 13800000041 and id 44 with '女' gives 13900000044. The caller must pass the
 * member's real sex, since it decides the prefix. Ids over four digits would lengthen the number.
 */
export const castPhone = (id: number, sex: '男' | '女') => `1${sex === '女' ? '39' : '38'}0000${String(id).padStart(4, '0')}`

const DAY = 86400

/**
 * Names are handed out in turn. There are 17 per sex but 18 generated members of each, so the last
 * woman (id 40) and the last man (id 39) repeat the first name.
 */
const WOMEN = ['林若溪', '陈思琪', '王雨桐', '李梦瑶', '张可欣', '刘诗涵', '杨紫萱', '黄晓雯', '周芷若', '吴佳怡', '徐静怡', '孙悦', '胡梓涵', '朱雅琪', '高欣然', '何婧', '罗语嫣']
const MEN = ['张浩然', '李子轩', '王俊杰', '刘宇航', '陈博文', '杨天佑', '赵明轩', '黄志强', '周逸凡', '吴昊天', '徐嘉豪', '孙晨阳', '马文博', '朱俊熙', '胡一鸣', '郭子墨', '何建华']
const SLOGANS = ['认真生活，慢慢相遇。', '周末喜欢爬山和咖啡。', '想找一个能一起吃遍城市的人。', '热爱旅行，去过二十个城市。', '简单真诚，不玩套路。', '健身三年，作息规律。', '喜欢电影和猫。', '工作很忙，但愿意为对的人留时间。']

/**
 * A null password leaves salt and hash null, so password login fails for that member. Keys of
 * `extra` must be column names of `members`; others are dropped on insert.
 */
interface MemberSeed {
  id: number
  phone: string | null
  password: string | null
  name: string
  sex: '男' | '女'
  age: number
  place: { province: Province; city: City; district: District }
  lat: number
  lng: number
  extra: Record<string, string | number>
}

/**
 * Takes positions in `PROVINCES`, not ids, so reordering that list moves the seeded members.
 * Indexes are not checked.
 */
function place(pi: number, ci: number, di: number) {
  const province = PROVINCES[pi]
  const city = province.cities[ci]
  return { province, city, district: city.districts[di] }
}

/**
 * `nowSec` is in seconds, and every stored time is an offset from it. Ids are given explicitly, so
 * the tables are expected to be empty.
 */
export function seed(db: Db, nowSec: number): void {
  // One stream of numbers feeds everything below. Adding, removing or reordering a draw changes
  // all values drawn after it.
  const rand = prng(20240601)
  const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)]
  // Sorts a copy, because the lists passed in are shared constants. Asking for more than the list
  // holds returns all of it.
  const some = <T>(list: T[], n: number): T[] => [...list].sort(() => rand() - 0.5).slice(0, n)

  const gz = place(0, 0, 0)
  const list: MemberSeed[] = [
    {
      id: SEED_IDS.man, phone: accounts[0].phone, password: SEED_PASSWORD, name: '林子航', sex: '男', age: 28,
      place: gz, lat: 23.1247, lng: 113.3612,
      extra: {
        occupation: '程序员', stature: 178, weight: 70, constellation: '狮子座', vip_end: nowSec + 30 * DAY,
        volley: '520.00', identity_state: 2, attestation: 1, rz_name: '林子航', idcard: '440106199601011234',
        zhifuname: '林子航', zhifucount: '13800000001', proxy: 1, wxcount: 'linzh_88', invite_count: 2, vip_num: 3, vip_count: 7,
        self_slogan: '周末喜欢爬山和咖啡。', offten_city: '广州市',
      },
    },
    {
      id: SEED_IDS.woman, phone: accounts[1].phone, password: SEED_PASSWORD, name: '苏婉清', sex: '女', age: 24,
      // about 1.2 km from the man
      place: gz, lat: 23.1355, lng: 113.3612,
      extra: {
        occupation: '设计师', stature: 165, weight: 48, constellation: '双鱼座', volley: '80.00', wxcount: 'wanqing_su',
        qq: '20240602', img_auth: 1, photo_price: 30, self_slogan: '喜欢电影和猫。', offten_city: '广州市', yqr: '',
      },
    },
    {
      id: SEED_IDS.service, phone: null, password: null, name: '在线客服', sex: '女', age: 0, place: gz, lat: 23.1291, lng: 113.2644,
      extra: { occupation: '客服', self_slogan: '有问题请随时联系我们。', identity_state: 2, kejian: 0 },
    },
    {
      id: SEED_IDS.frozen, phone: FROZEN_PHONE, password: SEED_PASSWORD, name: '陈默', sex: '男', age: 31,
      place: place(0, 1, 1), lat: 22.5333, lng: 113.9305, extra: { frozen: 1, occupation: '销售' },
    },
  ]

  // Offsets are in degrees from the man's position; 0.004 of latitude is roughly 450 m, so the
  // whole cast stays within about a kilometre of him.
  const near = (dLat: number, dLng: number) => ({ place: gz, lat: 23.1247 + dLat, lng: 113.3612 + dLng })
  // `extra` is spread last, so a cast member can override the shared defaults.
  const cast = (id: number, name: string, sex: '男' | '女', age: number, at: ReturnType<typeof near>, extra: MemberSeed['extra']): MemberSeed => ({
    id, phone: castPhone(id, sex), password: SEED_PASSWORD, name, sex, age, ...at,
    extra: { offten_city: '广州市', self_slogan: '认真生活，慢慢相遇。', online: 1, ...extra },
  })
  const C = RIGHTS_CAST
  // Everything is spelled out and nothing is drawn at random here, because the rights answers
  // depend on these exact balances, flags and prices.
  const castList: MemberSeed[] = [
    cast(C.viewer, '周子默', '男', 27, near(0.004, 0.003), { occupation: '工程师', stature: 180, weight: 72, volley: '200.00', identity_state: 2, wxcount: 'zimo_41' }),
    cast(C.vipSpent, '韩一舟', '男', 30, near(0.006, -0.002), { occupation: '律师', stature: 176, weight: 68, volley: '100.00', identity_state: 2, vip_end: nowSec + 60 * DAY, qq: '42424242' }),
    cast(C.unverified, '邓凯', '男', 25, near(-0.003, 0.004), { occupation: '销售', stature: 172, weight: 65, volley: '5.00' }),
    cast(C.withContacts, '沈知夏', '女', 25, near(0.002, 0.002), { occupation: '教师', stature: 163, weight: 47, identity_state: 2, wxcount: 'zhixia_wx', qq: '44004400', link_price: '20.00', constellation: '天秤座' }),
    cast(C.noContacts, '江晚晴', '女', 23, near(0.003, -0.001), { occupation: '护士', stature: 160, weight: 46, img_auth: 1, photo_price: 0 }),
    cast(C.paidAlbum, '顾清欢', '女', 26, near(-0.002, -0.003), { occupation: '模特', stature: 170, weight: 50, identity_state: 2, wxcount: 'qinghuan_gu', link_price: '15.00', img_auth: 1, photo_price: 30 }),
    cast(C.privatePhotos, '宋雨眠', '女', 24, near(0.001, -0.004), { occupation: '摄影师', stature: 165, weight: 49, wxcount: 'yumian_song', qq: '47474747' }),
    cast(C.certifiedOnly, '许南栀', '女', 28, near(-0.004, 0.001), { occupation: '医生', stature: 166, weight: 51, identity_state: 2, wxcount: 'nanzhi_x', link_price: '0.00', img_auth: 1, photo_price: 20, require_auth: 1 }),
  ]

  // The rest: both sexes spread over every seeded district.
  const districts = PROVINCES.flatMap((province, pi) => province.cities.flatMap((city, ci) => city.districts.map((_d, di) => place(pi, ci, di))))
  let w = 0
  let m = 0
  for (let id = 5; id <= 40; id++) {
    const sex: '男' | '女' = id % 2 === 0 ? '女' : '男'
    const name = sex === '女' ? WOMEN[w++ % WOMEN.length] : MEN[m++ % MEN.length]
    // Ids 5 to 12 share the man's district, giving him neighbours. The later 28 ids step through
    // the districts by 7, which reaches each one while their number is at most 28 and no multiple
    // of 7.
    const at = id <= 12 ? gz : districts[(id * 7) % districts.length]
    // Shifts each coordinate by up to 0.025 degrees either way, under 3 km, so members of one
    // district do not share a point.
    const lat = at.district.lat + (rand() - 0.5) * 0.05
    const lng = at.district.lng + (rand() - 0.5) * 0.05
    // Drawn once, since both thresholds below must test the same number: under 0.3 VIP runs for
    // another 5 to 304 days, under 0.45 it ended 1 to 60 days ago, otherwise it is 0.
    const vipRoll = rand()
    // The password is null, so these members fill lists but cannot log in with one. Repeated
    // entries in the `identity_state` list act as weights: 0 and 2 come up twice as often as 1 and
    // 3.
    list.push({
      id, phone: `1${sex === '女' ? '39' : '38'}0000${String(id).padStart(4, '0')}`, password: null, name, sex,
      age: 20 + Math.floor(rand() * 18), place: at, lat, lng,
      extra: {
        occupation: pick(OCCUPATIONS),
        stature: sex === '女' ? 155 + Math.floor(rand() * 20) : 168 + Math.floor(rand() * 20),
        weight: sex === '女' ? 43 + Math.floor(rand() * 15) : 58 + Math.floor(rand() * 25),
        constellation: pick(CONSTELLATIONS),
        self_slogan: pick(SLOGANS),
        offten_city: at.city.name,
        vip_end: vipRoll < 0.3 ? nowSec + Math.floor(5 + rand() * 300) * DAY : vipRoll < 0.45 ? nowSec - Math.floor(1 + rand() * 60) * DAY : 0,
        volley: (Math.floor(rand() * 2000)).toFixed(2),
        identity_state: pick([0, 0, 1, 2, 2, 3]),
        wxcount: rand() < 0.6 ? `wx_${id}${Math.floor(rand() * 900 + 100)}` : '',
        img_auth: sex === '女' && rand() < 0.4 ? 1 : 0,
        photo_price: sex === '女' ? 10 * (1 + Math.floor(rand() * 5)) : 0,
        hide_distance: id % 11 === 0 ? 1 : 0,
        hide_online_time: id % 9 === 0 ? 1 : 0,
        online: rand() < 0.4 ? 1 : 0,
        last_login_at: nowSec - Math.floor(rand() * 3 * DAY),
      },
    })
  }

  // Appended last, because the insert loop draws more random numbers per member; in front, the
  // cast would shift the draws of the generated members.
  list.push(...castList)

  const insert = db.prepare(`INSERT INTO members (id, phone, pass_salt, pass_hash, name, sex, age, province, city, district,
    latitude, longitude, dy_program, dy_conditions, send_code, created_at) VALUES (@id, @phone, @salt, @hash, @name, @sex, @age,
    @province, @city, @district, @lat, @lng, @dy_program, @dy_conditions, @send_code, @created_at)`)
  // Read from the live table, so the filter below follows the schema without a second list of
  // columns.
  const columns = new Set((db.prepare('PRAGMA table_info(members)').all() as { name: string }[]).map((c) => c.name))

  // One transaction, called at once by the trailing parentheses: either all members, follows and
  // blocks are stored or none are.
  db.transaction(() => {
    for (const s of list) {
      // A salt fixed by id gives the same hash on every reset, which is also what lets
      // `seedPasswordHash` answer from memory.
      const salt = s.password ? `seed-salt-${s.id}` : null
      // The code is base 36 starting from 1296, the smallest three-digit value: id 1 gives 1333,
      // so CV111, and id 48 gives 3072, so CV2DC. `created_at` lies 60 minus id days back, so an
      // id above 60 would land in the future.
      insert.run({
        id: s.id, phone: s.phone, salt, hash: s.password && salt ? seedPasswordHash(s.password, salt) : null,
        name: s.name, sex: s.sex, age: s.age,
        province: s.place.province.name, city: s.place.city.name, district: s.place.district.name,
        lat: Number(s.lat.toFixed(6)), lng: Number(s.lng.toFixed(6)),
        dy_program: JSON.stringify(some(DY_PROGRAMS, 2 + Math.floor(rand() * 2))),
        dy_conditions: JSON.stringify(some(DY_CONDITIONS, 1 + Math.floor(rand() * 2))),
        send_code: `CV${(1296 + s.id * 37).toString(36).toUpperCase()}`,
        created_at: nowSec - (60 - s.id) * DAY,
      })
      // Copied because the next line may add a login time, and the seed entry itself should stay
      // as written.
      const extra = { ...s.extra }
      // Members without a login time get one as many hours ago as their id, so member 2 was last
      // seen two hours ago.
      if (extra.last_login_at === undefined) extra.last_login_at = nowSec - 3600 * s.id
      // The keys become part of the SQL text, so just real column names may pass. A misspelt key
      // vanishes without an error.
      const keys = Object.keys(extra).filter((k) => columns.has(k))
      if (keys.length) db.prepare(`UPDATE members SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`).run({ ...extra, id: s.id })
    }
    // The man has a withdrawal password.
    const paySalt = 'seed-pay-1'
    db.prepare('UPDATE members SET paypwd_salt = ?, paypwd_hash = ? WHERE id = ?').run(paySalt, seedPasswordHash('123456', paySalt), SEED_IDS.man)
    // The man follows the woman and two others; member 6 has blocked the man.
    const follow = db.prepare('INSERT INTO follows (viewer_id, member_id, at) VALUES (?, ?, ?)')
    // Pairs are follower first, then the one followed. Members 5 and 7 also follow the woman, and
    // she follows the man back, which makes that pair mutual.
    for (const [v, t] of [[1, 2], [1, 8], [1, 10], [5, 2], [7, 2], [2, 1]]) follow.run(v, t, nowSec - DAY)
    db.prepare('INSERT INTO blocks (member_id, blocked_id, at) VALUES (?, ?, ?)').run(SEED_IDS.blocker, SEED_IDS.man, nowSec - DAY)
  })()
}
