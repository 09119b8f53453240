import { MSG, ServiceError } from '../errors'
import { parseQuery, queryAnswer } from '../protocol'
import { text, type ServiceRegistry } from '../registry'
import { USER_SERV, type Rec } from '../store'
import { unitAt } from './areas'
import type { FireFlow } from './engine'
import { FIRE_SERV } from './process'

/** The alarm screens' own reads: the unit of a point, the alarm list and the executor picker. */
export function registerAlarmEndpoints(main: ServiceRegistry, flow: FireFlow): void {
  // ALARM_LOC: GCJ-02 "lng,lat"; outside every station's area the answer's _DATA_ is empty.
  main.add(`${FIRE_SERV}.appGetDept.do`, ({ params, store }) => {
    const parts = text(params, 'ALARM_LOC').split(',')
    const [lng, lat] = parts.map((s) => (s.trim() === '' ? NaN : Number(s)))
    if (parts.length !== 2 || !Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90) {
      throw new ServiceError(MSG.badParam)
    }
    const d = unitAt(store, lng, lat)
    return { _DATA_: d ? { DEPT_CODE: d.DEPT_CODE, DEPT_NAME: d.DEPT_NAME, TEL: String(d.TEL ?? '') } : {} }
  })

  // Only the alarms this user may see, newest first, then paged.
  main.add(`${FIRE_SERV}.query.do`, ({ params, store, user }) => {
    const q = parseQuery(params)
    const all = store.query(FIRE_SERV, { conds: q.conds, page: { noPage: true, nowPage: 1, showNum: 0 } }).rows
    const seen = all.filter((a) => flow.canSee(user, a))
    const rows = q.page.noPage ? seen : seen.slice((q.page.nowPage - 1) * q.page.showNum, q.page.nowPage * q.page.showNum)
    return queryAnswer({ rows, total: seen.length }, q.page)
  })

  // The executor picker: the users of the caller's unit and the units below it.
  main.add(`${USER_SERV}.query.do`, ({ params, store, user }) => {
    const q = parseQuery(params)
    const depts = new Set(store.visibleDeptCodes(user))
    const seen = store.query(USER_SERV, { conds: q.conds, page: { noPage: true, nowPage: 1, showNum: 0 } }).rows.filter((u) => depts.has(String(u.DEPT_CODE)))
    const rows = q.page.noPage ? seen : seen.slice((q.page.nowPage - 1) * q.page.showNum, q.page.nowPage * q.page.showNum)
    const shown = rows.map((u): Rec => ({
      _PK_: u._PK_,
      USER_CODE: u.USER_CODE,
      USER_CODE__NAME: u.USER_NAME,
      USER_NAME: u.USER_NAME,
      USER_MOBILE: u.USER_MOBILE,
      DEPT_CODE: u.DEPT_CODE,
      DEPT_CODE__NAME: u.DEPT_CODE__NAME,
    }))
    return queryAnswer({ rows: shown, total: seen.length }, q.page)
  })
}
