/*
 * Builds the demo organisation once, when the module loads: units with an address derived from
 * their coordinates, users joined to those units, and a short list of accounts to show. Data flows
 * downwards, from `BASES` through `dept` into `DEPTS`, then with `PEOPLE` and `ROLE_NAMES` into
 * `USERS`, and from there into `DEMO_ACCOUNTS`. The constants must keep that order, since each
 * step reads the earlier ones while the module is still being evaluated. Codes and login names are
 * the join keys, so a mistyped one stops the import with a TypeError.
 */
import { CITY_CENTRE, localAddressOf } from '../map/gazetteer'
import type { Dept, User } from '../store'

/** The demo city's fire units and their staff. All demo users share the demo password. */

export const ROLE_NAMES: Record<string, string> = {
  FIRE_DISPATCH: '调度员',
  FIRE_EXEC: '执行员',
  FIRE_COMMANDER: '指挥员',
}

export { CITY_CENTRE }

/**
 * Refers to `BASES`, declared further down; that works because the first call comes after it is
 * initialised. A unit with an empty `POSITION` needs an entry in `BASES`, or the fallback throws.
 */
const dept = (
  DEPT_CODE: string,
  DEPT_NAME: string,
  DEPT_PCODE: string,
  DEPT_TYPE: '1' | '2',
  ODEPT_CODE: string,
  POSITION: string,
  TEL: string,
): Dept => {
  // The address the gazetteer gives the unit's position (or its base), as the map and the search show it.
  const [lng, lat] = (POSITION || `${BASES[DEPT_CODE].lng},${BASES[DEPT_CODE].lat}`).split(',').map(Number)
  // `POSITION` is text in "lng,lat" order, while the gazetteer takes latitude first. The fallback
  // feeds only the address: XF330104 keeps its empty `POSITION` but gets the address of 30.208439,
  // 120.211623.
  return { DEPT_CODE, DEPT_NAME, DEPT_PCODE, DEPT_TYPE, ODEPT_CODE, POSITION, TEL, ADDRESS: localAddressOf(lat, lng) }
}

/** Where each unit's vehicles are parked (also for the unit without a recorded position). */
export const BASES: Record<string, { lat: number; lng: number }> = {
  XF330100: { lat: 30.288106, lng: 120.15412 },
  XF330101: { lat: 30.259294, lng: 120.13063 },
  XF330102: { lat: 30.250236, lng: 120.171465 },
  XF330103: { lat: 30.319037, lng: 120.141406 },
  XF330104: { lat: 30.208439, lng: 120.211623 },
}

/**
 * Each `ODEPT_CODE` must itself be a `DEPT_CODE` in this list, because `USERS` looks it up for the
 * name.
 */
export const DEPTS: Dept[] = [
  dept('XF3301', '杭州市消防救援支队', '', '1', 'XF3301', '120.153576,30.287459', '0571-87011119'),
  dept('XF330100', '支队作战指挥中心', 'XF3301', '2', 'XF3301', '120.154120,30.288106', '0571-87011120'),
  dept('XF330101', '西湖消防救援站', 'XF3301', '1', 'XF330101', '120.130630,30.259294', '0571-87961119'),
  dept('XF330102', '上城消防救援站', 'XF3301', '1', 'XF330102', '120.171465,30.250236', '0571-86051119'),
  dept('XF330103', '拱墅消防救援站', 'XF3301', '1', 'XF330103', '120.141406,30.319037', '0571-88131119'),
  // No position on record: the map shows no unit pin for its crew.
  dept('XF330104', '滨江消防救援站', 'XF3301', '1', 'XF330104', '', '0571-86691119'),
]


type Person = [code: string, login: string, name: string, mobile: string, dept: string, roles: string[]]

/**
 * Row order counts: it becomes `USER_SORT`, starting at 1.
 */
