import { ServiceError } from '../errors'
import { int, text, type Registry } from '../registry'
import { formatStamp } from '../time'
import { CAR_SERV, TRIP_SERV } from '../vehicles'

const STAMP = /^\d{14}$/
const MAX_TRIPS = 200

/** Milliseconds since the epoch, as the trip range travels; null when it is not a number. */
function millis(v: string): number | null {
  if (!/^-?\d{1,16}$/.test(v)) return null
  return Number(v)
}

/** A vehicle's archive record, its trips and the points of one trip. */
export function registerVehicle(reg: Registry): void {
  const { main } = reg

  main.add('ADAS_CAR_MANAGE.appGetCarById.do', ({ params, store, user }) => {
    const car = store.get(CAR_SERV, text(params, 'ID'), user)
    if (!car) throw new ServiceError('车辆不存在')
    return { _DATA_: car }
  })

  // The most recent trips first.
  main.add('ADAS_DEVICE_TRAVEL_SERV.topTravel.do', ({ params, store, user }) => {
    const device = text(params, 'DEVICE')
    const size = Math.min(MAX_TRIPS, Math.max(1, int(params, 'SIZE', 3)))
    if (!device) return { _DATA_: [] }
    const page = { noPage: false, nowPage: 1, showNum: size }
    return { _DATA_: store.query(TRIP_SERV, { user, page, conds: [{ FD: 'device', OP: '=', WD: device }] }).rows }
  })

  // Trips that overlap the range, most recent first.
  main.add('ADAS_DEVICE_TRAVEL_SERV.formatTravel.do', ({ params, store, user }) => {
    const device = text(params, 'DEVICE')
    const start = millis(text(params, 'START'))
    const end = millis(text(params, 'END'))
    if (start === null || end === null) throw new ServiceError('时间范围不正确')
    if (!device || end < start) return { _DATA_: [] }
    const from = formatStamp(new Date(start))
    const to = formatStamp(new Date(end))
    const rows = store.query(TRIP_SERV, { user, conds: [{ FD: 'device', OP: '=', WD: device }] }).rows
    return { _DATA_: rows.filter((t) => String(t.start_timestamp) <= to && String(t.end_timestamp) >= from).slice(0, MAX_TRIPS) }
  })

  // `DEVICE` carries the trip's key; its points are kept by the vehicle's device.
  main.add('ADAS_TCP_API_SERV.trap.do', ({ params, store, user }) => {
    const trip = store.get(TRIP_SERV, text(params, 'DEVICE'), user)
    if (!trip) throw new ServiceError('轨迹不存在')
    const start = text(params, 'START')
    const end = text(params, 'END') || formatStamp()
    if (!STAMP.test(start) || !STAMP.test(end)) throw new ServiceError('时间格式不正确')
    return { _DATA_: store.tracks.read(String(trip.device), start, end) }
  })
}
