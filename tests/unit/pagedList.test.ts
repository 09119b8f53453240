/*
 * Exercises PagedList, which fills a screen's reactive state page by page with rows, page counters
 * and the loading footer. ListScreen ties it to the screen events: showing and pulling down both
 * load from page 1, reaching the bottom asks for the next page. The fake platform answers the
 * requests, and the cases compare rows, footer and asked page numbers once flush has let the
 * answers through. The second group feeds broken answers and separates those that count as an
 * empty page from those that count as a failed load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { Dict, HttpRequest } from '@/platform'
import { answer, paramsOf, type FakePlatform } from '@/platform/fake'
import { PagedList, pagedListState } from '@/utils/PagedList'
import { ServiceApi } from '@/utils/ServiceApi'
import { flush, installFake } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
})
afterEach(() => vi.useRealTimers())

/** A list screen as the domain screens build it: list fields in its reactive state. */
class ListScreen {
  state = reactive({ ...pagedListState(), keyword: '' })
  /**
   * Field initialisers run in order, so `state` has to stand above this one. The list writes into
   * that same reactive object, and the tests read the results from there.
   */
  paged = new PagedList(this.state, { query: (n, s) => ServiceApi.asyncQuery({ NOWPAGE: n, SHOWNUM: s }, 'SVC') })
  onShow() {
    // The promise is discarded, so a test has to flush before it reads the state.
    void this.paged.initdata()
  }
  onPullDownRefresh() {
    void this.paged.initdata()
  }
  onReachBottom() {
    void this.paged.onReachBottom()
  }
}

/**
 * Keys name the page and the position, such as p3-9 for the last of ten rows on page 3, so a case
 * can check which pages were appended.
 */
function rows(page: number, n = 10): Dict[] {
  return Array.from({ length: n }, (_, i) => ({ _PK_: `p${page}-${i}` }))
}

/**
 * The page number is read back from the JSON text in the `data` parameter, where asyncQuery puts
 * it.
 */
function askedPage(req: HttpRequest): number {
  return JSON.parse(paramsOf(req).data)._PAGE_.NOWPAGE
}

/** Answers each page from a table of total pages; `pages` may change between loads. */
function servePages(total: () => number): void {
  p.onRequest((req) => {
    const n = askedPage(req)
    // A page past the total gets no rows but still the current total: with a total of 1, page 2
    // answers an empty list and PAGES 1.
    return answer({ _DATA_: n <= total() ? rows(n) : [], _PAGE_: { PAGES: total(), NOWPAGE: n } })
  })
}

function footer(s: ListScreen['state']) {
  return { title: s.loadmoreTitle, line: s.loadmoreLine, bottom: s.isBottomData }
}

const SPINNER = { title: '加载中……', line: false, bottom: false }
const END = { title: '已经到底了', line: true, bottom: true }
/**
 * A failure draws the line just as the end does, but `isBottomData` stays false so that the next
 * bottom can try again.
 */
const FAILED = { title: '加载失败，请稍后重试', line: true, bottom: false }

