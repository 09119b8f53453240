import { ServiceError, MSG } from '../errors'
import { JsonAnswer, text, type Registry } from '../registry'
import { CAR_SERV, REAL_SERV } from '../vehicles'
import { DEPT_SERV, type Rec, type Store, type User } from '../store'
import { KeptBuilds, nextTurn } from '../slices'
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

/** The state list of a scope, read and written out in slices: 10,000 vehicles never hold the event loop for long. */
async function buildStateList(store: Store, user: User): Promise<StateList> {
  const rows: Rec[] = []
  for (let page = 1; ; page++) {
    const slice = store.query(REAL_SERV, { user, page: { noPage: false, nowPage: page, showNum: SLICE } }).rows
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

/** The vehicle map: last reported states of the user's vehicles and the address of a point. */
export function registerMap(reg: Registry, store: Store): void {
  const { main } = reg
  // built once per scope (a city's staff share one), kept until a vehicle, its report or a department changes
  const lists = new KeptBuilds<StateList>(store, [REAL_SERV, CAR_SERV, DEPT_SERV])

  // vehicleIds: comma-separated VEHICLE_ID or CAR_ID values; empty: every vehicle the user may see
  main.add('ADAS_DEVICE_REAL_SERV.real.do', async ({ params, user }) => {
    const ids = new Set(
      text(params, 'vehicleIds')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    )
    const list = await lists.get(store.visibleDeptCodes(user).join(','), () => buildStateList(store, user))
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