const PEOPLE: Person[] = [
  ['U1001', 'diaodu', '陈立新', '13805710101', 'XF330100', ['FIRE_DISPATCH']],
  ['U1002', 'zhihui', '赵振华', '13805710102', 'XF330100', ['FIRE_COMMANDER']],
  ['U1003', 'liuyang', '刘洋', '13805710103', 'XF330100', ['FIRE_DISPATCH']],
  ['U1101', 'zhixing', '李明辉', '13905711101', 'XF330101', ['FIRE_EXEC']],
  ['U1102', 'wangqiang', '王强', '13905711102', 'XF330101', ['FIRE_COMMANDER', 'FIRE_EXEC']],
  ['U1103', 'zhoujie', '周杰', '13905711103', 'XF330101', ['FIRE_EXEC']],
  ['U1104', 'sunhao', '孙浩', '13905711104', 'XF330101', ['FIRE_EXEC']],
  ['U1201', 'zhangwei', '张伟', '13705712201', 'XF330102', ['FIRE_COMMANDER', 'FIRE_EXEC']],
  ['U1202', 'huangtao', '黄涛', '13705712202', 'XF330102', ['FIRE_EXEC']],
  ['U1203', 'wujun', '吴军', '13705712203', 'XF330102', ['FIRE_EXEC']],
  ['U1301', 'xuming', '徐明', '13605713301', 'XF330103', ['FIRE_COMMANDER', 'FIRE_EXEC']],
  ['U1302', 'hejian', '何健', '13605713302', 'XF330103', ['FIRE_EXEC']],
  ['U1303', 'mapeng', '马鹏', '13605713303', 'XF330103', ['FIRE_EXEC']],
  ['U1401', 'linfeng', '林峰', '13505714401', 'XF330104', ['FIRE_COMMANDER', 'FIRE_EXEC']],
  ['U1402', 'guoliang', '郭亮', '13505714402', 'XF330104', ['FIRE_EXEC']],
]

export const USERS: User[] = PEOPLE.map(([code, login, name, mobile, deptCode, roles], i) => {
  const d = DEPTS.find((x) => x.DEPT_CODE === deptCode)!
  // A station is its own `ODEPT_CODE`, so U1101 gets XF330101 twice; U1001 in the command centre
  // gets XF330100 and, here, XF3301.
  const o = DEPTS.find((x) => x.DEPT_CODE === d.ODEPT_CODE)!
  return {
    USER_CODE: code,
    USER_CODE__NAME: name,
    USER_NAME: name,
    USER_LOGIN_NAME: login,
    USER_MOBILE: mobile,
    DEPT_CODE: d.DEPT_CODE,
    DEPT_CODE__NAME: d.DEPT_NAME,
    ODEPT_CODE: o.DEPT_CODE,
    ODEPT_CODE__NAME: o.DEPT_NAME,
    ROLE_CODES: roles.join(','),
    ROLE_NAMES: roles.map((r) => ROLE_NAMES[r]).join(','),
    USER_SORT: i + 1,
  }
})

export interface DemoAccount {
  loginName: string
  userCode: string
  userName: string
  role: string
  roleName: string
  deptName: string
  note: string
}

/**
 * The role is passed in rather than read from the user, whose `ROLE_CODES` may join several, as in
 * "FIRE_COMMANDER,FIRE_EXEC".
 */
const demo = (loginName: string, role: string, note: string): DemoAccount => {
  const u = USERS.find((x) => x.USER_LOGIN_NAME === loginName)!
  return { loginName, userCode: u.USER_CODE, userName: u.USER_NAME, role, roleName: ROLE_NAMES[role], deptName: u.DEPT_CODE__NAME, note }
}

/** The accounts to show and to test with. */
export const DEMO_ACCOUNTS: DemoAccount[] = [
  demo('diaodu', 'FIRE_DISPATCH', '调度员，看全市车辆'),
  demo('zhixing', 'FIRE_EXEC', '执行员，看本站车辆'),
  demo('zhihui', 'FIRE_COMMANDER', '指挥员，看全市车辆'),
  demo('linfeng', 'FIRE_COMMANDER', '站长，所在站无位置'),
]
