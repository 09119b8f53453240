/*
 * Runs the record store against a real SQLite file and checks what it returns as well as the query
 * plans it uses. Each test gets a new database with the demo departments and a T_ALARM service,
 * because what a user may see is worked out from the department tree. Queries are then made as a
 * city-wide dispatcher or as the crew of one station. Further tests declare services of their own,
 * open a database in an older layout, or use the track store, which takes device and time instead
 * of a user.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO_DEPTS, DEMO_USERS } from '../../server/seed'
import { DEPT_SERV, Store, type TrackPoint, type User } from '../../server/store'

let dir: string
let store: Store
/**
 * The two users differ in reach: the dispatcher sees the departments of the whole city, the crew
 * member those from XF330101 down.
 */
const dispatcher = DEMO_USERS.find((u) => u.USER_LOGIN_NAME === 'diaodu') as User
const crew = DEMO_USERS.find((u) => u.USER_LOGIN_NAME === 'zhixing') as User

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-test-'))
  store = new Store(join(dir, 'a.db'))
  // The department code doubles as the record key, so a department can be addressed by its code.
  for (const d of DEMO_DEPTS) store.put(DEPT_SERV, { ...d, _PK_: d.DEPT_CODE })
  // `indexed` decides which fields become columns with an index; other fields, such as NOTE below,
  // are stored and can be filtered on but not read as columns.
  store.defineService('T_ALARM', { sort: 'S_ATIME', desc: true, visibility: { dept: 'DEPT_CODE' }, indexed: ['STATUS', 'ADDRESS'] })
})
afterEach(() => {
  // The database has to be closed before its directory goes, since some systems refuse to delete
  // an open file.
  store.close()
  rmSync(dir, { recursive: true, force: true })
})

const page = { noPage: false, nowPage: 1, showNum: 10 }

