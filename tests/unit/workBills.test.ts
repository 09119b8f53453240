/*
 * Checks the workbench tiles with their fault badge, and the maintenance bill screens from list to
 * bill to single step. Each test scripts service answers by path, calls the screen's methods
 * directly, then compares its state with the requests, toasts, modals and navigation the fake
 * platform recorded. The clock is fake, so an answer that waits on a timer arrives only when the
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import WorkScreen, { badgeText, TILES } from '@/pages/work/index'
import PmScreen from '@/pages/work/pm'
import PmDetailScreen from '@/pages/work/pm-detail'
import PmStepScreen from '@/pages/work/pm-detail-step'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import type { Dict } from '@/platform'
import { installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => vi.useRealTimers())

/**
 * Parameters of the requests made so far to one path, in sending order. It reads p at call time,
 * so it sees the platform installed for the running test.
 */
const sent = (path: string) => p.requests.filter((r) => pathOf(r) === path).map(paramsOf)

describe('workbench', () => {
  it('pushes each tile\'s target; the alarm tiles differ only by type', () => {
    const s = new WorkScreen()
    // Taps by index, so the expected addresses below must follow the order of TILES.
    TILES.forEach((_t, i) => s.tap(i))
    expect(p.callsOf('navigateTo').map(([u]) => u)).toEqual([
      'pages/work/vehicle', 'pages/work/water', 'pages/work/fire-alert', 'pages/work/malfunction',
      'pages/work/knowledge-type', 'pages/work/pm', 'pages/work/equip-alarm?type=2', 'pages/work/equip-alarm?type=1',
    ])
    s.state.tiles[0].target = ''
    s.tap(0)
    expect(p.toastTexts()).toEqual(['敬请期待'])
  })

  // Zero, missing and non-numeric counts give no badge, a fraction is cut to its whole part (12.7
  // gives 12), and the cap starts above 99: 99 stays as it is, 100 becomes 99+.
  it.each([[0, ''], [undefined, ''], ['', ''], ['abc', ''], [1, '1'], [99, '99'], [100, '99+'], ['12.7', '12']])('badge of _OKCOUNT_ %s is "%s"', (n, text) => {
    expect(badgeText(n)).toBe(text)
  })

  it('counts statuses 1 and 3 on every showing; a failed count keeps the last badge', async () => {
    let answer: Dict = { _OKCOUNT_: 5 }
    // The answer is a function, so reassigning the variable later changes what the next request
    // gets.
    scriptTransport(p, { 'ADAS_TROUBLE_CONSULT.query.do': () => answer })
    const s = new WorkScreen()
    s.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(s.state.tiles[3].count).toBe('5')
    const q = sent('ADAS_TROUBLE_CONSULT.query.do')[0]
    expect(JSON.parse(q._query_param)).toEqual([{ FD: 'TROUBLE_STATUS', OP: 'in', WD: '1,3' }, { FD: '_ROWNUM_', OP: 'like', WD: 10 }])
    answer = { _MSG_: 'ERROR,查询失败' }
    s.onShow()
    // The refused count gets 1600 ms of fake time to finish; the badge must then still read 5 from
    // the first showing.
    await vi.advanceTimersByTimeAsync(1600)
    expect(s.state.tiles[3].count).toBe('5')
  })
})

