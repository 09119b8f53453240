/*
 * Runs the water source calls against a started server and checks the answers against that
 * server's own store. The server and three sign-in tokens are shared, so a record saved by one
 * test is still there for the later ones. The range tests work out the expected answer with the
 * server's own distance function, while the save tests post a form and read the record back from
 * the store or by a range query. Refused saves are checked by their exact text and by what the
 * store holds afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_USERS } from '../../server/seed'
import { boxAround, distanceM, WATER_SERV } from '../../server/water'
import type { Rec, User } from '../../server/store'
import { startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
let dispatcher: string
let westLake: string
let binjiang: string
beforeAll(async () => {
  // The server must be up before a token can be asked for; the three sign-ins do not depend on
  // each other and run together.
  s = await startServer()
  ;[dispatcher, westLake, binjiang] = await Promise.all([s.token('diaodu'), s.token('zhixing'), s.token('linfeng')])
})
afterAll(() => s.close())

/** 西湖消防救援站, WGS-84 */
const STATION = { lat: 30.259294, lng: 120.13063 }
const RANGE = 'WATER_MANAGE.inRangeLoc.do'
const SAVE = 'WATER_MANAGE.appSaveWaterSource.do'
/**
 * Longitude comes first here and in CENTER, the reverse of distanceM and boxAround. The extra
 * fields are spread last, so they replace a default, as the TYPE '9' case does.
 */
const inRange = (lng: number, lat: number, token = dispatcher, extra: Record<string, unknown> = {}) =>
  s.post(RANGE, { CENTER: `${lng},${lat}`, RANGE: 5000, TYPE: '0', ...extra }, token)
const all = (): Rec[] => s.app.store.find(WATER_SERV)
/**
 * The login must be in DEMO_USERS: a missing one comes out as undefined, which the plan test uses
 * for the case without a user.
 */
const userOf = (login: string) => DEMO_USERS.find((u) => u.USER_LOGIN_NAME === login) as User