describe('records', () => {
  it('serves declared fields, sorted pages and counts from indexes', () => {
    const plan = (conds: { FD: string; OP: string; WD: string }[]) => store.explain('T_ALARM', { conds, page, user: dispatcher }).join(' | ')
    // `explain` gives the plan of the page query first and that of the count second.
    const [eqPage, eqCount] = store.explain('T_ALARM', { conds: [{ FD: 'STATUS', OP: '=', WD: '2' }], page, user: dispatcher })
    expect(eqPage).toMatch(/USING INDEX i_T_ALARM_STATUS/)
    expect(eqCount).toMatch(/USING COVERING INDEX i_T_ALARM_STATUS/)
    // With no condition the page walks the sort index, so the rows already arrive in order, and
    // the count is answered from an index without reading the table.
    expect(plan([])).toMatch(/^SCAN r_T_ALARM USING INDEX i_T_ALARM \| .*COVERING INDEX/)
    expect(plan([{ FD: 'ADDRESS', OP: 'like', WD: '湖' }])).toMatch(/COVERING INDEX i_T_ALARM_ADDRESS/)
    // TEMP B-TREE is how SQLite reports a separate sorting step, which would read all matching
    // rows before giving the first page.
    for (const conds of [[], [{ FD: 'STATUS', OP: '=', WD: '2' }], [{ FD: 'ADDRESS', OP: 'like', WD: '湖' }]]) {
      expect(plan(conds)).not.toMatch(/TEMP B-TREE/)
    }
  })

  it('compares as text, sorts by the typed value, and filters on undeclared fields too', () => {
    store.defineService('T_STEP', { sort: 'SORT', indexed: ['SORT'] })
    // Mixes numbers with the text '3' on purpose, to show how typed values sort and compare.
    for (const n of [10, 2, 1, '3']) store.put('T_STEP', { SORT: n, NOTE: `n${n}` })
    // SQLite places numbers before text, so '3' comes after 10 although its value is smaller.
    expect(store.query('T_STEP').rows.map((r) => r.SORT)).toEqual([1, 2, 10, '3'])
    // The text '10' finds the number 10, because conditions compare as text.
    expect(store.find('T_STEP', { SORT: '10' }).map((r) => r.NOTE)).toEqual(['n10'])
    expect(store.find('T_STEP', { NOTE: 'n2' }).map((r) => r.SORT)).toEqual([2])
    // `like` matches anywhere in the value, so 'n1' finds both n1 and n10.
    expect(store.query('T_STEP', { conds: [{ FD: 'NOTE', OP: 'like', WD: 'n1' }] }).total).toBe(2)
  })

  it('reads only declared columns, in query order, within the scope and conditions', () => {
    const put = (pk: string, DEPT_CODE: string, S_ATIME: string, STATUS?: number) => store.put('T_ALARM', { _PK_: pk, DEPT_CODE, S_ATIME, STATUS, ADDRESS: `${pk}路`, NOTE: 'x' })
    put('a', 'XF330101', '2024-01-01', 2)
    put('b', 'XF330102', '2024-01-03')
    put('c', 'XF330101', '2024-01-02', 1)
    // b belongs to another station and drops out; c is a day newer than a and comes first. STATUS
    // was stored as a number but is read back as text.
    expect(store.columns('T_ALARM', ['_PK_', 'STATUS'], { user: crew })).toEqual([
      { _PK_: 'c', STATUS: '1' },
      { _PK_: 'a', STATUS: '2' },
    ])
    expect(store.columns('T_ALARM', ['_PK_', 'DEPT_CODE', 'STATUS'], { user: dispatcher, conds: [{ FD: 'ADDRESS', OP: 'like', WD: 'b' }] })).toEqual([
      { _PK_: 'b', DEPT_CODE: 'XF330102', STATUS: null },
    ])
    // NOTE is present in the records but was not declared, so asking for it as a column throws
    // instead of giving nulls.
    expect(() => store.columns('T_ALARM', ['NOTE'])).toThrow(/no column/)
  })

  it('counts again once the service changes, also after a transaction that failed', () => {
    // Asks for one row per page, so the total cannot simply be the number of rows returned.
    const count = () => store.query('T_ALARM', { page: { ...page, showNum: 1 }, user: dispatcher }).total
    for (let i = 0; i < 3; i++) store.put('T_ALARM', { DEPT_CODE: 'XF330101', S_ATIME: `2024-01-0${i + 1}` })
    expect(count()).toBe(3)
    store.put('T_ALARM', { DEPT_CODE: 'XF330102', S_ATIME: '2024-02-01' })
    expect(count()).toBe(4)
    expect(() =>
      store.transaction(() => {
        store.put('T_ALARM', { DEPT_CODE: 'XF330102', S_ATIME: '2024-02-02' })
        // Inside the transaction the count already includes the row not yet committed.
        expect(count()).toBe(5)
        throw new Error('rolled back')
      }),
    ).toThrow('rolled back')
    // A total kept from inside the transaction would still say 5; the rollback has to discard it
    // together with the row.
    expect(count()).toBe(4)
    expect(store.query('T_ALARM', { page: { ...page, showNum: 1 }, user: crew }).total).toBe(3)
  })

  it("counts a city-wide user's list without the rows of no seen department", () => {
    const count = (user: User) => store.query('T_ALARM', { page: { ...page, showNum: 1 }, user }).total
    // Three of these nine rows count for the dispatcher. XF3301000 sorts between XF3301 and
    // XF330101, so counting everything from the lowest to the highest visible code would wrongly
    // include it. The empty and the missing department belong to nobody's list.
    for (const dept of ['XF330101', 'XF330104', 'XF3301', 'A', 'XF3301000', 'XF330199', 'ZZ', '', undefined]) {
      store.put('T_ALARM', { DEPT_CODE: dept, S_ATIME: '2024-01-01' })
    }
    expect(count(dispatcher)).toBe(3)
    expect(count(crew)).toBe(1)
    // The list must agree with the count, which may be worked out in a different way.
    expect(store.find('T_ALARM', {}, dispatcher)).toHaveLength(3)
  })

  it('keeps the department tree until a department changes', () => {
    // No department has this code yet, so the row stays out of the crew's sight.
    store.put('T_ALARM', { DEPT_CODE: 'XF330199', S_ATIME: '2024-01-01' })
    expect(store.find('T_ALARM', {}, crew)).toHaveLength(0)
    // Its parent is the crew's own station, so storing this department brings the waiting row into
    // their scope without touching the row itself.
    store.put(DEPT_SERV, { _PK_: 'XF330199', DEPT_CODE: 'XF330199', DEPT_NAME: '新站', DEPT_PCODE: 'XF330101', DEPT_TYPE: '2', ODEPT_CODE: 'XF330101', POSITION: '' })
    expect(store.visibleDeptCodes(crew)).toEqual(['XF330101', 'XF330199'])
    expect(store.find('T_ALARM', {}, crew)).toHaveLength(1)
    // Removing the department must also drop the kept tree, or the crew would go on seeing the
    // row.
    store.remove(DEPT_SERV, 'XF330199')
    expect(store.find('T_ALARM', {}, crew)).toHaveLength(0)
  })

  it('moves the records of an older database into the service tables', () => {
    const path = join(dir, 'old.db')
    const old = new Database(path)
    // The older layout kept the records of all services in one table, as JSON beside service name
    // and key.
    old.exec('CREATE TABLE records (seq INTEGER PRIMARY KEY AUTOINCREMENT, serv TEXT NOT NULL, pk TEXT NOT NULL, data TEXT NOT NULL, UNIQUE (serv, pk))')
    const ins = old.prepare('INSERT INTO records (serv, pk, data) VALUES (?, ?, ?)')
    ins.run('T_ALARM', 'a', JSON.stringify({ _PK_: 'a', STATUS: '1', S_ATIME: '2024-01-01', DEPT_CODE: 'XF330101' }))
    ins.run('T_ALARM', 'b', JSON.stringify({ _PK_: 'b', STATUS: '2', S_ATIME: '2024-01-02', DEPT_CODE: 'XF330101' }))
    old.close()
    const s = new Store(path)
    s.defineService('T_ALARM', { sort: 'S_ATIME', desc: true, visibility: { dept: 'DEPT_CODE' }, indexed: ['STATUS'] })
    expect(s.query('T_ALARM').rows.map((r) => r._PK_)).toEqual(['b', 'a'])
    // Finding by STATUS shows that the moved records can be filtered by a field declared only
    // after the move.
    expect(s.find('T_ALARM', { STATUS: '1' }).map((r) => r._PK_)).toEqual(['a'])
    s.close()
  })
})