describe('maintenance bills', () => {
  // The limit is exclusive: 100 leaves the strip loose, 101 pins it.
  it('pins the status strip only past 100 px', () => {
    const s = new PmScreen()
    s.onPageScroll({ scrollTop: 100 })
    expect(s.state.sticky).toBe(false)
    s.onPageScroll({ scrollTop: 101 })
    expect(s.state.sticky).toBe(true)
  })

  it('asks for one status without paging, of one vehicle when given; a tab reloads from page 1', async () => {
    scriptTransport(p, { 'ADAS_MAINTAIN_BILL.query.do': { _DATA_: [{ _PK_: 'MB1', MAINTAIN_NO: 'WB1' }] } })
    const s = new PmScreen()
    s.onLoad({ carNum: '浙A12345' })
    await s.onShow()
    expect(s.state.list).toHaveLength(1)
    expect(s.state.loadmoreTitle).toBe('已经到底了')
    // Tabs count from 0 and statuses from 1, so tab 2 asks for status 3. The variable third below
    // is the second request sent, named after its tab.
    await s.tapTab(2)
    const [first, third] = sent('ADAS_MAINTAIN_BILL.query.do')
    expect(JSON.parse(first.data)).toEqual({ _PAGE_: { _NOPAGE_: true } })
    expect(JSON.parse(first._query_param).map((c: Dict) => [c.FD, c.WD])).toEqual([['CAR_NUM', '浙A12345'], ['STATUS', 1], ['_ROWNUM_', 10]])
    expect(third.STATUS).toBe(3)
    s.open({ _PK_: 'MB1' })
    expect(p.callsOf('navigateTo')).toEqual([['pages/work/pm-detail?pk=MB1']])
  })

  // Scripts one bill with its steps. Marking it replaces the captured bill with a copy at status
  // 3, so a later read by key returns the new status, as a reload after completion needs.
  function detail(bill: Dict, steps: Dict[] = []): void {
    scriptTransport(p, {
      'ADAS_MAINTAIN_BILL.byid.do': () => bill,
      'ADAS_BILL_DETAIL.query.do': { _DATA_: steps },
      'ADAS_MAINTAIN_BILL.setBillStatusById.do': () => {
        bill = { ...bill, STATUS: '3' }
        return {}
      },
    })
  }

  // Only status 3 withdraws the button here; an empty status still counts as open.
  it.each([['1', true], ['2', true], ['', true], ['3', false]])('status "%s" offers 执行完成: %s', async (status, shown) => {
    detail({ _PK_: 'MB1', STATUS: status })
    const s = new PmDetailScreen()
    await s.onLoad({ pk: 'MB1' })
    expect(s.canComplete).toBe(shown)
  })

  it('shows dashes for empty values and the frequency unit in its label', async () => {
    detail({ _PK_: 'MB1', MAINTAIN_NO: 'WB9', CYCLE: '3', CYCLE_UNIT_NAME: '月' })
    const s = new PmDetailScreen()
    await s.onLoad({ pk: 'MB1' })
    expect(s.lines.map((l) => `${l.label}=${l.value}`)).toEqual([
      '工单号=WB9', '车牌号=--', '车架号=--', '维保标准号=--', '维保标准=--', '频率（月）=3', '生成时间=--', '操作人=--',
    ])
    expect(sent('ADAS_BILL_DETAIL.query.do')[0]).toMatchObject({ BILL_ID: 'MB1' })
  })

  it('completion asks, marks status 3 by ID, says so and reloads: the button goes', async () => {
    detail({ _PK_: 'MB1', ID: 'MB1', STATUS: '2' }, [{ _PK_: 'S1', STEP: '检查' }])
    const s = new PmDetailScreen()
    await s.onLoad({ pk: 'MB1' })
    // Queues one refusal. The first complete() uses it up and must send nothing; the second finds
    // no queued answer and goes through as confirmed.
    p.modalAnswers = [false]
    await s.complete()
    expect(sent('ADAS_MAINTAIN_BILL.setBillStatusById.do')).toEqual([])
    await s.complete()
    expect(p.modals.map((m) => m.content)).toEqual(['请确认是否已按维保内容完成？', '请确认是否已按维保内容完成？'])
    // Two calls to complete() but a single write, which proves the refused one stopped at the
    // question.
    expect(sent('ADAS_MAINTAIN_BILL.setBillStatusById.do')).toEqual([{ ID: 'MB1', STATUS: '3' }])
    expect(p.callsOf('showLoading')).toEqual([['标记中…']])
    expect(p.loading).toBeNull()
    expect(p.toastTexts()).toEqual(['标记成功'])
    // Turns false because the bill is read again and now carries status 3.
    expect(s.canComplete).toBe(false)
  })

  it('a failed completion hides the indicator and keeps the button', async () => {
    scriptTransport(p, { 'ADAS_MAINTAIN_BILL.byid.do': { ID: 'MB1', STATUS: '1' }, 'ADAS_BILL_DETAIL.query.do': {}, 'ADAS_MAINTAIN_BILL.setBillStatusById.do': { _MSG_: 'ERROR,记录不存在' } })
    const s = new PmDetailScreen()
    await s.onLoad({ pk: 'MB1' })
    // The promise is kept, not awaited at once: the fake clock moves only on the next line, so
    // awaiting here could hang on a pending timer.
    const done = s.complete()
    await vi.advanceTimersByTimeAsync(1600)
    await done
    expect(p.loading).toBeNull()
    expect(s.canComplete).toBe(true)
    expect(p.toastTexts()).toEqual(['记录不存在'])
  })

  it('a step shows its title and description, dashes when empty', async () => {
    scriptTransport(p, { 'ADAS_BILL_DETAIL.byid.do': { STEP: '检查机油', DESC_INFO: '' } })
    const s = new PmStepScreen()
    await s.onLoad({ pk: 'S1' })
    expect(s.state).toEqual({ step: '检查机油', desc: '--' })
  })

  it('a bill or step address without its key says so and asks nothing: no steps of other bills', async () => {
    // A step of another bill is ready to be returned, so a query sent without a bill key would
    // show up both in the request count and in the steps.
    scriptTransport(p, { 'ADAS_BILL_DETAIL.query.do': { _DATA_: [{ _PK_: 'S9', STEP: '别的工单的步骤' }] } })
    const bill = new PmDetailScreen()
    await bill.onLoad({})
    const step = new PmStepScreen()
    await step.onLoad({ pk: '' })
    expect(p.requests).toHaveLength(0)
    expect(bill.state.steps).toEqual([])
    // The step screen keeps its dashes, since no answer ever fills them.
    expect(step.state).toEqual({ step: '--', desc: '--' })
    expect(p.toastTexts()).toEqual(['参数错误，无法打开', '参数错误，无法打开'])
  })
})
