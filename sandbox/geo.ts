/** Regions the sandbox knows, with GCJ-02 centres, and the distance helpers that use them. */

export interface District { code: string; name: string; lat: number; lng: number }
/**
 * The city's own lat and lng are its centre; nearestDistrict ignores them and measures against the
 * districts alone. A city with an empty districts list could therefore never be found from a
 * point.
 */
export interface City { code: string; name: string; pinyin: string; lat: number; lng: number; districts: District[] }
/**
 * A province carries no coordinates. The order of cities matters, because Located reports
 * positions in this list as plain indexes.
 */
export interface Province { code: string; name: string; cities: City[] }

/** Seeded regions: every member lives in one of these districts. Coordinates are GCJ-02. */
export const PROVINCES: Province[] = [
  {
    code: '440000', name: '广东省', cities: [
      { code: '440100', name: '广州市', pinyin: 'guangzhou', lat: 23.1291, lng: 113.2644, districts: [
        { code: '440106', name: '天河区', lat: 23.1247, lng: 113.3612 },
        { code: '440104', name: '越秀区', lat: 23.1290, lng: 113.2668 },
        { code: '440105', name: '海珠区', lat: 23.0838, lng: 113.3172 },
      ] },
      { code: '440300', name: '深圳市', pinyin: 'shenzhen', lat: 22.5431, lng: 114.0579, districts: [
        { code: '440304', name: '福田区', lat: 22.5229, lng: 114.0545 },
        { code: '440305', name: '南山区', lat: 22.5333, lng: 113.9305 },
        { code: '440303', name: '罗湖区', lat: 22.5484, lng: 114.1315 },
      ] },
    ],
  },
  {
    code: '330000', name: '浙江省', cities: [
      { code: '330100', name: '杭州市', pinyin: 'hangzhou', lat: 30.2741, lng: 120.1551, districts: [
        { code: '330106', name: '西湖区', lat: 30.2595, lng: 120.1300 },
        { code: '330102', name: '上城区', lat: 30.2426, lng: 120.1692 },
        { code: '330108', name: '滨江区', lat: 30.2084, lng: 120.2119 },
      ] },
      { code: '330200', name: '宁波市', pinyin: 'ningbo', lat: 29.8683, lng: 121.5440, districts: [
        { code: '330203', name: '海曙区', lat: 29.8597, lng: 121.5509 },
        { code: '330212', name: '鄞州区', lat: 29.8170, lng: 121.5466 },
      ] },
    ],
  },
  {
    code: '510000', name: '四川省', cities: [
      { code: '510100', name: '成都市', pinyin: 'chengdu', lat: 30.5723, lng: 104.0665, districts: [
        { code: '510104', name: '锦江区', lat: 30.5985, lng: 104.0834 },
        { code: '510107', name: '武侯区', lat: 30.6422, lng: 104.0431 },
        { code: '510105', name: '青羊区', lat: 30.6740, lng: 104.0618 },
      ] },
      { code: '510700', name: '绵阳市', pinyin: 'mianyang', lat: 31.4675, lng: 104.6796, districts: [
        { code: '510703', name: '涪城区', lat: 31.4555, lng: 104.7569 },
        { code: '510704', name: '游仙区', lat: 31.4733, lng: 104.7662 },
      ] },
    ],
  },
  {
    code: '110000', name: '北京市', cities: [
      { code: '110100', name: '北京市', pinyin: 'beijing', lat: 39.9042, lng: 116.4074, districts: [
        { code: '110105', name: '朝阳区', lat: 39.9215, lng: 116.4436 },
        { code: '110108', name: '海淀区', lat: 39.9593, lng: 116.2981 },
        { code: '110101', name: '东城区', lat: 39.9288, lng: 116.4160 },
      ] },
    ],
  },
]

/** Cities offered by the city chooser beyond the seeded ones (no members live there). */
export const EXTRA_CITIES: { name: string; pinyin: string }[] = [
  { name: '上海市', pinyin: 'shanghai' }, { name: '南京市', pinyin: 'nanjing' }, { name: '武汉市', pinyin: 'wuhan' },
  { name: '西安市', pinyin: 'xian' }, { name: '重庆市', pinyin: 'chongqing' }, { name: '长沙市', pinyin: 'changsha' },
  { name: '厦门市', pinyin: 'xiamen' }, { name: '苏州市', pinyin: 'suzhou' }, { name: '天津市', pinyin: 'tianjin' },
  { name: '青岛市', pinyin: 'qingdao' }, { name: '昆明市', pinyin: 'kunming' }, { name: '郑州市', pinyin: 'zhengzhou' },
]

/**
 * Names are spelled as in the tables above, suffix included. 上海市 appears only in EXTRA_CITIES, so
 * findCity returns null for it, while the other entries are seeded.
 */
