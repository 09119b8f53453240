/*
 * Tests alarms over HTTP: which station a point belongs to, who sees which alarm, who can be
 * picked as executor, and the geocoder. One server with its demo data serves all tests, and each
 * request names its user by token. The list tests compare exact keys and page counts of the five
 * demo alarms, so they have to run before the test that saves a sixth.
 */
import gcoord from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
/**
 * The arguments are latitude first, but gcoord takes and returns longitude first. Callers
 * therefore unpack the result as [lng, lat].
 */
const gcj = (lat: number, lng: number) => gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
/**
 * One page of 50 holds every alarm the tests can have, so the result is the user's whole list.
 */
const list = async (token: string, conds: unknown[] = []) =>
  (await s.post('FIRE_ALARM_FOLLOW.query.do', { _query_param: conds, data: { _PAGE_: { NOWPAGE: 1, SHOWNUM: 50 } } }, token)) as Answer

beforeAll(async () => {
  s = await startServer()
})
afterAll(async () => {
  await s?.close()
})

describe('the unit of a point', () => {
  it('answers the station whose area holds the point, and nothing outside every area', async () => {
    const t = await s.token('zhihui')
    const [lng, lat] = gcj(30.2615, 120.1335)
    expect((await s.post('FIRE_ALARM_FOLLOW.appGetDept.do', { ALARM_LOC: `${lng},${lat}` }, t))._DATA_).toEqual({
      DEPT_CODE: 'XF330101', DEPT_NAME: '西湖消防救援站', TEL: '0571-87961119',
    })
    // A point outside every area is a valid question with an empty answer, unlike the malformed
    // ones below.
    const [flng, flat] = gcj(30.049, 119.9603)
    expect((await s.post('FIRE_ALARM_FOLLOW.appGetDept.do', { ALARM_LOC: `${flng},${flat}` }, t))._DATA_).toEqual({})
    // Nothing at all, one number, no numbers, and a longitude of 200, which is out of range.
    for (const bad of ['', '120.1', 'a,b', '200,30']) {
      expect((await s.post('FIRE_ALARM_FOLLOW.appGetDept.do', { ALARM_LOC: bad }, t))._MSG_).toBe('ERROR,参数错误')
    }
  })
})

describe('the alarm list', () => {
  it('shows a station user his station\'s alarms and his own, a city-wide user all of them', async () => {
    const station = await list(await s.token('zhixing'))
    const city = await list(await s.token('zhihui'))
    expect(city._DATA_.map((r: Answer) => r._PK_).sort()).toEqual(['FA_DEMO_0001', 'FA_DEMO_0002', 'FA_DEMO_0003', 'FA_DEMO_0004', 'FA_DEMO_0005'])
    // FA_DEMO_0003 and FA_DEMO_0005 are missing here, though the city-wide user sees both.
    expect(station._DATA_.map((r: Answer) => r._PK_).sort()).toEqual(['FA_DEMO_0001', 'FA_DEMO_0002', 'FA_DEMO_0004'])
    const other = await list(await s.token('mapeng'))
    expect(other._DATA_.map((r: Answer) => r._PK_)).toEqual(['FA_DEMO_0005'])
    expect(other._PAGE_).toMatchObject({ PAGES: 1, NOWPAGE: 1 })
  })

  it('filters by the vehicle sent and pages ten at a time', async () => {
    const t = await s.token('zhihui')
    // The plate is read from the demo record, so the filter is known to have one match.
    const car = (await s.post('FIRE_ALARM_FOLLOW.byid.do', { _PK_: 'FA_DEMO_0002' }, t)).CAR_NUM
    const one = await list(t, [{ FD: 'CAR_NUM', OP: 'like', WD: car }])
    expect(one._DATA_.map((r: Answer) => r._PK_)).toEqual(['FA_DEMO_0002'])
    // The _ROWNUM_ value 2 sets the page size and wins over SHOWNUM: five alarms in twos make 3
    // pages, and the third holds one. Ten to a page would give a single page.
    const paged = await s.post('FIRE_ALARM_FOLLOW.query.do', { _query_param: [{ FD: '_ROWNUM_', OP: 'like', WD: 2 }], data: { _PAGE_: { NOWPAGE: 3, SHOWNUM: 10 } } }, t)
    expect(paged._DATA_).toHaveLength(1)
    expect(paged._PAGE_).toMatchObject({ PAGES: 3, NOWPAGE: 3 })
  })
})

