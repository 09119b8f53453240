/*
 * Runs the alarm list and the alarm handling screen against a fake platform and checks the
 * requests, toasts, dialogs and page changes it records. service() answers queries from an array
 * the test owns, and its handling route changes that same array, so the list's next load sees what
 * the handling screen did. The screens are driven in page order: onLoad with the address's
 * parameters, then for the list onShow, which sends the query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Dict, HttpRequest } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import EquipAlarmScreen from '@/pages/work/equip-alarm'
import EquipAlarmDealScreen, { actionText } from '@/pages/work/equip-alarm-deal'
import { installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => vi.useRealTimers())

const conds = (req: HttpRequest) => JSON.parse((req.data as Dict)._query_param)

/** A service of alarms in their states; handling moves one to state 2. */
function service(alarms: Dict[]) {
  const answer = (req: HttpRequest) => {
    // A query without a state condition throws here, because find gives undefined; a list that
    // dropped its tab could not pass by getting all rows.
    const state = conds(req).find((c: Dict) => c.FD === 'state').WD
    const rows = alarms.filter((a) => a.state === state)
    return { _DATA_: rows, _PAGE_: { PAGES: rows.length ? 1 : 0 } }
  }
  scriptTransport(p, {
    'LOW_WATER_LEVEL_ALARM.query.do': answer,
    'LOW_POWER_LEVEL_ALARM.query.do': answer,
    'LOW_POWER_LEVEL_ALARM.delPowerWarning.do': (req) => {
      // The record is changed in place: a1 goes from state '1' to '2' and takes the note as its
      // content, so a later query for '1' no longer finds it. An unknown key makes find give
      // undefined, and Object.assign then throws.
      Object.assign(alarms.find((a) => a.pk === (req.data as Dict).PKS)!, { state: '2', content: (req.data as Dict).CONTENT })
      return { _MSG_: 'OK,处理成功' }
    },
  })
}

describe('alarm list', () => {
  it('titles by kind and sends the filters, the kind\'s service and the tab as an "in" state', async () => {
    service([])
    const s = new EquipAlarmScreen()
    s.onLoad({ type: '2', DEVICE: '064600000001', DATE: '2024-05-01 08:00:00,2024-05-02 08:00:00', timer: '1' })
    await s.onShow()
    expect(p.title).toBe('低电量告警')
    expect(pathOf(p.requests[0])).toBe('LOW_POWER_LEVEL_ALARM.query.do')
    // toEqual compares the whole array, so timer, though present in the address, must not become a
    // filter, and DATE comes first although the address names DEVICE before it.
    expect(conds(p.requests[0])).toEqual([
      { FD: 'DATE', OP: 'like', WD: '2024-05-01 08:00:00,2024-05-02 08:00:00' },
      { FD: 'DEVICE', OP: 'like', WD: '064600000001' },
      { FD: 'state', OP: 'in', WD: '1' },
    ])
    // an empty first page shows the end at once, and a bottom asks nothing more
    expect(s.state.loadmoreTitle).toBe('已经到底了')
    await s.onReachBottom()
    expect(p.requests).toHaveLength(1)

    const v = new EquipAlarmScreen()
    v.onLoad({ type: '1', carNum: '浙A12345' })
    await v.onShow()
    expect(p.title).toBe('低水位告警')
    expect(conds(p.requests[1])).toEqual([{ FD: 'CAR', OP: 'like', WD: '浙A12345' }, { FD: 'state', OP: 'in', WD: '1' }])
    new EquipAlarmScreen().onLoad({ type: '7' })
    expect(p.title).toBe('')
  })

  // 'toString' is a name that plain objects inherit: a bare lookup in a table of kinds would find
  // a function there and take it for a known kind.
  it.each([[{}], [{ type: '7' }], [{ type: 'toString' }]])('an address without a known kind %j says so and asks nothing', async (query) => {
    service([])
    const s = new EquipAlarmScreen()
    s.onLoad(query)
    await s.onShow()
    await s.selectTab(2)
    await s.onReachBottom()
    expect(p.requests).toHaveLength(0)
    expect(p.toastTexts()).toEqual(['参数错误，无法打开'])
    expect([s.state.loadmoreLine, s.state.loadmoreTitle]).toEqual([true, '参数错误，无法打开'])
    expect(p.title).toBe('')
  })

  it('tabs reload from page 1; a handled alarm leaves the pending tab when the list shows again', async () => {
    const alarms = [
      { pk: 'a1', CAR_NUM: '浙A1', state: '1', state__NAME: '待处理', LOCATION: '', ADDRESS: '北山街', TIME: 't1' },
      { pk: 'a2', CAR_NUM: '浙A2', state: '2', state__NAME: '已处理', LOCATION: '120,30', ADDRESS: '', TIME: 't2', content: '已充电' },
    ]
    service(alarms)
    const s = new EquipAlarmScreen()
    s.onLoad({ type: '2' })
    await s.onShow()
    expect(s.pending).toBe(true)
    expect(s.state.list.map((r) => [r.title, r.location, r.address])).toEqual([['浙A1', '--', '北山街']])
    s.handle(s.state.list[0])
    const url = String(p.callsOf('navigateTo')[0][0])
    const q = new URLSearchParams(url.split('?')[1])
    // pageType carries the kind the list was opened with and type the action, here '1' for
    // handling; the record itself travels as JSON in item.
    expect([url.split('?')[0], q.get('pageType'), q.get('type'), JSON.parse(q.get('item')!).pk]).toEqual(['pages/work/equip-alarm-deal', '2', '1', 'a1'])

    const d = new EquipAlarmDealScreen()
    d.onLoad(Object.fromEntries(q))
    d.setContent('已充电')
    await d.confirm()
    expect(p.modals[0]).toMatchObject({ title: '提示', content: '请确认车辆[浙A1] 【已充电】处理?', confirmColor: '#e64340' })
    expect(p.requests.at(-1)!.data).toEqual({ PKS: 'a1', CONTENT: '已充电' })
    expect(p.toastTexts()).toEqual(['已处理'])
    expect(p.callsOf('navigateBack')).toHaveLength(1)

    await s.onShow()
    expect(s.state.list).toEqual([])
    await s.selectTab(2)
    expect(s.pending).toBe(false)
    expect(s.state.list.map((r) => [r.title, r.content])).toEqual([['浙A1', '已充电'], ['浙A2', '已充电']])
    expect(s.state.page.pageNum).toBe(1)
  })
})

