/*
 * Checks what the generic endpoints answer over HTTP: queries with conditions and paging, reads
 * and saves by key, dictionaries and shared lookups. All tests use one server and two sessions
 * fetched beforehand, a dispatcher who sees the whole city and a station user who sees his own
 * unit, so the same request can be compared from both sides. The tests save water sources and
 * consultations but no vehicles, which is why the total of 60 vehicles can be relied on in any
 * order of the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryForm, startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
let dispatcher: string
let station: string
beforeAll(async () => {
  s = await startServer()
  dispatcher = await s.token('diaodu')
  station = await s.token('zhixing')
})
afterAll(() => s.close())

/**
 * Uses the dispatcher's session unless a token is given, so the results are not narrowed to one
 * unit by accident.
 */
const query = (serv: string, form: Record<string, unknown>, token = dispatcher) => s.post(`${serv}.query.do`, form, token)

describe('generic query', () => {
  // Each row pairs the conditions with a predicate that says in plain code which rows should
  // match. A condition without `OP` counts as "like". "XF33010" is the beginning of real unit
  // codes, so it would match as a substring but must find nothing as a whole value.
  it.each([
    ['like: substring of the text value', [{ FD: 'TYPE__NAME', WD: '水罐' }], (r: Answer) => r.TYPE__NAME === '水罐消防车'],
    ['in: one of a comma-separated list', [{ FD: 'DEPT_CODE', OP: 'in', WD: 'XF330101,XF330103' }], (r: Answer) => ['XF330101', 'XF330103'].includes(r.DEPT_CODE)],
    ['=: the whole value', [{ FD: 'DEPT_CODE', OP: '=', WD: 'XF33010' }], () => false],
    ['two conditions together', [{ FD: 'DEPT_CODE', OP: 'in', WD: 'XF330102' }, { FD: 'TYPE', WD: 'SG' }], (r: Answer) => r.DEPT_CODE === 'XF330102' && r.TYPE === 'SG'],
  ])('%s', async (_name, conds, expected) => {
    // The full list serves as the reference: filtering it gives the expected keys, and the
    // comparison then covers their order as well as their number.
    const all = (await query('ADAS_CAR_MANAGE', queryForm([], { _NOPAGE_: true })))._DATA_ as Answer[]
    const a = await query('ADAS_CAR_MANAGE', queryForm(conds, { _NOPAGE_: true }))
    const want = all.filter(expected).map((r) => r._PK_)
    expect(a._DATA_.map((r: Answer) => r._PK_)).toEqual(want)
    expect(a._OKCOUNT_).toBe(want.length)
    // Without paging everything is on one page, but an empty result has no page at all, as in the
    // "=" row.
    expect(a._PAGE_.PAGES).toBe(want.length ? 1 : 0)
  })

  it('pages through the rows in a stable order', async () => {
    const pages = []
    // Page 7 is one beyond the end, since 60 rows at 10 a page fill 6 pages. It must answer an
    // empty list and not an error.
    for (let p = 1; p <= 7; p++) pages.push(await query('ADAS_CAR_MANAGE', queryForm([], { _NOPAGE_: false, NOWPAGE: p, SHOWNUM: 10 })))
    expect(pages[0]._PAGE_).toEqual({ PAGES: 6, NOWPAGE: 1, SHOWNUM: 10, ALLNUM: 60 })
    expect(pages.map((p) => p._DATA_.length)).toEqual([10, 10, 10, 10, 10, 10, 0])
    const keys = pages.flatMap((p) => p._DATA_.map((r: Answer) => r._PK_))
    // Sixty different keys over all pages mean that no row was repeated on a second page and none
    // was left out.
    expect(new Set(keys).size).toBe(60)
    // The rows come in the text order of their keys, an order that does not shift between two
    // requests.
    expect(keys).toEqual([...keys].sort())
  })

  // The rows settle which setting wins. `_ROWNUM_` 4 beats `SHOWNUM` 10, so page 2 has 4 rows and
  // there are 60 / 4 = 15 pages. `_NOPAGE_` beats `_ROWNUM_` in turn and gives all 60 rows on one
  // page.
  it.each([
    ['no data block: page 1 of 10', {}, 10, 1],
    ['_ROWNUM_ sets the page size', queryForm([{ FD: '_ROWNUM_', WD: 4 }], { _NOPAGE_: false, NOWPAGE: 2, SHOWNUM: 10 }), 4, 2],
    ['plain _NOPAGE_ without data means all', { _NOPAGE_: 'true' }, 60, 1],
    ['_NOPAGE_ in data wins over _ROWNUM_', queryForm([{ FD: '_ROWNUM_', WD: 4 }], { _NOPAGE_: true }), 60, 1],
  ])('%s', async (_name, form, size, pageNo) => {
    const a = await query('ADAS_CAR_MANAGE', form)
    expect(a._DATA_).toHaveLength(size)
    expect(a._PAGE_.NOWPAGE).toBe(pageNo)
    expect(a._PAGE_.PAGES).toBe(Math.ceil(60 / size))
  })

  it('answers PAGES 0 when nothing matches', async () => {
    // Paged and unpaged queries are both tried, because the page count of an empty result must be
    // 0 either way.
    for (const page of [{ _NOPAGE_: false, NOWPAGE: 1, SHOWNUM: 10 }, { _NOPAGE_: true }]) {
      const a = await query('ADAS_CAR_MANAGE', queryForm([{ FD: 'NUM', WD: '不存在的车牌' }], page))
      expect(a).toMatchObject({ _DATA_: [], _OKCOUNT_: 0, _PAGE_: { PAGES: 0 } })
    }
  })

  // The last two hold data the server works with, yet they get the same answer as a name that does
  // not exist, so the refusal does not tell them apart.
  it.each(['NO_SUCH_SERVICE', 'SY_COMM_FILE', 'SY_WFE_NODE_INST'])('refuses the generic read of %s', async (serv) => {
    expect((await query(serv, {}))._MSG_).toBe('ERROR,接口不存在')
  })

  it('treats like-wildcards in a value as plain text', async () => {
    // As wildcards, "%" would match every plate and "浙A_" every plate that begins with 浙A and goes
    // on. A count of 0 shows that the signs are compared literally.
    for (const wd of ['%', '_', '浙A_']) expect((await query('ADAS_CAR_MANAGE', queryForm([{ FD: 'NUM', WD: wd }])))._OKCOUNT_).toBe(0)
  })

  // A bad condition refuses the whole query. Dropping just that condition would be worse than an
  // error, since the query would then answer with more rows than were asked for.
  it.each([
    ['a field name that is not a name', { _query_param: JSON.stringify([{ FD: "NUM') OR 1=1 --", OP: 'like', WD: 'x' }]) }],
    ['a field name with a JSON path', { _query_param: JSON.stringify([{ FD: 'a.b', OP: 'like', WD: 'x' }]) }],
    ['conditions that are not JSON', { _query_param: '[{FD:' }],
    ['conditions that are not a list', { _query_param: '{"FD":"NUM"}' }],
    ['an unknown operator', { _query_param: JSON.stringify([{ FD: 'NUM', OP: 'drop', WD: 'x' }]) }],
    ['a paging block that is not JSON', { data: '{_PAGE_' }],
  ])('refuses %s', async (_name, form) => {
    expect(await query('ADAS_CAR_MANAGE', form)).toEqual({ _MSG_: 'ERROR,查询参数错误' })
  })

  it('shows a station crew only the vehicles of its station, the dispatcher all of the city', async () => {
    const mine = (await query('ADAS_CAR_MANAGE', { _NOPAGE_: 'true' }, station))._DATA_ as Answer[]
    expect(mine.length).toBeGreaterThan(0)
    expect(new Set(mine.map((r) => r.DEPT_CODE))).toEqual(new Set(['XF330101']))
    // The dispatcher's list supplies a key that really exists in another unit. The station user
    // must get the same answer for it as for a key that does not exist.
    const other = (await query('ADAS_CAR_MANAGE', { _NOPAGE_: 'true' }))._DATA_.find((r: Answer) => r.DEPT_CODE !== 'XF330101')
    expect(await s.post('ADAS_CAR_MANAGE.byid.do', { _PK_: other._PK_ }, station)).toEqual({ _MSG_: 'ERROR,记录不存在' })
  })

  it('lists the users with their names and departments', async () => {
    const a = await s.post('SY_ORG_USER.query.do', { _NOPAGE_: true }, dispatcher)
    expect(a._DATA_.length).toBe(a._OKCOUNT_)
    expect(a._DATA_.length).toBeGreaterThanOrEqual(12)
    expect(a._DATA_[0]).toMatchObject({ USER_CODE: 'U1001', USER_CODE__NAME: '陈立新', USER_MOBILE: expect.any(String), DEPT_CODE: 'XF330100', DEPT_CODE__NAME: '支队作战指挥中心' })
    // Searches the serialised list, so a password field in any user's row would be found, not just
    // in the first one.
    expect(JSON.stringify(a)).not.toMatch(/salt|hash|PASSWORD/i)
  })
})

