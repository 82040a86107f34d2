/**
 * Merchants, their activities and time slots, and a few groups opened by seeded members, around the cities the
 * members live in. Dates are relative to the sandbox clock, so the catalogue is always current.
 */
import type { SandboxCore } from '../../context'
import { PROVINCES } from '../../geo'
import { SEED_IDS } from '../../seed'
import type { Scene } from './pictures'

/**
 * The tables refer to members without creating it, so member rows have to exist before groups go
 * in wherever foreign keys are enforced. Slot times are minutes after midnight, group times are
 * Unix seconds, and a group's day is a text date. The primary key of shop_group_members stops a
 * member from joining the same group twice.
 */
export const MERCHANT_SCHEMA = `
CREATE TABLE shop_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, scene TEXT NOT NULL, sort INTEGER NOT NULL);
CREATE TABLE shop_merchants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL,
  district TEXT NOT NULL,
  address TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  tel TEXT NOT NULL DEFAULT '',
  score REAL NOT NULL,
  onemoney TEXT NOT NULL,
  tags TEXT NOT NULL,
  details TEXT NOT NULL,
  scene TEXT NOT NULL,
  variant INTEGER NOT NULL,
  pictures INTEGER NOT NULL,
  addtime INTEGER NOT NULL
);
CREATE TABLE shop_activities (
  id INTEGER PRIMARY KEY,
  merchant_id INTEGER NOT NULL REFERENCES shop_merchants(id),
  category_id INTEGER NOT NULL REFERENCES shop_categories(id),
  name TEXT NOT NULL,
  price TEXT NOT NULL,
  number INTEGER NOT NULL,
  field INTEGER NOT NULL,
  is_gender INTEGER NOT NULL,
  startdate INTEGER NOT NULL,
  enddate INTEGER NOT NULL,
  task TEXT NOT NULL,
  reward TEXT NOT NULL,
  tags TEXT NOT NULL,
  detail TEXT NOT NULL,
  score REAL NOT NULL,
  featured INTEGER NOT NULL DEFAULT 0,
  slot_groups INTEGER NOT NULL DEFAULT 1,
  variant INTEGER NOT NULL
);
CREATE TABLE shop_slots (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES shop_activities(id),
  title TEXT NOT NULL,
  start_min INTEGER NOT NULL,
  end_min INTEGER NOT NULL
);
CREATE TABLE shop_groups (
  id INTEGER PRIMARY KEY,
  activity_id INTEGER NOT NULL REFERENCES shop_activities(id),
  slot_id INTEGER NOT NULL REFERENCES shop_slots(id),
  day TEXT NOT NULL,
  organiser_id INTEGER NOT NULL REFERENCES members(id),
  activity_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  num INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'open')),
  created_at INTEGER NOT NULL
);
CREATE TABLE shop_group_members (
  group_id INTEGER NOT NULL REFERENCES shop_groups(id),
  member_id INTEGER NOT NULL REFERENCES members(id),
  order_no TEXT,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, member_id)
);
`

/**
 * Seconds in a day. Adding multiples of it to a China midnight lands on another China midnight,
 * because the offset below is fixed.
 */
export const DAY = 86400
/** China Standard Time, the backend's day. */
export const CST_OFFSET = 8 * 3600
/** Places of a group when the activity sets none. */
export const OPEN_GROUP_CAPACITY = 20

/** Unix seconds of the start of the China day that contains `sec`. */
export function dayStart(sec: number): number {
  // Shifts into China time, cuts to whole days, then shifts back. For example 57600 becomes 86400,
  // which is exactly one day, and returns 57600, while 57599 falls in the day before and returns
  // -28800.
  return Math.floor((sec + CST_OFFSET) / DAY) * DAY - CST_OFFSET
}

/**
 * Activity plans point at these ids by number, whereas the position in the array becomes the sort
 * column. Reordering entries therefore changes only the display order, but changing an id breaks
 * the plans that use it.
 */
export const CATEGORIES: { id: number; name: string; scene: Scene }[] = [
  { id: 1, name: '密室逃脱', scene: 'escape' },
  { id: 2, name: '剧本推理', scene: 'mystery' },
  { id: 3, name: '户外徒步', scene: 'hiking' },
  { id: 4, name: '桌游轰趴', scene: 'party' },
  { id: 5, name: '欢唱KTV', scene: 'ktv' },
  { id: 6, name: '露营烧烤', scene: 'camping' },
  { id: 7, name: '水上运动', scene: 'kayak' },
  { id: 8, name: '保龄球馆', scene: 'bowling' },
]

