/*
 * Drives the message-type list, the message list, the about screen and the web-page screen over a
 * fake platform, and compares the screen state, the requests sent and the navigation calls made.
 * Most tests build a screen by hand and call its hooks in the order the frame would: onLoad with
 * the query, then onShow, which fetches. One test runs the real navigator, because it needs a
 * second screen to open and close above the list. The scripted services answer from variables and
 * arrays that the tests change between showings, so a later showing gets different data. The last
 * block checks which addresses the web-page screen agrees to open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { Screen, type Dict, type FrameConfig, type HttpRequest } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import MessageTypeListScreen, { typeRow } from '@/pages/me/messageTypeList'
import MessageListScreen from '@/pages/me/messageList'
import AboutScreen from '@/pages/aboutus/index'
import ServicePageScreen, { allowedPage, NO_ADDRESS, REFUSED_ADDRESS } from '@/pages/aboutus/service'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform

// The tests read requests by index and compare whole call lists, so each one needs a platform that
// has recorded nothing yet.
beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  Utils.setToken('tok')
})
afterEach(() => vi.useRealTimers())

function form(req: HttpRequest): Dict {
  return req.data as Dict
}

describe('message types', () => {
  // A numeric string becomes a number. A missing count, text that is not a number and a negative
  // number all end as 0, so the badge has a plain number to work with in each of these cases.
  it.each([
    [3, 3],
    ['2', 2],
    [0, 0],
    [undefined, 0],
    ['多', 0],
    [-1, 0],
  ])('COUNT %j gives the badge %j', (count, shown) => {
    expect(typeRow({ SERV_ID: 'X', SERV_NAME: '名', COUNT: count }).count).toBe(shown)
  })

  it('reloads at every showing, in the service order; a failed load keeps the rows', async () => {
    let answer: Dict = { _DATA_: [{ SERV_ID: 'B', SERV_NAME: '乙', COUNT: 2 }, { SERV_ID: 'A', SERV_NAME: '甲', COUNT: 0 }] }
    // The answer is given as a function, so it is read anew at each request; assigning answer
    // between two showings is enough to change what the service returns.
    scriptTransport(p, { 'APP_PUSH_MSG.appMsgTypeList.do': () => answer })
    const s = new MessageTypeListScreen()
    await s.onShow()
    // B stays before A, which shows that the rows are not sorted by id, and the type with a count
    // of 0 keeps its row.
    expect(s.state.rows).toEqual([{ servId: 'B', servName: '乙', count: 2 }, { servId: 'A', servName: '甲', count: 0 }])
    answer = { _DATA_: [{ SERV_ID: 'B', SERV_NAME: '乙', COUNT: 1 }] }
    await s.onShow()
    expect(s.state.rows).toEqual([{ servId: 'B', servName: '乙', count: 1 }])
    answer = { errMsg: 'request:fail' }
    await s.onShow()
    // The one row left is B from the second load. Had the failed third load emptied the list, the
    // length would be 0.
    expect(s.state.rows).toHaveLength(1)
    // Three showings give three requests; the failed one was sent too, and none of them was
    // answered from rows kept earlier.
    expect(p.requests.map((r) => [pathOf(r), r.method])).toEqual(Array(3).fill(['APP_PUSH_MSG.appMsgTypeList.do', 'GET']))
  })

  it('a row opens the list of its type with id and name', () => {
    new MessageTypeListScreen().open({ servId: 'ADAS_MAINTAIN_BILL', servName: '维保 工单', count: 1 })
    // The name holds a space and Chinese characters, so both must be percent-encoded; the space
    // becomes %20 and not a plus sign.
    expect(p.callsOf('navigateTo')).toEqual([['pages/me/messageList?servId=ADAS_MAINTAIN_BILL&servName=%E7%BB%B4%E4%BF%9D%20%E5%B7%A5%E5%8D%95']])
  })
})

describe('message list', () => {
  /** Messages kept by the fake service; appSetMsgReaded marks one read. */
  function service(messages: Dict[], page: (n: number) => unknown = () => JSON.stringify({ PAGES: 1 })) {
    // The list answer holds copies of the messages. A screen that kept the rows it was given would
    // otherwise see READED_FLAG change without loading again, and the test for coming back would
    // pass for the wrong reason.
    scriptTransport(p, {
      'APP_PUSH_MSG.appMsgList.do': (req) => {
        const f = form(req)
        return { _DATA_: messages.filter((m) => m.SERV_ID === f.SERV_ID).map((m) => ({ ...m })), _PAGE_: page(Number(f.NOWPAGE)) }
      },
      'APP_PUSH_MSG.appSetMsgReaded.do': (req) => {
        const m = messages.find((x) => x.ID === form(req).ID)
        // Changes the test's own array, so the next list request for that type returns the message
        // as read.
        if (m) m.READED_FLAG = '2'
        return { _MSG_: 'OK,' }
      },
      'FIRE_ALARM_FOLLOW.byid.do': { _PK_: 'FA1', ALARM_STATUS: '7' },
    })
  }

  // A blank detail screen for the navigator to open. Inside this block its name hides TypeScript's
  // built-in Record type.
  class Record extends Screen {
    readonly state = reactive({})
  }

  const frame = (): FrameConfig => ({
    defaultTitle: 'Qelvo',
    routes: ['pages/me/messageList', 'pages/work/pm-detail', 'pages/work/fire-detail'].map((path) => ({
      path,
      load: async () => ({ view: {}, create: () => (path === 'pages/me/messageList' ? new MessageListScreen() : new Record()) }),
    })),
    tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
    titleBar: { backgroundColor: '', textColor: '', pageBackground: '' },
  })

  function shown(): MessageListScreen {
    // Finds the list by its path and not by its place in the stack, so the lookup also works while
    // a detail screen lies above it.
    return p.navigator!.nav.stack.find((e) => e.path === 'pages/me/messageList')!.screen as MessageListScreen
  }

  it('the title is the type name then "消息列表"; rows show 未读 only for flag "1"', async () => {
    service([
      { ID: 'm1', SERV_ID: 'S', TITLE: 't1', TEXT: 'x1', READED_FLAG: '1' },
      { ID: 'm2', SERV_ID: 'S', TITLE: 't2', TEXT: 'x2', READED_FLAG: '0' },
      { ID: 'm3', SERV_ID: 'S', TITLE: 't3', TEXT: 'x3' },
      { ID: 'm4', SERV_ID: 'S', TITLE: 't4', TEXT: 'x4', READED_FLAG: 1 },
    ])
    const s = new MessageListScreen()
    s.onLoad({ servId: 'S', servName: '维保工单' })
    await s.onShow()
    expect(p.title).toBe('维保工单消息列表')
    // The number 1 counts as unread just like the string, while "0" and a missing flag do not.
    expect(s.state.list.map((r) => r.unread)).toEqual([true, false, false, true])
    expect(form(p.requests[0])).toEqual({ SERV_ID: 'S', NOWPAGE: 1, SHOWNUM: 10 })
    // The paging text says one page and page 1 was asked for, so the list is already at its end.
    expect(s.state.loadmoreTitle).toBe('已经到底了')
  })

  it('an answer without a readable paging text changes nothing; the text "null" is one page', async () => {
    const rows = [{ ID: 'm1', SERV_ID: 'S', TITLE: 't', TEXT: 'x', READED_FLAG: '1' }]
    let paging: unknown = JSON.stringify({ PAGES: 3 })
    // Passing a function lets the loop below change the paging text for each later request.
    service(rows, () => paging)
    const s = new MessageListScreen()
    s.onLoad({ servId: 'S', servName: '' })
    await s.onShow()
    expect(s.state.list).toHaveLength(1)
    expect(s.state.loadmoreTitle).toBe('加载中...')
    for (const bad of [undefined, '{PAGES:']) {
      paging = bad
      // The service now has a new title, and _DATA_ arrives intact. The screen must still show the
      // old title, which proves that the rows are dropped along with unreadable paging and not
      // merged in.
      rows[0].TITLE = 'changed'
      await s.onShow()
      expect(s.state.list.map((r) => r.title)).toEqual(['t'])
      expect([s.state.loadmoreTitle, s.state.loadmoreLine]).toEqual(['加载中...', false])
    }
    // The text null is valid JSON, unlike the cut-off text above, so this answer is accepted and
    // the changed title appears at last.
    paging = 'null'
    await s.onShow()
    expect(s.state.list.map((r) => r.title)).toEqual(['changed'])
    expect(s.state.loadmoreTitle).toBe('已经到底了')
  })

  it('a message opens its record marked read, and shows "已读" after coming back', async () => {
    const messages = [
      { ID: 'm1', SERV_ID: 'ADAS_MAINTAIN_BILL', TITLE: '新的维保工单', TEXT: '浙A', READED_FLAG: '1', BUSS_ID: 'MB0001' },
      { ID: 'm2', SERV_ID: 'ADAS_MAINTAIN_BILL', TITLE: '另一条', TEXT: '浙B', READED_FLAG: '1', BUSS_ID: 'MB0002' },
    ]
    service(messages)
    p.runNavigator(frame())
    await p.nav.reLaunch('pages/me/messageList?servId=ADAS_MAINTAIN_BILL&servName=维保工单')
    await p.settled()
    await flush(20)
    expect(shown().state.list.map((r) => r.unread)).toEqual([true, true])
    shown().open(shown().state.list[0])
    await p.settled()
    expect(p.stack).toEqual(['pages/me/messageList', 'pages/work/pm-detail'])
    // The timer value differs from run to run, so only its form is checked, while the record key
    // must match exactly.
    expect(p.callsOf('navigateTo')).toEqual([[expect.stringMatching(/^pages\/work\/pm-detail\?pk=MB0001&timer=\d+$/)]])
    expect(p.requests.filter((r) => pathOf(r) === 'APP_PUSH_MSG.appSetMsgReaded.do').map(form)).toEqual([{ ID: 'm1' }])
    await p.pressBack()
    await flush(20)
    // Only m1 was marked at the service. That m2 is still unread shows that opening one message
    // leaves its neighbours alone.
    expect(shown().state.list.map((r) => r.unread)).toEqual([false, true])
  })

  it('a type the router does not know shows "请在 PC 端查看" and stays unread', async () => {
    service([{ ID: 'n1', SERV_ID: 'SY_COMM_NOTICE', TITLE: '通知', TEXT: '', READED_FLAG: '1', BUSS_ID: 'NT1' }])
    const s = new MessageListScreen()
    s.onLoad({ servId: 'SY_COMM_NOTICE', servName: '通知公告' })
    await s.onShow()
    s.open(s.state.list[0])
    await flush()
    // The second showing loads the list again, so the unread flag checked below comes from the
    // service and not from what the screen remembered.
    await s.onShow()
    expect(p.toastTexts()).toEqual(['请在 PC 端查看'])
    expect(p.callsOf('navigateTo')).toEqual([])
    expect(s.state.list[0].unread).toBe(true)
  })
})