export const HOT_CITY_NAMES = ['北京市', '上海市', '广州市', '深圳市', '杭州市', '成都市']

/** Great-circle distance in metres (GCJ-02 is close enough to WGS-84 for display distances). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Math.sin and Math.cos take radians, so each degree value is multiplied by this factor first.
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLng = (lng2 - lng1) * rad
  // Haversine formula. The squares drop the sign, so swapping the two points gives the same
  // distance. The cosines shrink the longitude part away from the equator: at latitude 23, one
  // degree of longitude spans about 102 km, against 111 km for one of latitude.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2
  // 6371000 is the mean Earth radius in metres. For points nearly opposite each other, rounding
  // may push the root just above 1, where asin gives NaN; the min prevents that.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Display text of a distance: "350m", "1.2km", "128km". */
export function distanceText(metres: number): string {
  // Rounds to tens and shows at least 10: 347 gives 34.7, then 35, then "350m", and 3 gives "10m"
  // instead of "0m".
  if (metres < 1000) return `${Math.max(10, Math.round(metres / 10) * 10)}m`
  // One decimal up to 100 km: 1234 becomes "1.2km".
  if (metres < 100000) return `${(metres / 1000).toFixed(1)}km`
  return `${Math.round(metres / 1000)}km`
}

/**
 * Members' positions are told only as the centre of the grid cell they lie in (about 1.1 km north–south and
 * 1 km east–west here), so no choice of the caller's own position and no number of calls closes in further.
 */
export const CELL_DEG = 0.01

const cell = (v: number) => Number(((Math.floor(v / CELL_DEG) + 0.5) * CELL_DEG).toFixed(6))

/** The centre of the grid cell a point lies in. */
export function cellCentre(lat: number, lng: number): { lat: number; lng: number } {
  return { lat: cell(lat), lng: cell(lng) }
}

/**
 * The distance a caller is told to someone's position: from the caller's posted position to the centre of the
 * other's cell. A caller nobody signed in to chooses any position at no cost, so its own is taken only as its
 * cell too, and the answer is rounded to whole kilometres by `toldDistanceText`.
 */
export function toldDistance(from: { lat: number; lng: number }, to: { lat: number; lng: number }, signedIn: boolean): number {
  const start = signedIn ? from : cellCentre(from.lat, from.lng)
  const end = cellCentre(to.lat, to.lng)
  return distanceMetres(start.lat, start.lng, end.lat, end.lng)
}

/** The text of a told distance: as `distanceText` for a signed-in caller, whole kilometres (at least 1) for others. */
export function toldDistanceText(metres: number, signedIn: boolean): string {
  return signedIn ? distanceText(metres) : `${Math.max(1, Math.round(metres / 1000))}km`
}

/**
 * p, c and a are zero-based indexes into PROVINCES, province.cities and city.districts. A point at
 * the centre of 福田区 gives p 0, c 1, a 0. Reordering the tables changes them.
 */
export interface Located { province: Province; city: City; district: District; p: number; c: number; a: number }

/** The seeded district nearest to a point, with its positions in the region tree. */
export function nearestDistrict(lat: number, lng: number): Located {
  let best: Located | null = null
  // Starting at Infinity lets the first district win, whatever its distance.
  let bestD = Infinity
  PROVINCES.forEach((province, p) => province.cities.forEach((city, c) => city.districts.forEach((district, a) => {
    const d = distanceMetres(lat, lng, district.lat, district.lng)
    // The strict comparison keeps the earlier district in table order when two are equally far.
    if (d < bestD) { bestD = d; best = { province, city, district, p, c, a } }
  })))
  // The compiler does not follow assignments made inside callbacks, hence the assertion. It relies
  // on finite arguments and at least one seeded district.
  return best!
}

/**
 * Matches the full name exactly, so "广州市" is found and "广州" is not.
 */
export function findCity(name: string): { province: Province; city: City } | null {
  for (const province of PROVINCES) {
    for (const city of province.cities) if (city.name === name) return { province, city }
  }
  return null
}

/** Reads a number from a form or JSON value; null when it is not a finite number. */
export function coordinate(v: unknown, min: number, max: number): number | null {
  // The empty string needs its own check: Number('') is 0, which would pass as a real coordinate.
  if (v === null || v === undefined || v === '') return null
  // Text is trimmed and must be a number as a whole: " 23.5 " gives 23.5, "12abc" gives NaN and so
  // null.
  const n = typeof v === 'number' ? v : Number(String(v).trim())
  // Both bounds are included: with -90 and 90, the value 90 passes and 90.1 gives null.
  return Number.isFinite(n) && n >= min && n <= max ? n : null
}