/**
 * One activity as planned by hand. Fields left out get their defaults in seedMerchants: gender 0,
 * empty task and reward, not featured, one slot group.
 */
interface ActivityPlan {
  /**
   * Has to be an id from CATEGORIES, as it is stored in a column that references shop_categories.
   */
  category: number
  name: string
  /**
   * Decimal text that goes unchanged into a TEXT column, so the trailing zeros survive.
   */
  price: string
  /**
   * Places in a group. A seeded group copies it into num, and a value of zero or less gives way to
   * OPEN_GROUP_CAPACITY.
   */
  number: number
  field: 0 | 1
  /**
   * 1 marks the activity tagged for men only, 2 the one tagged for women only, and 0 or nothing
   * leaves it open to both.
   */
  gender?: 0 | 1 | 2
  /** days from today of the first and last day */
  from: number
  /**
   * Stored as the midnight that begins that day, not its end: 0 to 30 gives a startdate of today's
   * midnight and an enddate 2592000 seconds later.
   */
  to: number
  task?: string
  reward?: string
  tags: string[]
  /**
   * Title, then start and end in minutes after midnight. The title is plain text and is not
   * parsed, so it has to be kept in step with the numbers by hand.
   */
  slots: [string, number, number][]
  featured?: boolean
  slotGroups?: number
}

/**
 * A merchant has no id of its own here, because its position in MERCHANTS supplies the id, the
 * variant and the age of the record.
 */
interface MerchantPlan {
  name: string
  city: string
  district: string
  street: string
  /**
   * Degrees added to the district's coordinates, so that merchants of one district do not all sit
   * on the same point of the map.
   */
  dLat: number
  dLng: number
  tel: string
  score: number
  onemoney: string
  tags: string[]
  scene: Scene
  pictures: number
  intro: string
  activities: ActivityPlan[]
}

/**
 * 10:00 is 10 * 60 = 600 and 12:00 is 720. Activities share these arrays, which are only read;
 * each activity still gets slot rows of its own.
 */
const DAYTIME: [string, number, number][] = [['10:00-12:00', 600, 720], ['14:00-16:00', 840, 960], ['19:00-21:00', 1140, 1260]]
/**
 * 18:30 is 18 * 60 + 30 = 1110. The first slot ends at 1230, the very minute the second begins.
 */
const EVENING: [string, number, number][] = [['18:30-20:30', 1110, 1230], ['20:30-22:30', 1230, 1350]]
const ALL_DAY: [string, number, number][] = [['08:30-16:30', 510, 990]]

/**
 * Order carries meaning. Positions 3, 9 and 11 get special treatment during seeding, and
 * SEEDED_GROUPS counts activities straight through all merchants. Append new merchants at the end,
 * since inserting one earlier shifts ids, special cases and groups.
 */
