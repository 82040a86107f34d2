/** Android's map address; apart from the others, so the datum conversion loads only where it is used. */
import gcoord from 'gcoord'
import { fixed, type MapPlace } from './index'

/** Android's geo address: its coordinates are WGS-84 by definition, so the position is converted. */
export function geoUrl(place: MapPlace): string {
  const [lng, lat] = gcoord.transform([place.longitude, place.latitude], gcoord.GCJ02, gcoord.WGS84) as [number, number]
  const at = `${fixed(lat)},${fixed(lng)}`
  const label = place.address ? `(${encodeURIComponent(place.address)})` : ''
  return `geo:${at}?z=${place.zoom}&q=${at}${label}`
}