describe('who took part', () => {
  it('sees the alarm in his list, read off an index rather than from every step', async () => {
    // hejian starts as an outsider and becomes the executor U1302 later on, which is what changes
    // his list.
    const [reporter, dispatcher, outsider] = [await s.token('zhixing'), await s.token('diaodu'), await s.token('hejian')]
    const [lng, lat] = gcj(30.2615, 120.1335)
    const saved = await s.post('FIRE_ALARM_FOLLOW.save.do', { ALARM_LOC: `${lng},${lat}`, ALARM_DESC: '跨站支援测试' }, reporter)
    const pk = String(saved._PK_)
    expect((await s.upload('FIRE_ALARM_FOLLOW', pk, 'ALARM_PHOTO', reporter))._MSG_).toBe('OK,')
    // Reads the record before each submission, because every step has a node instance of its own
    // and the former ids no longer fit. The opinion is added only when one is given.
    const send = async (token: string, code: string, to: string, mind?: string) => {
      const rec = await s.post('wf/FIRE_ALARM_FOLLOW.byid.do', { _PK_: pk }, token)
      const body = { SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: pk, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: code, WF_DATA: [{ TO_TYPE: '3', TO_USERS: to }], ...(mind ? { MIND_DATA: { GENERAL: { CODE_ID: 'FIRE_DISPATCH_MIND', MIND_CONTENT: mind } } } : {}) }
      return (await s.post('wf/SY_WFE_INTEGRATION.process.do', { data: JSON.stringify(body) }, token))._MSG_
    }
    expect(await send(reporter, 'FA_DISPATCH', 'U1001,U1003')).toBe('OK,')
    // Checked before the dispatch, so that finding the alarm afterwards can only come from his
    // part in it.
    expect((await list(outsider))._DATA_.map((r: Answer) => r._PK_)).not.toContain(pk)
    // 拱墅站's executor sent to support 西湖站
    expect((await s.post('FIRE_ALARM_FOLLOW.save.do', { _PK_: pk, EXECUTOR: 'U1302', EXECUTOR_PHONE: '13605713302' }, dispatcher))._MSG_).toBe('OK,')
    expect(await send(dispatcher, 'FA_HANDLE', 'U1302', '支援')).toBe('OK,')
    expect((await list(outsider))._DATA_.map((r: Answer) => r._PK_)).toContain(pk)
    expect((await s.post('FIRE_ALARM_FOLLOW.byid.do', { _PK_: pk }, outsider))._MSG_).toBe('OK,')

    const user = s.app.store.userByLogin('hejian')!
    // Asks the database how it would run this user's list query, and joins the steps of the plan
    // into one line.
    const plan = s.app.store.explain('FIRE_ALARM_FOLLOW', { user }).join(' | ')
    // The alarms are read through an index and the user's involvement is looked up by key. A plan
    // that touches SY_WFE_NODE_INST would read process steps for the list, which gets slower as
    // they grow.
    expect(plan).toMatch(/^SCAN r_FIRE_ALARM_FOLLOW USING INDEX i_FIRE_ALARM_FOLLOW/)
    expect(plan).toContain('SEARCH wf_involved USING PRIMARY KEY (user_code=?)')
    expect(plan).not.toMatch(/SY_WFE_NODE_INST/)
  })
})

describe('the executor picker', () => {
  it('lists the users of the caller\'s unit and below, without credentials', async () => {
    const all = await s.post('SY_ORG_USER.query.do', { _NOPAGE_: true }, await s.token('diaodu'))
    const station = await s.post('SY_ORG_USER.query.do', { _NOPAGE_: true }, await s.token('zhixing'))
    expect(all._DATA_.length).toBe(15)
    // Sets are compared, so every user listed must belong to the caller's own station.
    expect(new Set(station._DATA_.map((u: Answer) => u.DEPT_CODE))).toEqual(new Set(['XF330101']))
    expect(station._DATA_[0]).toEqual(expect.objectContaining({ USER_CODE: expect.any(String), USER_CODE__NAME: expect.any(String), USER_NAME: expect.any(String), USER_MOBILE: expect.any(String) }))
    // The whole answer is searched as text, which covers field names and values at any depth.
    expect(JSON.stringify(all)).not.toMatch(/salt|hash|PASSWORD|ROLE/i)
  })
})

describe('the offline geocoder', () => {
  it('names a GCJ-02 point and finds places by name, nearest first, without a session', async () => {
    const [lng, lat] = gcj(30.2615, 120.1335)
    const rev = await (await fetch(`${s.url}/geocoder/reverse?lat=${lat}&lng=${lng}`)).json()
    expect(rev).toEqual({ status: 0, address: expect.stringMatching(/^浙江省杭州市.+号$/) })
    // The keyword fits several stations. The point lies in 西湖站's area, so that station has to come
    // first.
    const hits = await (await fetch(`${s.url}/geocoder/search?keyword=${encodeURIComponent('消防救援站')}&lat=${lat}&lng=${lng}`)).json()
    expect(hits.status).toBe(0)
    expect(hits.places[0]).toMatchObject({ name: '西湖消防救援站', address: expect.any(String), lat: expect.any(Number), lng: expect.any(Number) })
    // A latitude that is not a number gives status 1, whereas an empty keyword is accepted and
    // finds nothing.
    expect((await (await fetch(`${s.url}/geocoder/reverse?lat=x&lng=1`)).json()).status).toBe(1)
    expect((await (await fetch(`${s.url}/geocoder/search?keyword=`)).json())).toEqual({ status: 0, places: [] })
  })
})
