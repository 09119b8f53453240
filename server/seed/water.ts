import gcoord from 'gcoord'
import { addressOf } from '../map/gazetteer'
import { unitAt } from '../wf/areas'
import type { Store } from '../store'
import { formatTime } from '../time'
import { WATER_SERV } from '../water'
import { BASES, DEPTS } from './org'
import { Prng } from './prng'

/** Hydrants and other water sources around each fire station, from their own seed. */

const PER_STATION = 30
/** metres from the station */
const SPREAD_M = 3200
const KINDS: [kind: string, weight: number][] = [
  ['市政消火栓', 7],
  ['室外消火栓', 3],
  ['消防水鹤', 1],
  ['消防水池', 1],
  ['天然水源取水点', 1],
]
const SPOTS = ['东侧人行道', '西侧绿化带', '路口东北角', '路口西南角', '公交站旁', '小区北门外', '加油站对面', '桥头南侧']
const SEEDED_KEY = 'seededWater'

const STATIONS = DEPTS.filter((d) => d.DEPT_TYPE === '1' && d.DEPT_PCODE && BASES[d.DEPT_CODE]).map((d) => ({ code: d.DEPT_CODE, ...BASES[d.DEPT_CODE] }))

/** The station nearest to a WGS-84 point. */
export function nearestStation(lat: number, lng: number): string {
  const k = Math.cos((lat * Math.PI) / 180)
  let best = STATIONS[0]
  for (const s of STATIONS) {
    if ((s.lat - lat) ** 2 + ((s.lng - lng) * k) ** 2 < (best.lat - lat) ** 2 + ((best.lng - lng) * k) ** 2) best = s
  }
  return best.code
}

/**
 * Puts the stations' hydrants into a database that has none yet, and gives earlier sources without
 * a unit the nearest station's.
 */
export function seedHydrants(store: Store, seed: number, now: Date): void {
  if (store.getMeta(SEEDED_KEY)) return
  const r = new Prng(seed ^ 0x7a7e4)
  store.transaction(() => {
    for (const rec of store.find(WATER_SERV)) {
      if (!rec.DEPT_CODE) store.update(WATER_SERV, String(rec._PK_), { DEPT_CODE: nearestStation(Number(rec.LATITUDE), Number(rec.LONGITUDE)) })
    }
    for (const st of STATIONS) {
      const k = Math.cos((st.lat * Math.PI) / 180)
      for (let i = 1; i <= PER_STATION; i++) {
        // even over the disc
        const d = (SPREAD_M * Math.sqrt(r.next())) / 111_320
        const a = r.range(0, 2 * Math.PI)
        const lat = Number((st.lat + d * Math.sin(a)).toFixed(7))
        const lng = Number((st.lng + (d * Math.cos(a)) / k).toFixed(7))
        const position = addressOf(lat, lng)
        const road = /区(.+?(?:大道|路|街))\d+号$/.exec(position)?.[1] ?? ''
        const kind = r.weighted(KINDS)
        store.put(WATER_SERV, {
          _PK_: `WH${st.code.slice(-3)}${String(i).padStart(3, '0')}`,
          NAME: `${road}${kind}`,
          POSITION: position,
          ADDRESS: `${position.replace(/^浙江省杭州市/, '')}${r.pick(SPOTS)}`,
          LATITUDE: lat,
          LONGITUDE: lng,
          TYPE: '0',
          // the station whose area holds it (the nearer one where two areas meet)
          DEPT_CODE: unitAt(store, ...(gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]))?.DEPT_CODE ?? st.code,
          CREATE_TIME: formatTime(new Date(now.getTime() - r.int(1, 400) * 86400_000 - r.int(0, 86399) * 1000)),
          S_USER: 'U1001',
        })
      }
    }
    store.setMeta(SEEDED_KEY, '1')
  })
}
