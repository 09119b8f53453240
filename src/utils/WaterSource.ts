import { platform, type Dict, type LatLng, type MapMarker } from '@/platform'
import { Utils } from './Utils'

/** What the water map and the source editor share: the service, the photos, the marker. */

export const WATER_SERV = 'WATER_MANAGE'
export const WATER_PHOTO = 'PHOTO'
/** the service takes a source's photos under this part name */
export const WATER_FILE_FIELD = 'Filedata'
export const HYDRANT_ICON = '../../static/assets/map/hydrant.png'
export const CENTRE_ICON = '../../static/assets/map/ping.png'
export const CENTRE_ID = 1
/** the first source's marker id; the others count up in answer order */
export const FIRST_SOURCE_ID = 2
export const MSG_CHOOSE_FAILED = '获取定位数据失败'

/** A source on the water map; the editor receives it as JSON. */
export interface WaterMarker extends MapMarker {
  address: string
  position: string
  name: string
  callout: { content: string }
  _PK_: string
}

/** Rounds half up to 7 decimal places, as the service stores a coordinate. */
export function round7(v: number): number {
  return Math.round(v * 1e7) / 1e7
}

/** A coordinate read as a number: null for empty, missing or non-numeric values. */
export function coordOf(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  if (typeof v === 'string' && v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

export function calloutText(address: string, p: LatLng, time: string): string {
  return `地址：${address}（点击查看详情）\n经度：${p.longitude}\n纬度：${p.latitude}\n操作时间：${time}`
}

export function centreMarker(p: LatLng): MapMarker {
  return { id: CENTRE_ID, iconPath: CENTRE_ICON, latitude: p.latitude, longitude: p.longitude }
}

/** The sources of a range answer as markers in GCJ-02, in answer order; rows without a point are left out. */
export function sourceMarkers(rows: unknown): WaterMarker[] {
  if (!Array.isArray(rows)) return []
  const geo = platform().geo
  const out: WaterMarker[] = []
  for (const row of rows) {
    if (!Utils.isRecord(row)) continue
    const lat = coordOf(row.LATITUDE)
    const lng = coordOf(row.LONGITUDE)
    if (lat === null || lng === null) continue
    const g = geo.wgs84ToGcj02({ latitude: lat, longitude: lng })
    const address = Utils.text(row.ADDRESS)
    out.push({
      id: FIRST_SOURCE_ID + out.length,
      iconPath: HYDRANT_ICON,
      latitude: g.latitude,
      longitude: g.longitude,
      address,
      position: Utils.text(row.POSITION),
      name: Utils.text(row.NAME),
      callout: { content: calloutText(address, g, Utils.text(row.CREATE_TIME)) },
      _PK_: Utils.text(row._PK_),
    })
  }
  return out
}

/** The point and texts of a marker handed to the editor; null when it is not one. */
export function readMarker(json: string | undefined): { point: LatLng; name: string; position: string; address: string } | null {
  let m: unknown
  try {
    m = JSON.parse(json ?? '')
  } catch {
    return null
  }
  if (!Utils.isRecord(m)) return null
  const latitude = coordOf(m.latitude)
  const longitude = coordOf(m.longitude)
  if (latitude === null || longitude === null) return null
  return { point: { latitude, longitude }, name: Utils.text(m.name), position: Utils.text(m.position), address: Utils.text(m.address) }
}

/** The record a save sends: the point back in WGS-84, each coordinate to 7 places. */
export function saveRecord(f: { POSITION: string; NAME: string; ADDRESS: string }, point: LatLng, id: string): Dict {
  const w = platform().geo.gcj02ToWgs84(point)
  const rec: Dict = { POSITION: f.POSITION, LONGITUDE: round7(w.longitude), LATITUDE: round7(w.latitude), NAME: f.NAME, ADDRESS: f.ADDRESS }
  if (id) rec._PK_ = id
  return rec
}
