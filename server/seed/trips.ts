import { addressOf } from '../map/gazetteer'
import type { Rec, TrackPoint } from '../store'
import { formatStamp } from '../time'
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
const VEHICLES = 6

export function makeTrips(r: Prng, fleet: FleetVehicle[], now: Date): DemoTrip[] {
  const out: DemoTrip[] = []
  for (const v of fleet.slice(0, VEHICLES)) {
    const device = String(v.real.device)
    const base = BASES[String(v.car.DEPT_CODE)]
    if (!base) continue
    let end = now.getTime() - r.int(1, 6) * 3600_000
    for (let k = 0; k < TRIPS_PER_VEHICLE; k++) {
      const count = r.int(1200, 3600)
      const start = end - count * STEP_S * 1000
      const points: TrackPoint[] = []
      let lat = base.lat + r.range(-0.003, 0.003)
      let lng = base.lng + r.range(-0.003, 0.003)
      let heading = r.range(0, 360)
      let speed = 30
      const half = Math.ceil(count / 2)
      const path: [number, number, number][] = []
      for (let i = 0; i < half; i++) {
        heading = (heading + r.range(-8, 8) + 360) % 360
        speed = Math.max(5, Math.min(60, speed + r.range(-5, 5)))
        const km = (speed * STEP_S) / 3600
        lat += (km / 111) * Math.cos((heading * Math.PI) / 180)
        lng += (km / (111 * Math.cos((lat * Math.PI) / 180))) * Math.sin((heading * Math.PI) / 180)
        path.push([lat, lng, heading])
      }
      // Home the same way back.
      const back = path.slice(0, count - half).reverse().map(([a, b, h]): [number, number, number] => [a, b, (h + 180) % 360])
      ;[...path, ...back].forEach(([a, b, h], i) => {
        points.push({
          lng: Number(b.toFixed(6)),
          lat: Number(a.toFixed(6)),
          timestamp: formatStamp(new Date(start + i * STEP_S * 1000)),
          speed: Number(Math.max(0, Math.min(60, 35 + 20 * Math.sin(i / 40) + r.range(-3, 3))).toFixed(1)),
          direction: Math.round(h),
        })
      })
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
      end = start - r.int(2, 30) * 3600_000
    }
  }
  return out
}
