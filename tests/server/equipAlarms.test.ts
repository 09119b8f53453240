/*
 * Checks the low water and low power alarm services: listing by state and vehicle, the way from a
 * push message to its alarms, and handling or ignoring an alarm. The tests share one server, and
 * the last one changes two water alarms for good, so a test added after it finds fewer pending.
 * State '1' is pending, '2' handled and '3' ignored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
beforeAll(async () => {
  s = await startServer()
})
afterAll(() => s.close())

const query = (serv: string, conds: object[], token: string, page = 1) =>
  s.post(`${serv}.query.do`, { _query_param: JSON.stringify(conds), data: JSON.stringify({ _PAGE_: { NOWPAGE: page, SHOWNUM: 10 } }) }, token)
/**
 * The condition for pending alarms; its OP 'in' also takes a comma-separated list, as '2,3' does
 * further down.
 */
const pending = { FD: 'state', OP: 'in', WD: '1' }

describe('equipment alarms', () => {
  it('lists both kinds by state, scoped to the vehicles the user may see', async () => {
    const city = await s.token('diaodu')
    const station = await s.token('zhixing')
    for (const serv of ['LOW_WATER_LEVEL_ALARM', 'LOW_POWER_LEVEL_ALARM']) {
      for (const state of ['1', '2', '3']) {
        const a = await query(serv, [{ FD: 'state', OP: 'in', WD: state }], city)
        // Needed before the check on every row, which would pass on an empty list.
        expect(a._DATA_.length).toBeGreaterThan(0)
        expect(a._DATA_.every((r: any) => r.state === state)).toBe(true)
      }
      const mine = await query(serv, [pending], station)
      // Comparing sets demands at least one row as well as no row from another station.
      expect(new Set(mine._DATA_.map((r: any) => r.DEPT_CODE))).toEqual(new Set(['XF330101']))
    }
  })

  it('a pushed alarm message leads to a pending alarm of its device inside its span', async () => {
    const token = await s.token('diaodu')
    const msgs = await s.post('APP_PUSH_MSG.appMsgList.do', { SERV_ID: 'LOW_POWER_LEVEL_ALARM', NOWPAGE: 1, SHOWNUM: 10 }, token)
    // The message carries its details as JSON text: the device in BUSS_ID and the span in
    // START_TIME and END_TIME.
    const extra = JSON.parse(msgs._DATA_[0].TRANS_CONTENT)
    // The span travels as one value, start and end joined by a comma.
    const a = await query('LOW_POWER_LEVEL_ALARM', [{ FD: 'DATE', OP: 'like', WD: `${extra.START_TIME},${extra.END_TIME}` }, { FD: 'DEVICE', OP: 'like', WD: extra.BUSS_ID }, pending], token)
    expect(a._DATA_.length).toBeGreaterThan(0)
    for (const r of a._DATA_) {
      expect(r.DEVICE).toBe(extra.BUSS_ID)
      // Times are compared as text, so both sides must share a format that sorts by time; both
      // ends of the span belong to it.
      expect(r.TIME >= extra.START_TIME && r.TIME <= extra.END_TIME).toBe(true)
    }
  })

  it('handles and ignores pending alarms only, and only of the user\'s own vehicles', async () => {
    const city = await s.token('diaodu')
    const other = await s.token('wujun') // 上城站
    // Leaves out station XF330102 so that the second user has no right to the alarm he tries. At
    // least two others must be on this first page of ten.
    const [a, b] = (await query('LOW_WATER_LEVEL_ALARM', [pending, { FD: 'CAR', WD: '' }], city))._DATA_.filter((r: any) => r.DEPT_CODE !== 'XF330102')
    // The refusal must leave the alarm pending, or the same call by the city user would not
    // succeed next.
    expect(await s.post('LOW_WATER_LEVEL_ALARM.delWaterWarning.do', { PKS: a.pk, CONTENT: '已补水' }, other)).toEqual({ _MSG_: 'ERROR,告警不存在或无权处理' })
    expect(await s.post('LOW_WATER_LEVEL_ALARM.delWaterWarning.do', { PKS: a.pk, CONTENT: '已补水' }, city)).toEqual({ _MSG_: 'OK,处理成功' })
    // An alarm is settled once: ignoring it after handling is refused and, as the query below
    // shows, state '2' and its text stay.
    expect(await s.post('LOW_WATER_LEVEL_ALARM.ignoreWaterWarning.do', { PKS: a.pk, CONTENT: '' }, city)).toEqual({ _MSG_: 'ERROR,该告警已处理，请刷新' })
    expect(await s.post('LOW_WATER_LEVEL_ALARM.ignoreWaterWarning.do', { PKS: b.pk, CONTENT: '' }, city)).toEqual({ _MSG_: 'OK,忽略成功' })
    const done = await query('LOW_WATER_LEVEL_ALARM', [{ FD: 'state', OP: 'in', WD: '2,3' }, { FD: 'CAR', WD: a.CAR_NUM }], city)
    expect(done._DATA_.find((r: any) => r.pk === a.pk)).toMatchObject({ state: '2', state__NAME: '已处理', content: '已补水', DEAL_USER: 'U1001' })
    // Reads the ignored alarm straight from the server's store, so this check does not depend on
    // the query service.
    expect(s.app.store.get('LOW_WATER_LEVEL_ALARM', b.pk)).toMatchObject({ state: '3', state__NAME: '已忽略', content: '' })
    expect((await s.post('LOW_POWER_LEVEL_ALARM.delPowerWarning.do', { PKS: '' }, city))._MSG_).toBe('ERROR,请选择要处理的告警')
  })
})
