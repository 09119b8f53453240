import { ServiceError, MSG } from '../errors'
import { JsonAnswer, text, type Registry } from '../registry'
import { CAR_SERV, REAL_SERV } from '../vehicles'
import { DEPT_SERV, type Rec, type Store, type User } from '../store'
import { nextTurn } from '../turns'
import { addressOf } from './gazetteer'

function coord(v: unknown, max: number): number | null {
  if (v === null || v === undefined || String(v).trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null
}

/** What the map and the vehicle archive read of a vehicle's last report: its state's name and where it is. */
function stateRow(r: Rec): Rec {
  const out: Rec = { ...r }
  out.STATE_STATUS_NAME = r.device_state__NAME ?? ''
  const lat = coord(r.lat, 90)
  const lng = coord(r.lng, 180)
  out.address = lat && lng ? addressOf(lat, lng) : ''
  return out
}

/** Rows read, and written out, between two turns of the event loop. */
const SLICE = 500

interface StateList {
  rows: Rec[]
  answer: JsonAnswer
}

/**
 * The state list of each scope (a city's staff share one), built once and kept until a vehicle,
 * its report or a department changes. It is read and written out in slices, so that a list of
 * 10,000 vehicles never holds the event loop for long; requests during a build wait for it.
 */
class StateLists {
  private readonly kept = new Map<string, Promise<StateList>>()

  constructor(
    private readonly store: Store,
    private readonly max = 64,
  ) {
    store.onChange((serv) => {
      // a build under way is answered to its waiters, not kept
      if (serv === REAL_SERV || serv === CAR_SERV || serv === DEPT_SERV) this.kept.clear()
    })
  }

  get(user: User): Promise<StateList> {
    const key = this.store.visibleDeptCodes(user).join(',')
    let list = this.kept.get(key)
    if (list) {
      this.kept.delete(key)
    } else {
      const building = this.build(user)
      building.catch(() => {
        if (this.kept.get(key) === building) this.kept.delete(key)
      })
      list = building
      if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!)
    }
    this.kept.set(key, list)
    return list
  }

  private async build(user: User): Promise<StateList> {
    const rows: Rec[] = []
    for (let page = 1; ; page++) {
      const slice = this.store.query(REAL_SERV, { user, page: { noPage: false, nowPage: page, showNum: SLICE } }).rows
      for (const r of slice) rows.push(stateRow(r))
      if (slice.length < SLICE) break
      await nextTurn()
    }
    const parts: string[] = []
    for (let i = 0; i < rows.length; i += SLICE) {
      parts.push(JSON.stringify(rows.slice(i, i + SLICE)).slice(1, -1))
      await nextTurn()
    }
    return { rows, answer: new JsonAnswer(`{"_DATA_":[${parts.filter((p) => p !== '').join(',')}],"_MSG_":"OK,"}`) }
  }
}

/** The vehicle map: last reported states of the user's vehicles and the address of a point. */
export function registerMap(reg: Registry, store: Store): void {
  const { main } = reg
  const lists = new StateLists(store)

  // vehicleIds: comma-separated VEHICLE_ID or CAR_ID values; empty: every vehicle the user may see
  main.add('ADAS_DEVICE_REAL_SERV.real.do', async ({ params, user }) => {
    const ids = new Set(
      text(params, 'vehicleIds')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
    const list = await lists.get(user)
    if (!ids.size) return list.answer
    return { _DATA_: list.rows.filter((r) => ids.has(String(r.VEHICLE_ID)) || ids.has(String(r.CAR_ID))) }
  })

  main.add('ADAS_DEVICE_REAL_SERV.getLocationName.do', ({ params }) => {
    const lat = coord(params.LAT, 90)
    const lng = coord(params.LNG, 180)
    if (lat === null || lng === null) throw new ServiceError(MSG.badParam)
    return { _DATA_: addressOf(lat, lng) }
  })
}