describe('about', () => {
  it('shows the installed version; both links open the web-page screen with their address', () => {
    p.version = '1.1.0'
    const s = new AboutScreen()
    s.onLoad()
    expect(`V${s.state.version}`).toBe('V1.1.0')
    s.openAgreement()
    s.openPolicy()
    // The address travels encoded inside the query; URLSearchParams decodes it, so the comparison
    // is with the plain address.
    const html = p.callsOf('navigateTo').map(([url]) => new URLSearchParams(String(url).split('?')[1]).get('html'))
    expect(p.callsOf('navigateTo').every(([url]) => String(url).startsWith('pages/aboutus/service?html='))).toBe(true)
    expect(html).toEqual([`${ServiceApi.host()}/app-pages/html/agreement_c.html`, `${ServiceApi.host()}/app-pages/html/policy_c.html`])
  })
})

describe('web-page screen', () => {
  const BASE = 'http://10.0.0.5:8080/platform'
  // An address passes when scheme, host and port equal those of the base and its path lies under
  // the base folder once dot segments are resolved, also when they are written as %2e. Sharing the
  // leading characters is not enough: platformX begins like platform but is another folder. User
  // information before the host, and addresses without a scheme, are refused as well.
  it.each([
    [`${BASE}/app-pages/html/agreement_c.html`, true],
    [`${BASE}/app-pages/html/policy_c.html?lang=zh#top`, true],
    ['http://10.0.0.5:8080/platform/', true],
    ['https://10.0.0.5:8080/platform/a.html', false],
    ['http://10.0.0.5:8081/platform/a.html', false],
    ['http://10.0.0.5:8080/platformX/a.html', false],
    ['http://10.0.0.5:8080/platform/../admin.html', false],
    ['http://10.0.0.5:8080/platform/%2e%2e/admin.html', false],
    ['http://user:pw@10.0.0.5:8080/platform/a.html', false],
    ['http://10.0.0.5:8080.evil.example/platform/a.html', false],
    ['http://evil.example/platform/a.html', false],
    ['javascript:alert(1)', false],
    ['JAVASCRIPT:alert(document.cookie)//http://10.0.0.5:8080/platform/', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//10.0.0.5:8080/platform/a.html', false],
    ['/platform/a.html', false],
    ['', false],
  ])('%s: %s', (address, ok) => {
    expect(allowedPage(address, BASE)).toBe(ok)
  })

  it.each([
    ['the address the about screen gives', (host: string) => ({ html: `${host}/app-pages/html/policy_c.html` }), '', true],
    // resolved against nothing: only a whole address of the main service opens
    ['a relative address', () => ({ html: '/app-pages/html/policy_c.html' }), REFUSED_ADDRESS, false],
    ['no address', () => ({}), NO_ADDRESS, false],
    ['a script', () => ({ html: 'javascript:alert(1)' }), REFUSED_ADDRESS, false],
    ['another site', () => ({ html: 'https://evil.example/agreement_c.html' }), REFUSED_ADDRESS, false],
  ])('opened with %s: problem %j', (_n, given: (host: string) => { html?: string }, problem, loads) => {
    // The rows are built while the tests are being collected, before beforeEach has run, so they
    // take the host as a parameter and it is asked for only here.
    const query = given(ServiceApi.host())
    const s = new ServicePageScreen()
    s.onLoad(query)
    s.onReady()
    expect(s.state.problem).toBe(problem)
    // A refused or missing address must not open a web view at all; a message in problem alone
    // would not be enough.
    expect(p.webView.opened.map((w) => w.handle.address)).toEqual(loads ? [query.html] : [])
    s.scope.end()
    // Ending the scope has to close the web view that onReady opened. For the refused rows the
    // list is empty and this holds trivially.
    expect(p.webView.opened.every((w) => w.handle.isClosed)).toBe(true)
  })
})