const MERCHANTS: MerchantPlan[] = [
  {
    name: '谜境密室·天河旗舰店', city: '广州市', district: '天河区', street: '天河路385号太古汇B1层', dLat: 0.003, dLng: 0.004,
    tel: '020-38886601', score: 4.8, onemoney: '128', tags: ['沉浸式', '真人NPC', '停车方便'], scene: 'escape', pictures: 3,
    intro: '占地1200平方米的沉浸式密室，六个主题房间，由专业NPC全程带玩。',
    activities: [
      { category: 1, name: '古堡迷踪·四人密室团建', price: '396.00', number: 4, field: 1, from: 0, to: 30, task: '两小时内找到古堡钥匙', reward: '通关合影+饮品券', tags: ['4人成团', '室内'], slots: DAYTIME, featured: true },
      { category: 1, name: '午夜医院·恐怖主题', price: '268.00', number: 2, field: 1, from: 0, to: 21, task: '全员逃出', reward: '勇气勋章', tags: ['双人', '惊悚'], slots: EVENING },
    ],
  },
  {
    name: '白云山野趣户外俱乐部', city: '广州市', district: '越秀区', street: '环市东路麓湖路1号', dLat: 0.012, dLng: 0.006,
    tel: '020-83562210', score: 4.6, onemoney: '88', tags: ['领队带队', '新手友好'], scene: 'hiking', pictures: 2,
    intro: '专业领队带队的城市近郊徒步，提供补给与保险。',
    activities: [
      { category: 3, name: '白云山日出徒步·六人小队', price: '348.00', number: 6, field: 0, from: 1, to: 45, task: '登顶摩星岭打卡', reward: '定制徽章', tags: ['含保险', '户外'], slots: [['06:00-10:00', 360, 600], ['15:00-19:00', 900, 1140]], featured: true },
      { category: 6, name: '流溪河露营烧烤夜', price: '520.00', number: 4, field: 0, from: 2, to: 40, task: '', reward: '烧烤食材包', tags: ['过夜', '篝火'], slots: [['16:00-22:00', 960, 1320]] },
    ],
  },
  {
    name: '声浪量贩KTV（珠江新城店）', city: '广州市', district: '天河区', street: '花城大道66号', dLat: -0.004, dLng: 0.008,
    tel: '020-38991234', score: 4.3, onemoney: '95', tags: ['大包厢', '自助餐'], scene: 'ktv', pictures: 2,
    intro: '全新音响系统，提供团建专属大包厢与自助晚餐。',
    activities: [
      { category: 5, name: '周末欢唱·八人大包', price: '640.00', number: 8, field: 1, from: 0, to: 60, task: '', reward: '果盘一份', tags: ['8人成团', '含餐'], slots: EVENING, slotGroups: 2 },
    ],
  },
  {
    name: '桌游星球轰趴馆', city: '广州市', district: '海珠区', street: '新港中路397号TIT创意园', dLat: 0.002, dLng: -0.003,
    tel: '', score: 4.5, onemoney: '76', tags: ['桌游', '投影', '厨房'], scene: 'party', pictures: 1,
    intro: '三百多款桌游、私人影院与开放式厨房的轰趴别墅。',
    activities: [
      { category: 4, name: '狼人杀之夜·十二人局', price: '720.00', number: 12, field: 1, from: 0, to: 30, task: '完成三局狼人杀', reward: 'MVP奖杯', tags: ['12人', '主持人'], slots: EVENING },
      { category: 2, name: '民国谍影·剧本推理', price: '594.00', number: 6, field: 1, gender: 0, from: 0, to: 30, task: '找出真凶', reward: '剧本周边', tags: ['6人本', '换装'], slots: DAYTIME },
    ],
  },
  {
    name: '珠江皮划艇体验中心', city: '广州市', district: '海珠区', street: '滨江东路琶洲码头', dLat: -0.006, dLng: 0.01,
    tel: '020-89001122', score: 4.7, onemoney: '150', tags: ['专业教练', '含装备'], scene: 'kayak', pictures: 2,
    intro: '珠江边的皮划艇与桨板基地，教练一对四教学。',
    activities: [
      { category: 7, name: '珠江夜游皮划艇', price: '300.00', number: 2, field: 0, from: 0, to: 25, task: '划行三公里', reward: '运动毛巾', tags: ['双人艇', '夜景'], slots: [['17:00-19:00', 1020, 1140], ['19:30-21:30', 1170, 1290]] },
      { category: 7, name: '女生专场·桨板瑜伽', price: '198.00', number: 1, field: 0, gender: 2, from: 0, to: 25, task: '', reward: '', tags: ['女生专享'], slots: DAYTIME },
    ],
  },
  {
    name: '南山保龄球馆', city: '深圳市', district: '南山区', street: '海德三道海岸城4楼', dLat: 0.002, dLng: 0.003,
    tel: '0755-86200011', score: 4.4, onemoney: '68', tags: ['24条球道', '教练'], scene: 'bowling', pictures: 2,
    intro: '深圳湾畔的专业保龄球馆，团建赛制可定制。',
    activities: [
      { category: 8, name: '保龄球团建赛·六人', price: '408.00', number: 6, field: 1, from: 0, to: 30, task: '全队总分过800', reward: '冠军奖牌', tags: ['团队赛'], slots: DAYTIME, featured: true },
    ],
  },
  {
    name: '深圳湾谜案馆', city: '深圳市', district: '福田区', street: '福华三路卓越世纪中心3号楼', dLat: -0.002, dLng: 0.002,
    tel: '0755-82990032', score: 4.9, onemoney: '138', tags: ['原创剧本', 'DM带本'], scene: 'mystery', pictures: 2,
    intro: '原创剧本推理，专业DM带本，适合公司团建与朋友聚会。',
    activities: [
      { category: 2, name: '雾港疑云·五人本', price: '690.00', number: 5, field: 1, from: 0, to: 30, task: '投出真凶', reward: '限定卡牌', tags: ['5人本', '硬核'], slots: DAYTIME },
    ],
  },
  {
    name: '西湖山水徒步营', city: '杭州市', district: '西湖区', street: '龙井路1号', dLat: 0.004, dLng: -0.002,
    tel: '0571-87960011', score: 4.7, onemoney: '99', tags: ['茶山', '摄影'], scene: 'hiking', pictures: 2,
    intro: '九溪十八涧与龙井茶山的经典徒步线路。',
    activities: [
      { category: 3, name: '九溪茶山徒步·采茶体验', price: '396.00', number: 4, field: 0, from: 0, to: 40, task: '采满一篓茶叶', reward: '龙井新茶', tags: ['含午餐'], slots: ALL_DAY, featured: true },
    ],
  },
  {
    name: '钱塘江露营基地', city: '杭州市', district: '滨江区', street: '江南大道228号', dLat: -0.003, dLng: 0.005,
    tel: '0571-86600022', score: 4.2, onemoney: '180', tags: ['帐篷', '烧烤'], scene: 'camping', pictures: 1,
    intro: '江边草坪营地，帐篷、烧烤炉与音响一应俱全。',
    activities: [
      { category: 6, name: '江畔星空露营', price: '720.00', number: 6, field: 0, from: 1, to: 35, task: '', reward: '露营灯一盏', tags: ['过夜'], slots: [['15:00-次日10:00', 900, 1440]] },
    ],
  },
  {
    name: '宁波东钱湖水上中心', city: '宁波市', district: '鄞州区', street: '东钱湖镇环湖东路', dLat: 0.01, dLng: 0.02,
    tel: '0574-88220033', score: 4.5, onemoney: '160', tags: ['皮划艇', '帆船'], scene: 'kayak', pictures: 2,
    intro: '东钱湖上的皮划艇、帆船与桨板体验。',
    activities: [
      { category: 7, name: '东钱湖帆船体验', price: '480.00', number: 4, field: 0, from: 0, to: 30, task: '完成一次迎风换舷', reward: '航海证书', tags: ['教练陪同'], slots: DAYTIME },
    ],
  },
  {
    name: '锦江声场KTV', city: '成都市', district: '锦江区', street: '春熙路88号', dLat: 0.001, dLng: 0.002,
    tel: '028-86661234', score: 4.6, onemoney: '78', tags: ['夜场', '小吃'], scene: 'ktv', pictures: 2,
    intro: '春熙路商圈的量贩KTV，夜宵小吃地道。',
    activities: [
      { category: 5, name: '火锅加欢唱·六人局', price: '468.00', number: 6, field: 1, from: 0, to: 30, task: '', reward: '火锅代金券', tags: ['含火锅'], slots: EVENING },
    ],
  },
  {
    name: '绵阳迷城密室', city: '绵阳市', district: '涪城区', street: '临园路东段66号', dLat: 0.002, dLng: -0.002,
    tel: '0816-2233445', score: 4.1, onemoney: '88', tags: ['机械机关'], scene: 'escape', pictures: 1,
    intro: '机械机关为主的硬核密室。',
    activities: [
      { category: 1, name: '机械迷城·三人行', price: '264.00', number: 3, field: 1, gender: 1, from: 0, to: 30, task: '破解九道机关', reward: '', tags: ['只限男士', '硬核'], slots: DAYTIME },
    ],
  },
  {
    name: '朝阳公园户外拓展', city: '北京市', district: '朝阳区', street: '朝阳公园南路1号', dLat: 0.004, dLng: 0.004,
    tel: '010-65950011', score: 4.5, onemoney: '120', tags: ['拓展', '团建'], scene: 'camping', pictures: 2,
    intro: '城市公园里的团队拓展与草地露营。',
    activities: [
      { category: 6, name: '草地拓展·十人团', price: '980.00', number: 10, field: 0, from: 0, to: 45, task: '完成七项团队挑战', reward: '团队锦旗', tags: ['团队', '户外'], slots: ALL_DAY },
    ],
  },
]