describe('alarm handling', () => {
  // The last two rows have a kind without a text of its own, so the action alone decides: '1'
  // gives 告警处理 and '2' gives 告警忽略.
  it.each([
    ['1', '1', '【已加水】处理'],
    ['1', '2', '【已充电】处理'],
    ['2', '1', '【低水位】告警忽略'],
    ['2', '2', '【低电量】告警忽略'],
    ['1', '9', '告警处理'],
    ['2', '', '告警忽略'],
  ])('action %s of kind %s reads %s', (action, kind, text) => {
    expect(actionText(action, kind)).toBe(text)
  })

  const open = () => {
    const d = new EquipAlarmDealScreen()
    d.onLoad({ pageType: '1', type: '2', item: JSON.stringify({ pk: 'w1', CAR_NUM: '浙A9' }) })
    return d
  }

  it('a cancel sends nothing; an answer other than OK is shown as it is and still ends the screen', async () => {
    scriptTransport(p, { 'LOW_WATER_LEVEL_ALARM.ignoreWaterWarning.do': { _MSG_: '部分告警未处理' } })
    // Dialog answers are used in order: false cancels the first confirm, true lets the second
    // through on the same screen, so a cancel must not leave it locked.
    p.modalAnswers = [false, true]
    const d = open()
    await d.confirm()
    expect(p.requests).toEqual([])
    await d.confirm()
    expect(p.modals[1].content).toBe('请确认车辆[浙A9] 【低水位】告警忽略?')
    expect(p.requests[0].data).toEqual({ PKS: 'w1', CONTENT: '' })
    expect(p.toastTexts()).toEqual(['部分告警未处理'])
    expect(p.callsOf('navigateBack')).toHaveLength(1)
  })

  it('a second 确定 while the first is on its way sends nothing more', async () => {
    let answer!: (v: Dict) => void
    scriptTransport(p, { 'LOW_WATER_LEVEL_ALARM.ignoreWaterWarning.do': () => new Promise<Dict>((r) => (answer = r)) })
    const d = open()
    const first = d.confirm()
    // answer is assigned only when the route runs, so the request must be out before the test goes
    // on; calling it earlier would fail.
    await vi.waitFor(() => expect(p.requests).toHaveLength(1))
    // The first call is still pending, so this one has to return by itself; the single dialog
    // counted below shows that it stops before asking.
    await d.confirm()
    answer({ _MSG_: 'OK,' })
    await first
    expect([p.modals.length, p.requests.length, p.toastTexts(), p.callsOf('navigateBack').length]).toEqual([1, 1, ['已处理'], 1])
  })

  it('a refusal keeps the screen and its note; a damaged record confirms nothing', async () => {
    scriptTransport(p, { 'LOW_WATER_LEVEL_ALARM.ignoreWaterWarning.do': { _MSG_: 'ERROR,该告警已处理，请刷新' } })
    const d = open()
    d.setContent('误报')
    const done = d.confirm()
    await vi.advanceTimersByTimeAsync(1600)
    await done
    // The part up to the comma marks the outcome and is cut off, unlike an answer without such a
    // mark, which is shown whole.
    expect(p.toastTexts()).toEqual(['该告警已处理，请刷新'])
    expect(d.state.content).toBe('误报')
    expect(p.callsOf('navigateBack')).toEqual([])

    const bad = new EquipAlarmDealScreen()
    bad.onLoad({ pageType: '1', type: '1', item: 'not json' })
    await bad.confirm()
    expect(p.modals).toHaveLength(1)
    expect(p.toastTexts().at(-1)).toBe('告警信息有误，请返回重试')
  })
})
