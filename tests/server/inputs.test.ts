// The generic endpoints as an attacker uses them: they take the checks of the screens' own
// endpoints, bound every text with a refusal that names the field, and scope user records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Answer } from './client'

/**
 * One server serves every test here, so records saved by one test are still there for the next.
 * That is why the refusal tests compare counts taken before and after instead of fixed numbers.
 */
let s: Awaited<ReturnType<typeof startServer>>
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startServer()
  for (const l of ['zhixing', 'zhangwei', 'diaodu']) tokens[l] = await s.token(l)
})
afterAll(() => s.close())

/**
 * A complete, accepted point. Spread into a row it leaves the name or the key as the only possible
 * ground for the refusal.
 */
const IN_WEST_LAKE = { LATITUDE: '30.2612345', LONGITUDE: '120.1312345' }
/**
 * Functions, not constants: `s` is assigned in `beforeAll`, later than the module body runs.
 * XF330101 is the unit of zhixing, whose token sends the forms, and XF330102 is a different one.
 */
const stationCar = () => s.app.store.find('ADAS_CAR_MANAGE', { DEPT_CODE: 'XF330101' })[0]
const otherCar = () => s.app.store.find('ADAS_CAR_MANAGE', { DEPT_CODE: 'XF330102' })[0]

describe('generic saves take the screens\' checks', () => {
  // The last row has a good name and a good point, so only its unknown `_PK_` can be refused. A
  // generic save therefore treats a given key as a change to an existing record and does not
  // create one under it.
  it.each([
    ['a 30,000-character name', { NAME: '名'.repeat(30_000), ...IN_WEST_LAKE }, 'ERROR,水源名称过长，最多 200 字'],
    ['a latitude "not-a-number"', { NAME: '消火栓', LATITUDE: 'not-a-number', LONGITUDE: '120.13' }, 'ERROR,水源位置有误'],
    ['no point at all', { NAME: '消火栓' }, 'ERROR,水源位置有误'],
    ['no name', { NAME: '  ', ...IN_WEST_LAKE }, 'ERROR,请输入水源名称'],
    ['a key of its own choosing', { _PK_: 'MINE-1', NAME: '消火栓', ...IN_WEST_LAKE }, 'ERROR,该水源不存在'],
  ])('a water source with %s is refused', async (_what, form, refusal) => {
    const before = s.app.store.count('WATER_MANAGE')
    // `toEqual` compares the whole answer, so a refusal that also carried a key or saved fields
    // would fail.
    expect(await s.post('WATER_MANAGE.save.do', form, tokens.zhixing)).toEqual({ _MSG_: refusal })
    expect(s.app.store.count('WATER_MANAGE')).toBe(before)
  })

  it('a change through the generic save is checked as the whole source it makes', async () => {
    const made = await s.post('WATER_MANAGE.save.do', { NAME: '消火栓', ...IN_WEST_LAKE }, tokens.zhixing)
    expect(made._MSG_).toBe('OK,')
    // Only the changed field is sent. The stored name is still good, yet the bad latitude alone
    // refuses the save.
    expect(await s.post('WATER_MANAGE.save.do', { _PK_: made._PK_, LATITUDE: 'x' }, tokens.zhixing)).toEqual({ _MSG_: 'ERROR,水源位置有误' })
    expect(await s.post('WATER_MANAGE.save.do', { _PK_: made._PK_, NAME: '' }, tokens.zhixing)).toEqual({ _MSG_: 'ERROR,请输入水源名称' })
    // This form has no point, though a new source without one is refused. It passes because the
    // stored coordinates are merged in before the check.
    expect((await s.post('WATER_MANAGE.save.do', { _PK_: made._PK_, NAME: '消火栓（新）' }, tokens.zhixing)).NAME).toBe('消火栓（新）')
  })

  // The forms are functions because the table is built while tests are collected, when there is no
  // server yet to look up a vehicle in. The test calls `form()` once `s` exists.
  it.each([
    ['a 60,000-character description', () => ({ CAR_NUM: stationCar().NUM, TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '述'.repeat(60_000) }), 'ERROR,故障说明过长，最多 2000 字'],
    ['a vehicle of another unit', () => ({ CAR_NUM: otherCar().NUM, TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '异响' }), 'ERROR,请选择车辆'],
    ['no vehicle', () => ({ TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '异响' }), 'ERROR,请选择车辆'],
    ['a fault type that does not exist', () => ({ CAR_NUM: stationCar().NUM, TROUBLE_TYPE: 'T42', FAULT_DESCRIPTION: '异响' }), 'ERROR,请选择故障类型'],
    ['no description', () => ({ CAR_NUM: stationCar().NUM, TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: ' ' }), 'ERROR,请输入故障描述'],
  ])('a consultation with %s is refused', async (_what, form, refusal) => {
    const before = s.app.store.count('ADAS_TROUBLE_CONSULT')
    expect(await s.post('ADAS_TROUBLE_CONSULT.save.do', form(), tokens.zhixing)).toEqual({ _MSG_: refusal })
    expect(s.app.store.count('ADAS_TROUBLE_CONSULT')).toBe(before)
  })

  it("a consultation takes its vehicle's VIN and unit from the service", async () => {
    const car = stationCar()
    // The vehicle is named by its plate only. The forged VIN has to be overwritten from the
    // vehicle's record, and the unit and purchase date, which are not sent, have to be filled from
    // it.
    const saved = await s.post('ADAS_TROUBLE_CONSULT.save.do', { CAR_NUM: car.NUM, VIN: 'FORGED', TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '异响' }, tokens.zhixing)
    expect(saved).toMatchObject({ VIN: car.VIN, DEPT_CODE: 'XF330101', PURCH_DATE: car.PURCH_DATE })
  })
})