/**
 * Looks a city up by its exact name across all provinces and returns the coordinates of the named
 * district.
 */
function districtOf(city: string, district: string): { lat: number; lng: number } {
  for (const p of PROVINCES) for (const c of p.cities) if (c.name === city) {
    // An unknown district falls back to the first one of the city, so a misspelt district moves
    // the merchant without an error.
    const d = c.districts.find((x) => x.name === district) ?? c.districts[0]
    return { lat: d.lat, lng: d.lng }
  }
  // Reached only when no city matches, so a wrong city name stops the seeding instead of storing a
  // merchant without a place.
  throw new Error(`no seeded district ${city}${district}`)
}

/**
 * Works in a single pass, so the ampersands it writes are not escaped again. The non-null
 * assertion holds because the pattern matches just the four characters that are keys of the map.
 */
const esc = (s: string) => s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!)

/**
 * Builds the HTML for the details column. Text from the plan passes through esc, while the
 * surrounding tags are literal; index is the zero-based position, so 3 means the fourth merchant.
 */
function merchantDetails(m: MerchantPlan, index: number): string {
  const base = `<p><strong>${esc(m.name)}</strong></p><p>${esc(m.intro)}</p>`
    + `<ul><li>营业时间：10:00 - 23:00</li><li>地址：${esc(m.city + m.district + m.street)}</li><li>团建可开发票</li></ul>`
  // one merchant's description carries markup the app must never run: the sanitiser drops it
  return index === 3 ? `${base}<script>document.title='hacked'</script><p onclick="alert(1)">欢迎包场预约。</p>` : base
}

