import { MSG, ServiceError } from '../errors'
import { parseQuery, queryAnswer } from '../protocol'
import { key, text, type ServiceRegistry } from '../registry'
import { USER_SERV, type Rec } from '../store'
import { unitAt } from './areas'
import { FIRE_SERV } from './process'

/** What a user record shows another user: who he is and how to reach him, never his sign-in or roles. */
function shown(u: Rec): Rec {
  return {
    _PK_: u._PK_,
    USER_CODE: u.USER_CODE,
    USER_CODE__NAME: u.USER_NAME,
    USER_NAME: u.USER_NAME,
    USER_MOBILE: u.USER_MOBILE,
    DEPT_CODE: u.DEPT_CODE,
    DEPT_CODE__NAME: u.DEPT_CODE__NAME,
  }
}

/** The alarm screens' own reads: the unit of a point and the executor picker (user records, scoped alike). */
export function registerAlarmEndpoints(main: ServiceRegistry): void {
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


  // The executor picker: the users of the caller's unit and the units below it.
  main.add(`${USER_SERV}.query.do`, ({ params, store, user }) => {
    const q = parseQuery(params)
    const depts = new Set(store.visibleDeptCodes(user))
    const seen = store.query(USER_SERV, { conds: q.conds, page: { noPage: true, nowPage: 1, showNum: 0 } }).rows.filter((u) => depts.has(String(u.DEPT_CODE)))
    const rows = q.page.noPage ? seen : seen.slice((q.page.nowPage - 1) * q.page.showNum, q.page.nowPage * q.page.showNum)
    return queryAnswer({ rows: rows.map(shown), total: seen.length }, q.page)
  })

  // One user record, to those whose picker lists him, with what the picker shows.
  main.add(`${USER_SERV}.byid.do`, ({ params, store, user }) => {
    const u = store.user(key(params))
    if (!u || !store.visibleDeptCodes(user).includes(u.DEPT_CODE)) throw new ServiceError(MSG.noRecord)
    return shown(u)
  })
}