describe('texts are bounded, and the refusal names the field', () => {
  // Each text is one character over its limit, 2001 against 2000 and 501 against 500, so a limit
  // that is off by one shows up.
  it.each([
    ['a comment', 'ADAS_CONSULT_FEEDBACK.publish.do', { TOPIC_ID: 'OPEN', AUTHOR_TYPE: '1', CONTENT: '评'.repeat(2001) }, 'ERROR,说明内容过长，最多 2000 字'],
    ['a handled alarm\'s note', 'LOW_WATER_LEVEL_ALARM.delWaterWarning.do', { PKS: 'PENDING', CONTENT: '注'.repeat(501) }, 'ERROR,处理说明过长，最多 500 字'],
  ])('%s over its limit is refused and nothing is kept', async (_what, path, form: Record<string, string>, refusal) => {
    const pending = s.app.store.find('LOW_WATER_LEVEL_ALARM', { state: '1', DEPT_CODE: 'XF330101' })[0]
    const open = s.app.store.find('ADAS_TROUBLE_CONSULT', { DEPT_CODE: 'XF330101' }).find((c) => c.TROUBLE_STATUS !== '2')!
    // The keys of a real alarm and a real open consultation are put in here, so the length of the
    // text is the only thing left to refuse.
    const f = { ...form, ...(form.PKS ? { PKS: String(pending._PK_) } : {}), ...(form.TOPIC_ID ? { TOPIC_ID: String(open._PK_) } : {}) }
    // The snapshot holds the full alarm record and the number of comments, so one comparison
    // covers both rows: an alarm marked as handled or a comment added would change the string.
    const before = JSON.stringify([s.app.store.get('LOW_WATER_LEVEL_ALARM', String(pending._PK_)), s.app.store.count('ADAS_CONSULT_FEEDBACK')])
    expect(await s.post(path, f, tokens.zhixing)).toEqual({ _MSG_: refusal })
    expect(JSON.stringify([s.app.store.get('LOW_WATER_LEVEL_ALARM', String(pending._PK_)), s.app.store.count('ADAS_CONSULT_FEEDBACK')])).toBe(before)
  })
})

describe('user records', () => {
  it.each([
    ['a user of another unit', 'zhixing', 'U1202', false],
    ['a user of his own station', 'zhixing', 'U1103', true],
    ['anyone, for the city\'s staff', 'diaodu', 'U1202', true],
  ])('%s: answered as the picker shows him, or not at all', async (_what, login, code, shown) => {
    const a: Answer = await s.post('SY_ORG_USER.byid.do', { _PK_: code }, tokens[login])
    if (!shown) return expect(a).toEqual({ _MSG_: 'ERROR,记录不存在' })
    expect(a).toMatchObject({ USER_CODE: code, USER_NAME: expect.any(String), USER_MOBILE: expect.any(String) })
    // The pattern runs over the serialised answer without regard to case, so it catches a field
    // name at any depth as well as a value.
    expect(JSON.stringify(a)).not.toMatch(/LOGIN|ROLE|salt|hash/i)
  })

  it('are not found through the generic query with a condition that widens the picker', async () => {
    const a = await s.post('SY_ORG_USER.query.do', { _query_param: JSON.stringify([{ FD: 'DEPT_CODE', OP: 'like', WD: 'XF' }]), data: JSON.stringify({ _PAGE_: { _NOPAGE_: true } }) }, tokens.zhixing)
    // Both unit codes used above contain "XF", so the condition alone would let other units in. An
    // empty answer fails too, because the set must hold exactly the one code.
    expect(new Set(a._DATA_.map((u: Answer) => u.DEPT_CODE))).toEqual(new Set(['XF330101']))
  })
})