/**
 * Assembles the HTML in pieces whose order matters: the second piece opens the list, the optional
 * task adds an item, and the next piece closes it. An activity with empty task and reward ends up
 * with just the three fixed pieces.
 */
function activityDetail(a: ActivityPlan, m: MerchantPlan): string {
  const rows = [`<p>${esc(a.name)}，由${esc(m.name)}提供场地与服务。</p>`, `<p>活动须知：</p><ol><li>请提前15分钟到场签到</li><li>成团后不支持退款，可改期一次</li>`]
  if (a.task) rows.push(`<li>团队任务：${esc(a.task)}</li>`)
  rows.push('</ol>')
  if (a.reward) rows.push(`<p>完成任务奖励：<em>${esc(a.reward)}</em></p>`)
  return rows.join('')
}

/** Groups seeded members have opened: [activity index in the plan order, organiser id, days from today, slot index, joined member ids]. */
const SEEDED_GROUPS: [number, number, number, number, number[]][] = [
  [1, 9, 2, 0, []],
  [3, 11, 3, 0, [13]],
  [5, 15, 4, 1, []],
  [9, 17, 5, 0, [19]],
  [11, 21, 2, 0, []],
]

/**
 * Inserts parents before children: categories, then each merchant with its activities and slots,
 * then groups and their members. Merchant and activity ids are explicit and start at 1, so a
 * second run on the same database fails on the primary key.
 */
