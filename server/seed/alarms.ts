import { ALARM_STATE_NAMES, POWER_ALARM, WATER_ALARM } from '../endpoints/equipAlarms'
import { MSG_SERV, type Rec, type Store } from '../store'
import { formatTime, parseTime } from '../time'
import { localAddressOf } from '../map/gazetteer'
import type { FleetVehicle } from './fleet'
import { BASES, CITY_CENTRE } from './org'
import type { Prng } from './prng'

// What a crew writes when it handles ("2") or ignores ("3") an alarm, by the alarm's kind.
const NOTES: Record<string, Record<string, string[]>> = {
  [WATER_ALARM]: { '2': ['已补水至满罐', '已就近取水补满'], '3': ['误报，液位传感器已校准', '车辆在库检修，暂不处理'] },
  [POWER_ALARM]: { '2': ['已更换蓄电池', '已充电至满格'], '3': ['误报，电量传感器已校准', '车辆在库检修，暂不处理'] },
}

/**
 * Alarms of both kinds in every state for some vehicles of each unit, and one pending alarm inside
 * the span of every pushed alarm message, so the message opens a list that shows it.
 */
export function seedEquipAlarms(store: Store, r: Prng, fleet: FleetVehicle[], now: Date): void {
  const kinds = [[WATER_ALARM, 'waterLevel'], [POWER_ALARM, 'powerLevel']] as const
  let n = 0
  const put = (serv: string, v: FleetVehicle, state: string, time: Date, level: number) => {
    // near the vehicle's base, with the gazetteer's address of the point (some alarms carry none)
    const base = BASES[String(v.car.DEPT_CODE)] ?? CITY_CENTRE
    const lat = base.lat + r.range(-0.01, 0.01)
    const lng = base.lng + r.range(-0.01, 0.01)
    const pk = `EA${String(++n).padStart(5, '0')}`
    const rec: Rec = {
      _PK_: pk,
      CAR_NUM: v.car.NUM,
      CAR: v.car.NUM,
      DEVICE: v.real.device,
      DEPT_CODE: v.car.DEPT_CODE,
      state,
      state__NAME: ALARM_STATE_NAMES[state],
      LOCATION: `${lng.toFixed(6)},${lat.toFixed(6)}`,
      ADDRESS: n % 7 === 3 ? '' : localAddressOf(lat, lng),
      TIME: formatTime(time),
      LEVEL: level,
      content: state === '1' ? '' : r.pick(NOTES[serv][state] ?? ['']),
    }
    store.put(serv, rec)
  }
  fleet.forEach((v, i) => {
    if (i % 3 !== 0) return
    for (const [serv] of kinds) {
      const count = r.int(1, 4)
      for (let k = 0; k < count; k++) {
        const state = String(((i + k) % 3) + 1)
        put(serv, v, state, new Date(now.getTime() - r.int(2 * 3600, 20 * 86400) * 1000), r.int(3, 19))
      }
    }
  })
  // Each pushed alarm message leads to a pending alarm in its span.
  for (const [serv] of kinds) {
    for (const m of store.find(MSG_SERV, { SERV_ID: serv })) {
      let extra: Rec
      try {
        extra = JSON.parse(String(m.TRANS_CONTENT ?? ''))
      } catch {
        continue
      }
      const v = fleet.find((f) => f.real.device === extra.BUSS_ID)
      const start = parseTime(String(extra.START_TIME))
      const end = parseTime(String(extra.END_TIME))
      if (!v || !Number.isFinite(start) || !Number.isFinite(end)) continue
      put(serv, v, '1', new Date(Math.round((start + end) / 2 / 1000) * 1000), r.int(3, 19))
    }
  }
}
