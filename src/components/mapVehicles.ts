// The vehicles a map shows, as a list: for those who cannot use the map's canvas (keyboard, screen
// reader), and for anyone looking for one plate among many.
import type { MapMarker, MapRegion } from '@/platform'

export interface ListedVehicle {
  id: number
  /** plate and state, as a row says them */
  text: string
  /** the vehicle's bubble, line by line, as the map shows it */
  bubble: string[]
}

/** So many rows and no more: a list longer than that is no way to find a vehicle. */
export const LIST_CAP = 100

function field(m: MapMarker, key: string): string {
  const v = (m as MapMarker & Record<string, unknown>)[key]
  return v === undefined || v === null ? '' : String(v)
}

function within(m: MapMarker, r: MapRegion): boolean {
  const lat = Number(m.latitude)
  const lng = Number(m.longitude)
  return lat >= r.southwest.latitude && lat <= r.northeast.latitude && lng >= r.southwest.longitude && lng <= r.northeast.longitude
}

/**
 * The vehicles with a bubble inside `region` (all of them before the map has told its region),
 * whose plate holds `filter`, by plate; at most `cap` rows, `more` counts the rest.
 */
export function vehicleRows(
  markers: readonly MapMarker[],
  region: MapRegion | null,
  filter = '',
  cap = LIST_CAP,
): { rows: ListedVehicle[]; inView: number; more: number } {
  const wanted = filter.trim().toUpperCase()
  const seen = markers.filter((m) => m.callout && m.callout.content !== undefined && m.callout.content !== null && (!region || within(m, region)))
  const matched = seen
    .filter((m) => !wanted || field(m, 'NUM').toUpperCase().includes(wanted))
    .sort((a, b) => field(a, 'NUM').localeCompare(field(b, 'NUM'), 'zh-CN'))
  const rows = matched.slice(0, cap).map((m) => ({
    id: m.id,
    text: [field(m, 'NUM') || '未知车牌', field(m, 'device_state__NAME')].filter(Boolean).join(' '),
    bubble: String(m.callout!.content).split('\n').filter((l) => l.trim()),
  }))
  return { rows, inView: seen.length, more: matched.length - rows.length }
}
