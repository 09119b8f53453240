/*
 * Runs the to-do screen and the workflow record loader against a scripted service on the fake
 * platform. The script derives its open rows from the requested page number, so the titles alone
 * show which pages were loaded and in what order. Tests call the screen's lifecycle and tap
 * methods directly, then read its state and the recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import TodoScreen, { timeText, urgencyColor } from '@/pages/todo/index'
import { WfEntity } from '@/utils/WfEntity'
import type { Dict } from '@/platform'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => vi.useRealTimers())

const row = (i: number, over: Dict = {}): Dict => ({ TODO_ID: `T${i}`, TODO_CODE_NAME: '火警分派', TODO_TITLE: `第${i}条`, SERV_ID: 'FIRE_ALARM_FOLLOW', TODO_OBJECT_ID1: `A${i}`, ...over })

/** Two pages of open items, one page of handled ones. */
function service(): void {
  scriptTransport(p, {
    'SY_COMM_TODO.query.do': (req) => {
      // The page number sits inside the JSON text of the data parameter. Page 1 yields rows 10 and
      // 11, page 2 rows 20 and 21.
      const page = JSON.parse(paramsOf(req).data)._PAGE_.NOWPAGE
      return { _DATA_: [row(page * 10), row(page * 10 + 1)], _PAGE_: { PAGES: 2 } }
    },
    'SY_COMM_TODO_HIS.query.do': { _DATA_: [row(99, { TODO_FINISH_TIME: '2024-03-05 10:00:00' })], _PAGE_: { PAGES: 1 } },
    'FIRE_ALARM_FOLLOW.byid.do': { _PK_: 'A10', ALARM_STATUS: '2', nextSteps: [{ NODE_CODE: 'N3' }] },
  })
}

const titles = (s: TodoScreen) => s.state.list.map((r) => r.TODO_TITLE)

describe('to-do tab', () => {
  it('reloads the current tab from page 1 on every showing; rows of later pages are gone', async () => {
    service()
    const s = new TodoScreen()
    await s.onShow()
    await s.onReachBottom()
    expect(titles(s)).toEqual(['第10条', '第11条', '第20条', '第21条'])
    expect(s.state.loadmoreTitle).toBe('已经到底了')
    await s.onShow()
    expect(titles(s)).toEqual(['第10条', '第11条'])
    const sent = p.requests.map((r) => [pathOf(r), JSON.parse(paramsOf(r).data)._PAGE_])
    expect(sent[0]).toEqual(['SY_COMM_TODO.query.do', { _NOPAGE_: false, NOWPAGE: 1, SHOWNUM: 10 }])
  })

  it('a tab asks its own service and keeps the old rows until the answer comes', async () => {
    service()
    const s = new TodoScreen()
    await s.onShow()
    // Left without an await so that the state in between can be seen: the tab index has changed,
    // the rows have not.
    const switching = s.tapTab(1)
    expect(s.state.tab).toBe(1)
    expect(titles(s)).toEqual(['第10条', '第11条'])
    await switching
    expect(titles(s)).toEqual(['第99条'])
    expect(pathOf(p.requests.at(-1)!)).toBe('SY_COMM_TODO_HIS.query.do')
    expect(s.state.isBottomData).toBe(true)
  })

  it('pins the strip only past 100 px', () => {
    const s = new TodoScreen()
    s.onPageScroll({ scrollTop: 100 })
    expect(s.state.sticky).toBe(false)
    s.onPageScroll({ scrollTop: 101 })
    expect(s.state.sticky).toBe(true)
  })

  // The sending time wins over the finishing time, and with neither the label stands alone.
  it.each([
    [{ TODO_SEND_TIME: '2024-03-05 09:00:00', TODO_FINISH_TIME: 'x' }, '时间：2024-03-05 09:00:00'],
    [{ TODO_FINISH_TIME: '2024-03-06 10:00:00' }, '时间：2024-03-06 10:00:00'],
    [{}, '时间：'],
  ])('time line %#', (r, text) => {
    expect(timeText(r)).toBe(text)
  })

  it('colours urgency 1, 20, 30 and leaves any other code plain', () => {
    // The codes come as text or as numbers, so 20 and '30' must both match.
    expect(['1', 20, '30', '2', undefined].map(urgencyColor)).toEqual(['#1eb1ed', '#eb7d3c', '#ff0000', '', ''])
  })

  it('opens a row through the message router without marking it read; an unknown service asks for the PC', async () => {
    service()
    const s = new TodoScreen()
    s.open(row(10))
    await flush(10)
    // Only the part before the first & is compared, which leaves further parameters of the page
    // address open.
    expect(p.callsOf('navigateTo').map(([u]) => String(u).split('&')[0])).toEqual(['pages/work/fire-exec?id=A10'])
    s.open(row(1, { SERV_ID: 'SY_OTHER' }))
    expect(p.toastTexts()).toEqual(['请在 PC 端查看'])
    // The single request is the load for the first row. A read mark, or a request for the unknown
    // service, would add another.
    expect(p.requests.map(pathOf)).toEqual(['FIRE_ALARM_FOLLOW.byid.do'])
  })
})

describe('WfEntity', () => {
  it('keeps the loaded record and its next steps; a failed load keeps the empty ones', async () => {
    service()
    const e = new WfEntity('FIRE_ALARM_FOLLOW', 'A10')
    await expect(e.byid()).resolves.toMatchObject({ _PK_: 'A10' })
    expect(e.nextSteps).toEqual([{ NODE_CODE: 'N3' }])
    // No answer is scripted for this service, so its load is rejected.
    const missing = new WfEntity('NOPE', 'x')
    await expect(missing.byid()).rejects.toBeTruthy()
    expect([missing.info, missing.nextSteps]).toEqual([{}, []])
  })
})