describe('paged list', () => {
  it('a one-page answer shows its rows and the end line; the bottom then asks for nothing', async () => {
    const screen = new ListScreen()
    servePages(() => 1)
    screen.onShow()
    await flush()
    expect(screen.state.list).toHaveLength(10)
    expect(footer(screen.state)).toEqual(END)
    expect(screen.state.page).toEqual({ pageNum: 1, pageSize: 10, totalPage: 1 })
    screen.onReachBottom()
    await flush()
    expect(p.requests).toHaveLength(1)
  })

  it('three pages: spinner after page 1, two bottoms append pages 2 and 3, the second marks the end', async () => {
    const screen = new ListScreen()
    servePages(() => 3)
    screen.onShow()
    await flush()
    expect(screen.state.list.map((r) => r._PK_).slice(0, 1)).toEqual(['p1-0'])
    expect(footer(screen.state)).toEqual(SPINNER)
    screen.onReachBottom()
    await flush()
    expect(screen.state.list).toHaveLength(20)
    expect(footer(screen.state)).toEqual(SPINNER)
    screen.onReachBottom()
    await flush()
    expect(screen.state.list).toHaveLength(30)
    expect(screen.state.list[29]._PK_).toBe('p3-9')
    expect(footer(screen.state)).toEqual(END)
    // Page 3 of 3 has set the end flag, so this third bottom sends nothing and the asked pages
    // stay 1, 2, 3.
    screen.onReachBottom()
    await flush()
    expect(p.requests.map(askedPage)).toEqual([1, 2, 3])
  })

  it('a refresh answered with no pages empties a list that showed records', async () => {
    const screen = new ListScreen()
    let total = 2
    servePages(() => total)
    screen.onShow()
    await flush()
    expect(screen.state.list).toHaveLength(10)
    total = 0
    screen.onPullDownRefresh()
    await flush()
    expect(screen.state.list).toEqual([])
    expect(footer(screen.state)).toEqual(END)
    expect(screen.state.page.totalPage).toBe(0)
    // One stop for each load: the load started by onShow ends the pull-down animation as well.
    expect(p.callsOf('stopPullDownRefresh')).toHaveLength(2)
  })

  it('a refresh after the end keeps "已经到底了" up; the next bottom asks for page 2', async () => {
    const screen = new ListScreen()
    servePages(() => 2)
    screen.onShow()
    await flush()
    screen.onReachBottom()
    await flush()
    expect(footer(screen.state)).toEqual(END)
    screen.onPullDownRefresh()
    await flush()
    expect(screen.state.list).toHaveLength(10)
    expect(screen.state.loadmoreTitle).toBe('已经到底了')
    expect(screen.state.loadmoreLine).toBe(true)
    // The refresh clears the flag but not the footer text. Page 1 of 2 is loaded again, so a
    // further page can be asked for while the old end line is still up.
    expect(screen.state.isBottomData).toBe(false)
    screen.onReachBottom()
    // Checked before the flush: the footer turns back to the spinner when the request starts, not
    // when its answer arrives.
    expect(footer(screen.state)).toEqual(SPINNER)
    await flush()
    expect(p.requests.map(askedPage)).toEqual([1, 2, 1, 2])
    expect(footer(screen.state)).toEqual(END)
  })

  // The columns are the label, the answer, the expected row count and the expected footer. The
  // footer follows the page count and not the rows: without `_DATA_` but with PAGES 4, page 1 is
  // not the last, so the spinner stays under an empty list.
  it.each([
    ['no _PAGE_: one page', { _DATA_: rows(1, 3) }, 3, END],
    ['no _DATA_: an empty page', { _PAGE_: { PAGES: 4 } }, 0, SPINNER],
    ['PAGES as numeric text', { _DATA_: rows(1, 2), _PAGE_: { PAGES: '1' } }, 2, END],
    ['_DATA_ not a list', { _DATA_: 'x', _PAGE_: { PAGES: 2 } }, 0, SPINNER],
  ])('first load with %s', async (_label, body, count, foot) => {
    const screen = new ListScreen()
    p.onRequest(() => answer(body))
    screen.onShow()
    await flush()
    expect(screen.state.list).toHaveLength(count)
    expect(footer(screen.state)).toEqual(foot)
  })

  it('a page beyond the end on appending keeps the list and marks the end', async () => {
    const screen = new ListScreen()
    let total = 3
    servePages(() => total)
    screen.onShow()
    await flush()
    // The list still knows of 3 pages and therefore asks for page 2. The answer now says there is
    // only 1, so page 2 lies past the end and the ten rows stay as they are.
    total = 1
    screen.onReachBottom()
    await flush()
    expect(screen.state.list).toHaveLength(10)
    expect(footer(screen.state)).toEqual(END)
  })

  it('applies the row preparation and the screen\'s own loading text', async () => {
    const state = reactive(pagedListState('加载中...'))
    const paged = new PagedList(state, {
      loadingText: '加载中...',
      query: (n, s) => ServiceApi.appPushMsgList('FIRE_ALARM_FOLLOW', n, s),
      prepare: (list) => list.filter((r) => r.ID !== 'skip').map((r) => ({ ...r, unread: r.READED_FLAG === '1' })),
    })
    // `_PAGE_` comes as JSON text here instead of an object and must still be understood;
    // otherwise the bottom would not ask for page 2.
    p.onRequest((req) => answer({
      _DATA_: [{ ID: 'a', READED_FLAG: '1' }, { ID: 'skip' }, { ID: 'b', READED_FLAG: '2' }],
      _PAGE_: JSON.stringify({ PAGES: 2, NOWPAGE: paramsOf(req).NOWPAGE }),
    }))
    expect(state.loadmoreTitle).toBe('加载中...')
    await paged.initdata()
    // The preparation drops the 'skip' row and adds `unread`, so an answer of three rows gives
    // two: 2 after page 1 and 4 after page 2.
    expect(state.list).toEqual([{ ID: 'a', READED_FLAG: '1', unread: true }, { ID: 'b', READED_FLAG: '2', unread: false }])
    await paged.onReachBottom()
    expect(state.list).toHaveLength(4)
    expect(state.loadmoreTitle).toBe('已经到底了')
  })

  it('two quick bottoms ask for two further pages and append both answers as they arrive', async () => {
    const screen = new ListScreen()
    const pending: (() => void)[] = []
    p.onRequest((req) => {
      const n = askedPage(req)
      const res = answer({ _DATA_: rows(n, 1), _PAGE_: { PAGES: 5 } })
      // Page 1 answers at once. Later pages wait in `pending` until the test releases them, page 2
      // at index 0 and page 3 at index 1.
      return n === 1 ? res : new Promise((r) => pending.push(() => r(res)))
    })
    screen.onShow()
    await flush()
    screen.onReachBottom()
    screen.onReachBottom()
    // The page number moves on when a request starts. If it waited for the answer, the second
    // bottom would ask for page 2 again.
    expect(p.requests.map(askedPage)).toEqual([1, 2, 3])
    // Page 3 is released first, so its row lands before that of page 2: rows are not sorted by
    // page.
    pending[1]()
    await flush()
    pending[0]()
    await flush()
    expect(screen.state.list.map((r) => r._PK_)).toEqual(['p1-0', 'p3-0', 'p2-0'])
  })

  it('an answer of a load that a refresh replaced is dropped', async () => {
    const screen = new ListScreen()
    let release!: () => void
    let call = 0
    p.onRequest(() => {
      call++
      const res = answer({ _DATA_: [{ _PK_: `round${call}` }], _PAGE_: { PAGES: 1 } })
      // The first load hangs until `release` is called, while the refresh gets its answer at once.
      return call === 1 ? new Promise((r) => (release = () => r(res))) : res
    })
    screen.onShow()
    screen.onPullDownRefresh()
    await flush()
    // The older answer arrives last. Without the check for a replaced load, round1 would overwrite
    // the newer round2.
    release()
    await flush()
    expect(screen.state.list).toEqual([{ _PK_: 'round2' }])
  })
})