describe('byid and save', () => {
  it('saves a new record, reads it back, merges a change', async () => {
    const saved = await s.post('WATER_MANAGE.save.do', { NAME: '测试消火栓', ADDRESS: '测试路 1 号', LATITUDE: '30.2712345', LONGITUDE: '120.1512345' }, station)
    expect(saved).toMatchObject({ _MSG_: 'OK,', NAME: '测试消火栓', _PK_: expect.any(String) })
    const pk = saved._PK_
    // The record carries its key twice, as `ID` and as `_PK_`, and the two must agree.
    expect(saved.ID).toBe(pk)
    const read = await s.post('WATER_MANAGE.byid.do', { _PK_: pk }, dispatcher)
    // The latitude was sent as text and comes back as a number. `S_USER` and `CREATE_TIME` were
    // not sent at all: the server sets them from the session and its clock.
    expect(read).toMatchObject({ _PK_: pk, NAME: '测试消火栓', LATITUDE: 30.2712345, S_USER: 'U1101', CREATE_TIME: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    // The dispatcher changes a record of the station user and tries to replace its creator on the
    // way. The name must change, the address that is not sent must stay, and `S_USER` must remain
    // U1101.
    const again = await s.post('WATER_MANAGE.save.do', { _PK_: pk, NAME: '测试消火栓（改）', S_USER: 'U9999' }, dispatcher)
    expect(again._PK_).toBe(pk)
    const reread = await s.post('WATER_MANAGE.byid.do', { _PK_: pk }, dispatcher)
    expect(reread).toMatchObject({ NAME: '测试消火栓（改）', ADDRESS: '测试路 1 号', S_USER: 'U1101' })
  })

  it('fills the server-side fields of a new fault consultation', async () => {
    const car = (await s.post('ADAS_CAR_MANAGE.appCarList.do', { CAR_NUM: '' }, station))._DATA_[0]
    // The form claims status 2, but a new consultation must start at 1. The `__NAME` fields are
    // added by the server, so the caller can show texts without looking up the codes.
    const saved = await s.post('ADAS_TROUBLE_CONSULT.save.do', { CAR_NUM: car.NUM, VIN: car.VIN, TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '水泵异响', TROUBLE_STATUS: '2' }, station)
    expect(saved).toMatchObject({ TROUBLE_STATUS: '1', TROUBLE_STATUS__NAME: '待处理', TROUBLE_TYPE__NAME: '水泵故障', PURCH_DATE: car.PURCH_DATE, DEPT_CODE: 'XF330101', CREATE_USER__NAME: '李明辉' })
    const list = await query('ADAS_TROUBLE_CONSULT', queryForm([{ FD: 'TROUBLE_STATUS', OP: 'in', WD: '1,3' }]), station)
    // The consultation just saved must be the first row, unlike the vehicles, which are listed by
    // key.
    expect(list._DATA_[0]._PK_).toBe(saved._PK_)
  })

  // A missing key is answered like an unknown one. In the last row the name of the field is at
  // fault, not its value, and the save is refused as a whole.
  it.each([
    ['a record that does not exist', 'WATER_MANAGE.byid.do', { _PK_: 'nope' }, '记录不存在'],
    ['a key that is missing', 'WATER_MANAGE.byid.do', {}, '记录不存在'],
    ['a service that is not saved generically', 'SY_ORG_USER.save.do', { _PK_: 'U1001', USER_NAME: 'x' }, '该数据不允许保存'],
    ['a field name that is not a name', 'ADAS_TROUBLE_CONSULT.save.do', { 'NAME"]': 'x' }, '参数错误'],
  ])('refuses %s', async (_name, path, form, text) => {
    expect(await s.post(path, form, dispatcher)).toEqual({ _MSG_: `ERROR,${text}` })
  })
})

describe('dictionaries and shared lookups', () => {
  // The dictionaries do not share one item shape: some use `ITEM_CODE` and `ITEM_NAME`, others
  // `ID` and `NAME`, and the tree adds `CHILD` and `LEAF`.
  it.each([
    ['ADAS_AUTHOR_TYPE', ['ITEM_CODE', 'ITEM_NAME']],
    ['WATER_SOURCE_RANGE', ['ITEM_CODE', 'ITEM_NAME']],
    ['ADAS_TROUBLE_TYPE', ['ID', 'NAME']],
    ['SY_ORG_DEPT_USER', ['ID', 'NAME', 'CHILD', 'LEAF']],
  ])('%s has items with %j', async (id, keys) => {
    const a = await s.post('ADAS_DICT_INFO.appGetDictById.do', { DICT_ID: id }, dispatcher)
    expect(a._DATA_.length).toBeGreaterThan(0)
    for (const item of a._DATA_) for (const k of keys) expect(item).toHaveProperty(k)
  })

  it('answers an unknown dictionary with an empty list', async () => {
    expect((await s.post('ADAS_DICT_INFO.appGetDictById.do', { DICT_ID: 'NOPE' }, dispatcher))._DATA_).toEqual([])
  })

  it('gives the department-and-user tree of the own unit, or of every unit', async () => {
    // Flattens the tree to its users. A node with `LEAF` 1 is a user and ends the branch; any
    // other is entered through `CHILD`, which it must therefore have. `Number` accepts the flag as
    // text or as a number.
    const users = (nodes: Answer[]): Answer[] => nodes.flatMap((n) => (Number(n.LEAF) === 1 ? [n] : users(n.CHILD)))
    const own = await s.post('SY_COMM_INFO.dict.do', { DICT_ID: 'SY_ORG_DEPT_USER' }, station)
    // The two trees differ in depth. The own tree starts directly with the unit, while the full
    // one has a single top node with the five units below it, hence the extra `CHILD[0]` further
    // down.
    expect(own.CHILD.map((n: Answer) => n.NAME)).toEqual(['西湖消防救援站'])
    expect(users(own.CHILD).map((u) => u.ID)).toEqual(['U1101', 'U1102', 'U1103', 'U1104'])
    const all = await s.post('SY_COMM_INFO.dict.do', { DICT_ID: 'SY_ORG_DEPT_USER_ALL' }, station)
    expect(all.CHILD).toHaveLength(1)
    expect(all.CHILD[0].CHILD.map((n: Answer) => n.NAME)).toHaveLength(5)
    expect(users(all.CHILD).length).toBeGreaterThanOrEqual(15)
    for (const n of all.CHILD[0].CHILD) expect(n.LEAF).toBe(2)
  })

  it('gives a branch of the knowledge types by PID', async () => {
    const root = await s.post('SY_COMM_INFO.dict.do', { DICT_ID: 'ADAS_KNOWLEDGE_TYPE' }, station)
    expect(root.CHILD.map((n: Answer) => n.NAME)).toEqual(['灭火救援', '车辆装备', '安全常识'])
    const branch = await s.post('SY_COMM_INFO.dict.do', { DICT_ID: 'ADAS_KNOWLEDGE_TYPE', PID: 'KT02' }, station)
    expect(branch.CHILD.map((n: Answer) => [n.ID, n.LEAF])).toEqual([
      ['KT0201', 1],
      ['KT0202', 1],
    ])
  })

  it.each([
    ['diaodu', '120.154120,30.288106'],
    ['linfeng', ''],
  ])('gives the department position of %s', async (login, position) => {
    const a = await s.get('ADAS_USER_OTHER.getDeptLoc.do', {}, await s.token(login))
    expect(a._DATA_).toEqual({ POSITION: position })
  })

  it('lists the user vehicles for a picker, filtered by plate', async () => {
    const all = (await s.post('ADAS_CAR_MANAGE.appCarList.do', { CAR_NUM: '' }, dispatcher))._DATA_
    expect(all).toHaveLength(60)
    // The VIN pattern leaves out the letters I, O and Q, which vehicle identification numbers do
    // not use, and asks for exactly 17 characters.
    expect(all[0]).toMatchObject({ ID: expect.any(String), NUM: expect.stringMatching(/^浙A/), VIN: expect.stringMatching(/^[A-HJ-NPR-Z0-9]{17}$/), PURCH_DATE: expect.any(String) })
    // Cuts four characters out of the middle: a plate 浙A12345 would give "1234". The filter must
    // therefore match inside a plate and not just at its start.
    const plate = all[3].NUM.slice(2, 6)
    const some = (await s.post('ADAS_CAR_MANAGE.appCarList.do', { CAR_NUM: plate }, dispatcher))._DATA_
    // Without this check an empty answer would pass, because the loop below would have nothing to
    // test.
    expect(some.length).toBeGreaterThan(0)
    for (const v of some) expect(v.NUM).toContain(plate)
  })
})
