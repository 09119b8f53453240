import { ServiceError, MSG } from '../errors'
import { text, type Registry } from '../registry'
import { REAL_SERV } from '../vehicles'
import type { Rec } from '../store'
import { addressOf } from './gazetteer'

function coord(v: unknown, max: number): number | null {
  if (v === null || v === undefined || String(v).trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null
}

/** The vehicle map: last reported states of the user's vehicles and the address of a point. */
export function registerMap(reg: Registry): void {
  const { main } = reg

  // vehicleIds: comma-separated VEHICLE_ID or CAR_ID values; empty: every vehicle the user may see
  main.add('ADAS_DEVICE_REAL_SERV.real.do', ({ params, store, user }) => {
    const ids = new Set(
      text(params, 'vehicleIds')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
    const rows = store.find(REAL_SERV, {}, user).filter((r) => !ids.size || ids.has(String(r.VEHICLE_ID)) || ids.has(String(r.CAR_ID)))
    return {
      _DATA_: rows.map((r) => {
        const out: Rec = { ...r }
        // what the vehicle archive shows: the state's name and where the vehicle is
        out.STATE_STATUS_NAME = r.device_state__NAME ?? ''
        const lat = coord(r.lat, 90)
        const lng = coord(r.lng, 180)
        out.address = lat && lng ? addressOf(lat, lng) : ''
        return out
      }),
    }
  })

  main.add('ADAS_DEVICE_REAL_SERV.getLocationName.do', ({ params }) => {
    const lat = coord(params.LAT, 90)
    const lng = coord(params.LNG, 180)
    if (lat === null || lng === null) throw new ServiceError(MSG.badParam)
    return { _DATA_: addressOf(lat, lng) }
  })
}