describe('paged list when the service misbehaves', () => {
  type Fault = (req: HttpRequest) => ReturnType<Parameters<FakePlatform['onRequest']>[0]>
  // Each row holds a name, the fault, how the list must take it, and the toasts. An 'empty' answer
  // counts as a page without rows, a 'record' is used in spite of its status 500, and an 'error'
  // fails the load. Of these faults only the ERROR message in an answer is shown as a toast.
  const faults: [string, Fault, 'empty' | 'error' | 'record', string[]][] = [
    ['answers HTML', () => answer('<html><body>502 Bad Gateway</body></html>', 502), 'empty', []],
    ['answers an empty body', () => answer(''), 'empty', []],
    ['answers 500 with an error record', () => answer({ _MSG_: 'ERROR,服务器内部错误' }, 500), 'error', ['服务器内部错误']],
    ['answers 500 with a plain record', () => answer({ _DATA_: [{ _PK_: 'x' }], _PAGE_: { PAGES: 3 } }, 500), 'record', []],
    ['refuses the connection', () => ({ errMsg: 'request:fail connection refused' }), 'error', []],
    ['times out', () => ({ errMsg: 'request:fail timeout' }), 'error', []],
  ]

  async function loaded(): Promise<ListScreen> {
    const screen = new ListScreen()
    servePages(() => 3)
    screen.onShow()
    await flush()
    return screen
  }

  it.each(faults)('reaching the bottom when the service %s', async (_label, fault, kind, toasts) => {
    const screen = await loaded()
    // The fault takes over after a good page 1, so it is the appending of page 2 that meets it.
    p.onRequest(fault)
    screen.onReachBottom()
    await flush()
    vi.advanceTimersByTime(1500)
    await flush()
    expect(p.toastTexts()).toEqual(toasts)
    if (kind === 'empty') {
      // No paging record counts as one page: page 2 lies beyond it.
      expect(screen.state.list).toHaveLength(10)
      expect(footer(screen.state)).toEqual(END)
    } else if (kind === 'record') {
      // The one row of page 2 joins the ten of page 1, and page 2 of 3 keeps the spinner.
      expect(screen.state.list).toHaveLength(11)
      expect(footer(screen.state)).toEqual(SPINNER)
    } else {
      expect(screen.state.list).toHaveLength(10)
      expect(footer(screen.state)).toEqual(FAILED)
      // The number went up when the request started and has to go back on failure, or the next
      // bottom would skip page 2.
      expect(screen.state.page.pageNum).toBe(1)
      // The next reach of the bottom asks for the failed page again, and the footer turns back.
      servePages(() => 3)
      screen.onReachBottom()
      await flush()
      expect(askedPage(p.requests.at(-1)!)).toBe(2)
      expect(screen.state.list).toHaveLength(20)
      expect(footer(screen.state)).toEqual(SPINNER)
    }
    expect(p.callsOf('stopPullDownRefresh').length).toBeGreaterThanOrEqual(2)
  })

  it.each(faults.filter((f) => f[2] === 'error'))('a refresh when the service %s leaves the list and says so', async (_label, fault) => {
    const screen = await loaded()
    p.onRequest(fault)
    screen.onPullDownRefresh()
    await flush()
    vi.advanceTimersByTime(1500)
    await flush()
    expect(screen.state.list).toHaveLength(10)
    expect(footer(screen.state)).toEqual(FAILED)
    expect(screen.state.page.pageNum).toBe(1)
    expect(p.callsOf('stopPullDownRefresh')).toHaveLength(2)
  })

  it('a preparation that throws counts as a failed load', async () => {
    const state = reactive(pagedListState())
    const paged = new PagedList(state, {
      query: async () => ({ _DATA_: [{}], _PAGE_: { PAGES: 1 } }),
      prepare: () => {
        throw new Error('bad row')
      },
    })
    // The promise must resolve even here: the screens discard it, so a rejection would go
    // unhandled.
    await expect(paged.initdata()).resolves.toBeUndefined()
    expect(state.list).toEqual([])
    expect(state.isBottomData).toBe(false)
  })
})
