import type { Store } from './store'

/**
 * The vehicles: archive records (`ADAS_CAR_MANAGE`), each one's last reported state
 * (`ADAS_DEVICE_REAL`, same `_PK_`) and its trips (`ADAS_DEVICE_TRAVEL`, whose points are in
 * `store.tracks` by the vehicle's `device`); all scoped to the user's unit and the units below it.
 */

export const CAR_SERV = 'ADAS_CAR_MANAGE'
export const REAL_SERV = 'ADAS_DEVICE_REAL'
export const TRIP_SERV = 'ADAS_DEVICE_TRAVEL'

export function defineVehicles(store: Store): void {
  store.defineService(CAR_SERV, { visibility: { dept: 'DEPT_CODE' }, keyField: 'ID', indexed: ['NUM', 'TYPE', 'TE_DEVICE_NO', 'ID'] })
  store.defineService(REAL_SERV, { visibility: { dept: 'DEPT_CODE' }, indexed: ['device'] })
  store.defineService(TRIP_SERV, { visibility: { dept: 'DEPT_CODE' }, sort: 'start_timestamp', desc: true, keyField: 'id', indexed: ['device'], internal: true })
}
