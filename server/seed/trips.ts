import { addressOf } from '../map/gazetteer'
import type { Rec, TrackPoint } from '../store'
import { formatStamp, parseTime } from '../time'
import type { FleetVehicle } from './fleet'
import { BASES } from './org'
import type { Prng } from './prng'

/** Demo trips: a few vehicles' recent drives out of their base and back, a point every 2 s. */

export interface DemoTrip {
  trip: Rec
  points: TrackPoint[]
}

const STEP_S = 2
const TRIPS_PER_VEHICLE = 3
export const TRIP_VEHICLES = 6

/** The instant of a 14-digit stamp in the service's zone. */
function stampMs(stamp: unknown): number {
  const m = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)$/.exec(String(stamp ?? ''))
  return m ? parseTime(`${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}`) : NaN
}

/**
 * A few vehicles' trips. They agree with each vehicle's last report: every trip ended before it,
 * and a vehicle that is not moving stands where its latest trip ended (its `real` is moved there).
 */
export function makeTrips(r: Prng, fleet: FleetVehicle[], now: Date, longTrip = 0): DemoTrip[] {
  const out: DemoTrip[] = []
  for (const v of fleet.slice(0, TRIP_VEHICLES)) {
    const device = String(v.real.device)
    const base = BASES[String(v.car.DEPT_CODE)]
    if (!base) continue
    const reported = stampMs(v.real.timestamp)
    const moving = Math.trunc(Number(v.real.device_state)) === 1
    let end = now.getTime() - r.int(1, 6) * 3600_000
    // A moving vehicle is on a trip still under way; any other reported after its latest trip ended.
    if (!moving && Number.isFinite(reported)) end = Math.min(end, reported - r.int(1, 10) * 60_000)
    for (let k = 0; k < TRIPS_PER_VEHICLE; k++) {
      // The setting makes the most recent trip of the first vehicle as long as asked.
      const count = out.length === 0 && longTrip ? longTrip : r.int(1200, 3600)
      const start = end - count * STEP_S * 1000
      const points: TrackPoint[] = []
      // out and back to where the vehicle stands now (a moving one: from its base)
      const [lat0, lng0] = !moving && Number(v.real.lat) && Number(v.real.lng) ? [Number(v.real.lat), Number(v.real.lng)] : [base.lat + r.range(-0.003, 0.003), base.lng + r.range(-0.003, 0.003)]
      drive(r, lat0, lng0, start, count, points)
      const first = points[0]
      const last = points[points.length - 1]
      const id = `T${device}${k + 1}`
      out.push({
        trip: {
          _PK_: id,
          id,
          device,
          NUM: v.car.NUM,
          start_timestamp: first.timestamp,
          end_timestamp: last.timestamp,
          start_address: addressOf(first.lat, first.lng),
          end_address: addressOf(last.lat, last.lng),
          DEPT_CODE: v.car.DEPT_CODE,
        },
        points,
      })
      if (k === 0 && !moving && Number(v.real.lat) && Number(v.real.lng)) {
        const asText = typeof v.real.lat === 'string'
        v.real.lat = asText ? String(last.lat) : last.lat
        v.real.lng = asText ? String(last.lng) : last.lng
      }
      end = start - r.int(2, 30) * 3600_000
    }
  }
  return out
}

/**
 * A drive along a street grid: straight runs with small wobbles, turns at crossings, stops at
 * lights; out for half the points and home the same way. Speed and movement agree.
 */
function drive(r: Prng, lat0: number, lng0: number, start: number, count: number, out: TrackPoint[]): void {
  const half = Math.ceil(count / 2)
  const path: { lat: number; lng: number; heading: number; speed: number }[] = []
  let lat = lat0
  let lng = lng0
  let road = r.int(0, 3) * 90
  let left = r.int(20, 120)
  let stop = 0
  let speed = 0
  let cruise = r.range(30, 60)
  for (let i = 0; i < half; i++) {
    if (stop > 0) {
      stop--
      speed = 0
    } else {
      if (--left <= 0) {
        road = (road + (r.chance(0.5) ? 90 : 270)) % 360
        left = r.int(20, 120)
        cruise = r.range(30, 60)
        if (r.chance(0.3)) stop = r.int(5, 30)
      }
      speed += Math.max(-8, Math.min(6, cruise - speed))
    }
    const heading = (road + r.range(-3, 3) + 360) % 360
    const km = (speed * STEP_S) / 3600
    lat += (km / 111) * Math.cos((heading * Math.PI) / 180)
    lng += (km / (111 * Math.cos((lat * Math.PI) / 180))) * Math.sin((heading * Math.PI) / 180)
    path.push({ lat, lng, heading, speed })
  }
  const back = path.slice(0, count - half).reverse().map((p) => ({ ...p, heading: (p.heading + 180) % 360 }))
  ;[...path, ...back].forEach((p, i) => {
    out.push({
      lng: Number(p.lng.toFixed(6)),
      lat: Number(p.lat.toFixed(6)),
      timestamp: formatStamp(new Date(start + i * STEP_S * 1000)),
      speed: Number(Math.max(0, p.speed + (p.speed > 0 ? r.range(-2, 2) : 0)).toFixed(1)),
      direction: Math.round(p.heading),
    })
  })
}
