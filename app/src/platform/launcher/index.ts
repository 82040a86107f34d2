/**
 * Handing an address to another app: the phone's dialer for a number, the system's map at a position. The
 * addresses are built here, from checked values only, so nothing a merchant typed can become another kind of link.
 */
/** A position to show on the map: GCJ-02, as the backend sends it, with the text to label it. */
export interface MapPlace {
  latitude: number
  longitude: number
  address: string
  /** the map's zoom level (18 = street level) */
  zoom: number
}

export interface LauncherService {
  /** opens the dialer with the number; rejects with a showable message when the system refuses */
  call(phoneNumber: string): Promise<void>
  /** opens the system's map at the place; rejects with a showable message when the system refuses */
  openMap(place: MapPlace): Promise<void>
}

export const CALL_REFUSED = '无法拨打电话'
export const MAP_REFUSED = '无法打开地图'

/** The number as a dialer takes it: digits and the dialling marks only; null when no digit is left. */
export function dialString(phoneNumber: unknown): string | null {
  const s = String(phoneNumber ?? '').replace(/[^\d+*#,;]/g, '')
  return /\d/.test(s) ? s : null
}

export function telUrl(phoneNumber: unknown): string | null {
  const s = dialString(phoneNumber)
  return s === null ? null : `tel:${s}`
}

/** A usable place: both coordinates finite and in range. */
export function validPlace(place: MapPlace): boolean {
  const { latitude: lat, longitude: lng } = place
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
}

export const fixed = (n: number) => n.toFixed(6)

/** Apple's map address (the web build and iOS): Apple's maps of China use GCJ-02, as the backend does. */
export function appleMapsUrl(place: MapPlace, scheme: 'https' | 'maps' = 'https'): string {
  const q = new URLSearchParams({ ll: `${fixed(place.latitude)},${fixed(place.longitude)}`, q: place.address || '目的地', z: String(place.zoom) })
  return scheme === 'https' ? `https://maps.apple.com/?${q}` : `maps://?${q}`
}