describe('sources in range', () => {
  it('answers every source within the range and no other, nearest first, with the fields the phone reads', async () => {
    const a = await inRange(STATION.lng, STATION.lat)
    const d = (r: Answer) => distanceM(STATION.lat, STATION.lng, Number(r.LATITUDE), Number(r.LONGITUDE))
    // Both lists are sorted by key, so this compares membership only; the order is checked by
    // distance further down. 5000 must stay equal to the RANGE that inRange sends.
    const want = all().filter((r) => d(r) <= 5000).map((r) => r._PK_).sort()
    // Without sources both inside and outside the range, the comparison below would pass without
    // showing that anything is filtered.
    expect(want.length).toBeGreaterThan(30)
    expect(all().length).toBeGreaterThan(want.length)
    expect(a._DATA_.map((r: Answer) => r._PK_).sort()).toEqual(want)
    const ds = a._DATA_.map(d)
    // The copy matters: sort works in place and would otherwise reorder ds itself, so the check
    // could not fail.
    expect(ds).toEqual([...ds].sort((x, y) => x - y))
    // The exact key list makes an added field fail too. "_PK_" stands last because the underscore
    // sorts after the capital letters.
    for (const r of a._DATA_) expect(Object.keys(r).sort()).toEqual(['ADDRESS', 'CREATE_TIME', 'LATITUDE', 'LONGITUDE', 'NAME', 'POSITION', 'TYPE', '_PK_'])
    expect(a._DATA_[0]).toMatchObject({ NAME: expect.stringMatching(/消火栓|水鹤|水池|取水点|水源/), POSITION: expect.stringMatching(/^浙江省杭州市/), CREATE_TIME: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
  })

  it("shows every crew every source, also other stations'; far from every station, none", async () => {
    const crew = await inRange(STATION.lng, STATION.lat, westLake)
    expect(crew._DATA_).toEqual((await inRange(STATION.lng, STATION.lat))._DATA_)
    // The answer carries no DEPT_CODE, so the unit of each source is looked up in the store by its
    // key.
    const units = new Set(crew._DATA_.map((r: Answer) => s.app.store.get(WATER_SERV, r._PK_)?.DEPT_CODE))
    expect(units.size).toBeGreaterThan(1)
    expect((await inRange(119.96, 30.049))._DATA_).toEqual([])
    // a kind other than "0" (every kind) filters
    expect((await inRange(STATION.lng, STATION.lat, dispatcher, { TYPE: '9' }))._DATA_).toEqual([])
  })

  it.each([
    ['no centre', { CENTER: '' }],
    ['a centre that is not two numbers', { CENTER: '120.1;30.2' }],
    ['latitude out of range', { CENTER: '120.1,95' }],
    ['a range that is not a number', { CENTER: '120.1,30.2', RANGE: 'far' }],
    ['a range too wide', { CENTER: '120.1,30.2', RANGE: 1e9 }],
  ])('refuses %s', async (_name, form) => {
    expect(await s.post(RANGE, form, dispatcher)).toEqual({ _MSG_: 'ERROR,参数错误' })
  })

  it('reads the box off the point index, never scanning every source', () => {
    const box = boxAround(STATION.lat, STATION.lng, 5000)
    // The plan is taken without a user, for a crew login and for the dispatcher, since a condition
    // added for a user could move the query to another index.
    for (const user of [undefined, userOf('zhixing'), userOf('diaodu')]) {
      const plan = s.app.store.explainWithin(WATER_SERV, box, user).join(' | ')
      expect(plan).toMatch(/^SEARCH r_WATER_MANAGE USING INDEX i_WATER_MANAGE__point \(pt_lat>\? AND pt_lat<\?\)/)
      expect(plan).not.toMatch(/SCAN r_WATER_MANAGE/)
    }
  })
})

describe('saving a source', () => {
  // Coordinates go out as text and are stored as numbers. The point lies in the area of XF330101,
  // which the unit checks below rely on.
  const form = { POSITION: '浙江省杭州市西湖区北山街36号', LONGITUDE: '120.1312345', LATITUDE: '30.2612345', NAME: '测试消火栓', ADDRESS: '北山街 36 号门口' }

  it('stores only the declared fields, in the unit of the station whose area holds it, and finds it by its point', async () => {
    const a = await s.post(SAVE, { ...form, DEPT_CODE: 'XF330104', CREATE_TIME: '2000-01-01 00:00:00', S_USER: 'U9999', EVIL: 'x' }, dispatcher)
    expect(a).toMatchObject({ _CODE_: 'success', _DATA_: expect.any(String) })
    const rec = s.app.store.get(WATER_SERV, a._DATA_)!
    // The sent DEPT_CODE and S_USER are replaced, and TYPE, which was not sent, is stored as '0'.
    expect(rec).toMatchObject({ NAME: '测试消火栓', LATITUDE: 30.2612345, LONGITUDE: 120.1312345, DEPT_CODE: 'XF330101', S_USER: 'U1001', TYPE: '0' })
    expect(rec.CREATE_TIME).not.toBe('2000-01-01 00:00:00')
    expect(rec.EVIL).toBeUndefined()
    // The centre is the saved point itself, so its distance is zero and it must come first.
    expect((await inRange(120.1312345, 30.2612345, westLake))._DATA_[0]._PK_).toBe(a._DATA_)

    // an edit moves the point the index holds
    const moved = await s.post(SAVE, { ...form, _PK_: a._DATA_, LATITUDE: '30.3190000', LONGITUDE: '120.1410000', NAME: '测试消火栓（移）' }, westLake)
    expect(moved).toMatchObject({ _CODE_: 'success', _DATA_: a._DATA_ })
    expect((await inRange(120.141, 30.319))._DATA_[0]).toMatchObject({ _PK_: a._DATA_, NAME: '测试消火栓（移）', LATITUDE: 30.319 })
    expect(s.app.store.get(WATER_SERV, a._DATA_)?.DEPT_CODE).toBe('XF330101')
  })

  it("lets only the source's unit change it, by either save; a crew's source outside its area stays its own", async () => {
    const theirs = all().find((r) => r.DEPT_CODE === 'XF330101')!
    // Both saves refuse with the same reason in different shapes: this one with _CODE_ and _MSG_,
    // the general one with an "ERROR," text.
    expect(await s.post(SAVE, { ...form, _PK_: theirs._PK_ }, binjiang)).toEqual({ _CODE_: 'fail', _MSG_: '无权修改该记录' })
    expect(await s.post('WATER_MANAGE.save.do', { _PK_: theirs._PK_, NAME: '改名' }, binjiang)).toEqual({ _MSG_: 'ERROR,无权修改该记录' })
    expect(s.app.store.get(WATER_SERV, String(theirs._PK_))).toEqual(theirs)
    // An unknown key is refused, not taken as the key of a new record.
    expect(await s.post(SAVE, { ...form, _PK_: 'WS-GONE' }, dispatcher)).toEqual({ _CODE_: 'fail', _MSG_: '该水源不存在' })
    expect(s.app.store.get(WATER_SERV, 'WS-GONE')).toBeUndefined()

    // The same form saved by the dispatcher went to XF330101 by its point; saved by this crew it
    // gets the crew's own unit, XF330104.
    const own = await s.post(SAVE, form, binjiang)
    expect(s.app.store.get(WATER_SERV, own._DATA_)?.DEPT_CODE).toBe('XF330104')
    expect((await s.post(SAVE, { ...form, _PK_: own._DATA_ }, westLake))._CODE_).toBe('fail')
    expect((await s.post(SAVE, { ...form, _PK_: own._DATA_, NAME: '滨江记录' }, binjiang))._CODE_).toBe('success')
  })

  // Each row spoils one field of a valid form, so the refusal must come from that field. A name of
  // one space counts as missing, and 201 characters is one past the limit of 200.
  it.each([
    ['without a name', { NAME: ' ' }, '请输入水源名称'],
    ['with a latitude that is no number', { LATITUDE: 'north' }, '水源位置有误'],
    ['without a longitude', { LONGITUDE: '' }, '水源位置有误'],
    ['with a name far too long', { NAME: '名'.repeat(201) }, '水源名称过长，最多 200 字'],
    ['with a detailed address far too long', { ADDRESS: '址'.repeat(201) }, '详细地址过长，最多 200 字'],
    ['with a point off the earth', { LATITUDE: '91' }, '水源位置有误'],
  ])('refuses a source %s', async (_name, over, msg) => {
    const before = all().length
    expect(await s.post(SAVE, { ...form, ...over }, dispatcher)).toEqual({ _CODE_: 'fail', _MSG_: msg })
    expect(all().length).toBe(before)
  })
})