describe('points', () => {
  it('keeps a declared point as numbers, also for records stored before it was declared, and reads a box', () => {
    store.defineService('T_SPOT', { visibility: { dept: 'DEPT_CODE' } })
    store.put('T_SPOT', { _PK_: 'a', LAT: '30.25', LNG: '120.13', DEPT_CODE: 'XF330101' })
    store.put('T_SPOT', { _PK_: 'b', LAT: 30.26, LNG: 120.17, DEPT_CODE: 'XF330102' })
    // The second definition adds the point and keeps the visibility from the first, as the crew's
    // box query below shows.
    store.defineService('T_SPOT', { point: ['LAT', 'LNG'] })
    store.put('T_SPOT', { _PK_: 'c', LAT: '', LNG: '', DEPT_CODE: 'XF330101' })
    store.put('T_SPOT', { _PK_: 'd', LAT: '30.2', LNG: '120.1', DEPT_CODE: 'XF330101' })
    const keys = (box: { south: number; west: number; north: number; east: number }, user?: User) =>
      store.within('T_SPOT', box, user).map((r) => r._PK_).sort()
    // d lies exactly on the south-west corner, so the edges belong to the box.
    expect(keys({ south: 30.2, west: 120.1, north: 30.3, east: 120.2 })).toEqual(['a', 'b', 'd'])
    // a at 30.25/120.13 is inside; b at 120.17 is just east of the 120.16 edge.
    expect(keys({ south: 30.24, west: 120.12, north: 30.27, east: 120.16 })).toEqual(['a'])
    expect(keys({ south: 30.2, west: 120.1, north: 30.3, east: 120.2 }, crew)).toEqual(['a', 'd'])
    // an empty coordinate is no point at all, not 0
    expect(keys({ south: -1, west: -1, north: 1, east: 1 })).toEqual([])
  })
})

describe('track points', () => {
  // `sec` is added to 100000 as a plain number, not as clock time: 75 gives 20240101100075. That
  // is enough here, since these tests rely on the stamps' text order alone.
  const pt = (sec: number, speed = 10): TrackPoint => ({ lng: 120 + sec / 1e5, lat: 30, timestamp: `20240101${String(100000 + sec).slice(-6)}`, speed, direction: 0 })

  it('reads a device and time range in order, across blocks, a later point replacing one at the same time', () => {
    // Stores 1000 even offsets from 0 to 1998, the later half first and the earlier half reversed,
    // so reading in order cannot come from the order of arrival.
    const secs = Array.from({ length: 1000 }, (_, i) => i * 2)
    store.tracks.insert('D1', secs.slice(500).map((s) => pt(s)))
    store.tracks.insert('D1', secs.slice(0, 500).reverse().map((s) => pt(s)))
    store.tracks.insert('D2', [pt(3)])
    // Offset 4 exists and is replaced, 5 is new: 1000 + 1 = 1001 points.
    store.tracks.insert('D1', [pt(4, 99), pt(5, 99)])
    const all = store.tracks.read('D1', '20240101000000', '20240101999999')
    expect(all).toHaveLength(1001)
    expect(all.map((p) => p.timestamp)).toEqual([...all.map((p) => p.timestamp)].sort())
    expect(all.filter((p) => p.speed === 99).map((p) => p.timestamp)).toEqual([pt(4).timestamp, pt(5).timestamp])
    // Both ends are inclusive. 601 was never stored, so the range runs from 602 to 1200 in steps
    // of two: 598 / 2 + 1 = 300 points.
    const some = store.tracks.read('D1', pt(601).timestamp, pt(1200).timestamp)
    expect(some[0].timestamp).toBe(pt(602).timestamp)
    expect(some.at(-1)!.timestamp).toBe(pt(1200).timestamp)
    expect(some).toHaveLength(300)
    expect(JSON.parse(store.tracks.readJson('D1', pt(601).timestamp, pt(1200).timestamp))).toEqual(some)
    // The bounds compare as text, so '0' to '9' takes in any stamp beginning with 2.
    expect(store.tracks.read('D2', '0', '9')).toEqual([pt(3)])
    expect(store.tracks.read('D3', '0', '9')).toEqual([])
  })
})