export function seedMerchants(core: SandboxCore): void {
  const { db } = core
  // Read once, so that all rows of a run are dated from the same moment.
  const now = core.nowSec()
  const today = dayStart(now)
  const cat = db.prepare('INSERT INTO shop_categories (id, name, scene, sort) VALUES (?, ?, ?, ?)')
  CATEGORIES.forEach((c, i) => cat.run(c.id, c.name, c.scene, i))
  // Named parameters tie columns to object keys, so a new column has to be added to the column
  // list, to the values and to the object passed to run.
  const merchant = db.prepare(`INSERT INTO shop_merchants (id, name, city, district, address, latitude, longitude, tel, score, onemoney, tags, details, scene, variant, pictures, addtime)
    VALUES (@id, @name, @city, @district, @address, @latitude, @longitude, @tel, @score, @onemoney, @tags, @details, @scene, @variant, @pictures, @addtime)`)
  const activity = db.prepare(`INSERT INTO shop_activities (id, merchant_id, category_id, name, price, number, field, is_gender, startdate, enddate, task, reward, tags, detail, score, featured, slot_groups, variant)
    VALUES (@id, @merchant_id, @category_id, @name, @price, @number, @field, @is_gender, @startdate, @enddate, @task, @reward, @tags, @detail, @score, @featured, @slot_groups, @variant)`)
  const slot = db.prepare('INSERT INTO shop_slots (activity_id, title, start_min, end_min) VALUES (?, ?, ?, ?)')
  // Flat list in plan order, which SEEDED_GROUPS indexes from 0 while the ids start at 1: index 9
  // is the activity with id 10, the bowling match.
  const activities: { id: number; slots: { id: number; start: number; end: number }[]; number: number }[] = []
  // Runs on across merchants without a reset, which keeps activity ids unique.
  let activityId = 0
  MERCHANTS.forEach((m, i) => {
    const at = districtOf(m.city, m.district)
    const id = i + 1
    // one merchant has no position and one no picture, as real catalogues have
    const located = i !== 11
    // toFixed removes floating-point noise from the sum and the plus sign turns the text back into
    // a number. Addtime goes from 400 days ago for the first merchant to 160 days ago for the
    // thirteenth, 20 days apart.
    merchant.run({
      id, name: m.name, city: m.city, district: m.district, address: m.city + m.district + m.street,
      latitude: located ? +(at.lat + m.dLat).toFixed(6) : null, longitude: located ? +(at.lng + m.dLng).toFixed(6) : null,
      tel: m.tel, score: m.score, onemoney: m.onemoney, tags: JSON.stringify(m.tags), details: merchantDetails(m, i),
      scene: m.scene, variant: i, pictures: i === 9 ? 0 : m.pictures, addtime: now - (400 - i * 20) * DAY,
    })
    for (const a of m.activities) {
      activityId++
      // The score is the merchant's minus 0, 0.1 or 0.2 depending on the id, held between 3.5 and
      // 5 and rounded to one decimal. With a merchant at 4.8, activity 1 gets 4.7 and activity 2
      // gets 4.6.
      activity.run({
        id: activityId, merchant_id: id, category_id: a.category, name: a.name, price: a.price, number: a.number, field: a.field,
        is_gender: a.gender ?? 0, startdate: today + a.from * DAY, enddate: today + a.to * DAY, task: a.task ?? '', reward: a.reward ?? '',
        tags: JSON.stringify(a.tags), detail: activityDetail(a, m), score: Math.round(Math.max(3.5, Math.min(5, m.score - (activityId % 3) * 0.1)) * 10) / 10,
        featured: a.featured ? 1 : 0, slot_groups: a.slotGroups ?? 1, variant: activityId,
      })
      // The database assigns the slot ids, so each is read back after its insert; groups need them
      // later. Number is there because the driver types the row id as number or bigint.
      const slots = a.slots.map(([title, start, end]) => ({ id: Number(slot.run(activityId, title, start, end).lastInsertRowid), start, end }))
      // Activities without a seeded group are pushed too, otherwise the positions would no longer
      // match SEEDED_GROUPS.
      activities.push({ id: activityId, slots, number: a.number })
    }
  })
  const group = db.prepare(`INSERT INTO shop_groups (activity_id, slot_id, day, organiser_id, activity_time, end_time, num, state, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`)
  const join = db.prepare('INSERT INTO shop_group_members (group_id, member_id, order_no, joined_at) VALUES (?, ?, NULL, ?)')
  // The day is not checked against the activity's window, so the plan has to respect it: the
  // camping night at index 3 runs from day 2 to day 40, and its group is on day 3.
  for (const [index, organiser, days, slotIndex, joined] of SEEDED_GROUPS) {
    const a = activities[index]
    // An index past the end of the list is skipped quietly, and the service account does not
    // organise groups.
    if (!a || organiser === SEED_IDS.service) continue
    const s = a.slots[slotIndex] ?? a.slots[0]
    const day = today + days * DAY
    // toISOString prints UTC, where a China midnight is still 16:00 of the previous day. Adding
    // the offset first makes the printed date the China one, and the slice keeps YYYY-MM-DD.
    const text = new Date((day + CST_OFFSET) * 1000).toISOString().slice(0, 10)
    // Minutes become seconds on top of that midnight. For the werewolf night, slot 1 starts 1230 *
    // 60 = 73800 seconds into the day and ends at 81000, with 12 places.
    const g = Number(group.run(a.id, s.id, text, organiser, day + s.start * 60, day + s.end * 60, a.number > 0 ? a.number : OPEN_GROUP_CAPACITY, now - 3600).lastInsertRowid)
    // The organiser gets a member row as well, so counting a group's rows includes them.
    join.run(g, organiser, now - 3600)
    // Joined half an hour after the group was opened. The list must not repeat a member or name
    // the organiser, as the primary key would reject the second row.
    for (const m of joined) join.run(g, m, now - 1800)
  }
}
