/** Fixed lists the backend serves: regions, cities, profile options, documents and post categories. */
import { EXTRA_CITIES, HOT_CITY_NAMES, PROVINCES } from './geo'

export interface AreaNode { value: string; label: string; children?: AreaNode[] }

/**
 * Built afresh from `PROVINCES` on each call, so a caller may change the result. Districts are the
 * leaves and carry no `children` key. Cities found only in `EXTRA_CITIES` do not appear here,
 * though `cityLists` has them.
 */
export function areaTree(): AreaNode[] {
  return PROVINCES.map((p) => ({
    value: p.code,
    label: p.name,
    children: p.cities.map((c) => ({
      value: c.code,
      label: c.name,
      children: c.districts.map((d) => ({ value: d.code, label: d.name })),
    })),
  }))
}

export interface CityRecord { id: number; city_name: string; pinyin: string; initial: string; is_hot: number }

/**
 * Ids are positions in the pinyin order, starting at 1, not stored keys: adding a city shifts the
 * id of each one sorted after it. Every city needs a non-empty pinyin, since its first letter
 * becomes `initial`.
 */
export function cityLists(): { city: CityRecord[]; hotcity: CityRecord[] } {
  const seeded = PROVINCES.flatMap((p) => p.cities.map((c) => ({ name: c.name, pinyin: c.pinyin })))
  // The spread makes a new array, so the in-place sort leaves the imported lists in their own
  // order.
  const all = [...seeded, ...EXTRA_CITIES]
    .sort((a, b) => a.pinyin.localeCompare(b.pinyin))
    .map((c, i): CityRecord => ({
      id: i + 1,
      city_name: c.name,
      pinyin: c.pinyin,
      initial: c.pinyin[0].toUpperCase(),
      is_hot: HOT_CITY_NAMES.includes(c.name) ? 1 : 0,
    }))
  // `hotcity` keeps the order of `HOT_CITY_NAMES` and shares its record objects with `city`. A hot
  // name that matches no city is dropped by the filter.
  return { city: all, hotcity: HOT_CITY_NAMES.map((n) => all.find((c) => c.city_name === n)!).filter(Boolean) }
}

export interface OptionItem { name: string; value: string }

const named = (names: string[]): OptionItem[] => names.map((name) => ({ name, value: name }))
/**
 * The value is the 1-based position as a string, so "看电影", second in `DY_PROGRAMS`, gets "2".
 * Inserting or reordering names changes what the existing numbers mean; append instead.
 */
const indexed = (names: string[]): OptionItem[] => names.map((name, i) => ({ name, value: String(i + 1) }))
/**
 * Both ends are included: 150 to 195 by 1 gives 46 items, "150cm" with value "150" up to "195cm".
 * `step` must be positive or the loop never ends; `from` above `to` gives an empty list.
 */
const range = (from: number, to: number, step: number, unit: string): OptionItem[] => {
  const out: OptionItem[] = []
  for (let v = from; v <= to; v += step) out.push({ name: `${v}${unit}`, value: String(v) })
  return out
}

export const CONSTELLATIONS = ['白羊座', '金牛座', '双子座', '巨蟹座', '狮子座', '处女座', '天秤座', '天蝎座', '射手座', '摩羯座', '水瓶座', '双鱼座']
export const OCCUPATIONS = ['学生', '白领', '教师', '医生', '设计师', '程序员', '销售', '自由职业', '模特', '空乘', '金融', '创业者']
export const DY_PROGRAMS = ['吃饭', '看电影', '逛街', '旅行', '唱歌', '运动健身', '喝咖啡', '看展']
export const DY_CONDITIONS = ['有车', '有房', '颜值高', '身材好', '性格好', '幽默风趣', '真诚', '爱运动']

/**
 * `origin` is joined directly to a path starting with "/", so it must come without a trailing
 * slash.
 */
export function profileOptions(origin: string) {
  return {
    age: range(18, 60, 1, ''),
    constellation: named(CONSTELLATIONS),
    occupation: named(OCCUPATIONS),
    stature: range(150, 195, 1, 'cm'),
    weight: range(40, 100, 1, 'kg'),
    dy_program: indexed(DY_PROGRAMS),
    dy_conditions: indexed(DY_CONDITIONS),
    sharebg: `${origin}/__sandbox/image/sharebg.svg`,
  }
}

export const CATEGORIES = [
  { id: 1, name: '约会' },
  { id: 2, name: '旅行' },
  { id: 3, name: '美食' },
  { id: 4, name: '运动' },
  { id: 5, name: '日常' },
]

export function categoryList(origin: string) {
  // The spread copies each category, so the origin-dependent `images` never ends up in the shared
  // `CATEGORIES`.
  return CATEGORIES.map((c) => ({ ...c, images: `${origin}/__sandbox/image/category/${c.id}.svg` }))
}

export interface DocumentRecord { title: string; body: string }

/**
 * Each section is a heading with its bullet items. Both go into the HTML as written, so a literal
 * "<" or "&" in a text must be given as an entity.
 */
const doc = (title: string, sections: [string, string[]][]): DocumentRecord => ({
  title,
  body: sections.map(([h, items]) => `<h3>${h}</h3><ul>${items.map((i) => `<li>${i}</li>`).join('')}</ul>`).join(''),
})

/**
 * The type allows any number as key, but only 1 to 4 exist; another id reads as undefined at run
 * time.
 */
export const DOCUMENTS: Record<number, DocumentRecord> = {
  1: doc('平台使用规范', [
    ['一、基本原则', ['请使用真实资料注册，不得冒用他人身份。', '请文明交流，尊重其他会员。']],
    ['二、禁止行为', ['发布违法、色情、暴力或广告内容。', '以任何方式骗取其他会员的财物。', '恶意骚扰、辱骂其他会员。']],
    ['三、处理措施', ['违反规范的帐户将被警告、限制功能或冻结。']],
  ]),
  2: doc('用户使用协议', [
    ['一、协议的接受', ['注册或使用本服务即表示您已阅读并同意本协议。']],
    ['二、帐户', ['您应妥善保管帐户和密码，帐户下的一切行为由您负责。', '一个手机号只能注册一个帐户。']],
    ['三、付费服务', ['会员、金币等虚拟商品一经购买不予退还，法律另有规定的除外。']],
    ['四、协议的变更', ['平台可能更新本协议，更新后继续使用即视为同意。']],
  ]),
  3: doc('用户隐私政策', [
    ['一、我们收集的信息', ['注册时提供的手机号、昵称、性别、头像。', '经您同意后获取的位置信息，用于匹配附近的会员。']],
    ['二、信息的使用', ['用于提供、改进服务和保障帐户安全。', '未经您同意，不会向第三方提供您的个人信息。']],
    ['三、您的权利', ['您可以在设置中修改资料、隐私选项或申请注销帐户。']],
  ]),
  4: doc('提现说明', [
    ['提现规则', ['提现前请先绑定支付宝帐户并设置提现密码。', '单笔提现金额不低于10元，每日累计不超过2000元。', '提现申请将在1至3个工作日内审核到账。']],
    ['注意事项', ['请确认支付宝帐户与实名信息一致，否则提现将被退回。']],
  ]),
}
