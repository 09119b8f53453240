/*
 * Follows a workflow step from the alarm screen through the next-step screen to the request that
 * sends it, with the user selection and the usual opinions opened on the real navigator. handOver
 * starts the flow through WfUtils, which asks for the possible receivers and passes them to the
 * next screen in globalData.pageCache. Sub-screens return their choice on closing, and submit
 * checks receivers and opinion before it posts. Fake timers let the tests step exactly to the
 * moments that matter: the pause against double taps, the delay after a refusal and the second
 * before the record reloads. The last two blocks test the selection screen by itself, as a list
 * and as a tree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { Screen, type Dict, type FrameConfig, type HttpRequest } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import NextStepScreen, { MSG_NO_HAND_OFF } from '@/pages/wf/todo/todo'
import UserSelectScreen from '@/pages/wf/users/users'
import { ROW_HEIGHT } from '@/components/checkTree'
import UsualScreen from '@/pages/wf/usual/usual'
import { WfUtils } from '@/utils/WfUtils'
import { globalData, type UserSelectionRequest } from '@/utils/globalData'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  // The cache is a module-wide variable; a request left by an earlier test would be taken for a
  // hand-over by the next screen that loads.
  globalData.pageCache = null
})
afterEach(() => {
  vi.useRealTimers()
  // Puts WfUtils.resetCallback back after the tests that spy on it.
  vi.restoreAllMocks()
})

const SERV = 'FIRE_ALARM_FOLLOW'
const MIND = { CODE_ID: 'C1', CODE_NAME: '分派意见', MIND_ID: 'M1', MIND_MUST: 1 }

/**
 * Overrides replace a whole top-level field: passing mindCodeBean swaps the entire list and does
 * not merge its entries.
 */
function record(over: Dict = {}): Dict {
  return {
    _PK_: 'A1',
    nodeInstBean: { PI_ID: 'PI1', NI_ID: 'NI1', NODE_NAME: '火警分派', NODE_CODE: 'N2' },
    authBean: { DO_USER_DEPT: 'D01' },
    INST_IF_RUNNING: '1',
    mindCodeBean: [MIND],
    ...over,
  }
}

/**
 * Mixes the shapes a dictionary may have: a user id with the department attached, LEAF as a number
 * and as a string, and an office with no children that must not be taken for a user.
 */
const TREE = [
  {
    ID: 'D1', NAME: '西湖站', LEAF: 2, CHILD: [
      { ID: 'U1^D1', NAME: '李明辉', LEAF: 1, CHILD: [] },
      { ID: 'U2', NAME: '王强', LEAF: '1', CHILD: [] },
      { ID: 'D9', NAME: '空科室', LEAF: 2, CHILD: [] },
    ],
  },
]
const USUAL = [{ _PK_: 'US1', TITLE: '同意' }, { _PK_: 'US2', TITLE: '请注意现场人员疏散' }]

/**
 * The process answer may be a function, which lets a test hold the reply back and decide when it
 * arrives.
 */
function service(rec: Dict, next: Dict, process: Dict | (() => Dict) = { _MSG_: 'OK,' }): void {
  scriptTransport(p, {
    [`${SERV}.byid.do`]: rec,
    'SY_WFE_PROC.getNextStepUsersForSelect.do': next,
    'SY_WFE_INTEGRATION.process.do': process,
    'SY_COMM_USUAL.query.rest': { data: { _DATA_: USUAL } },
    'SY_COMM_INFO.dict.do': { CHILD: TREE },
  })
}

const reqs = (path: string): HttpRequest[] => p.requests.filter((r) => pathOf(r) === path)
/**
 * The request carries its content as JSON text inside a data field, so it is parsed here. The last
 * send counts when there were several.
 */
const body = (): Dict => JSON.parse((reqs('SY_WFE_INTEGRATION.process.do').at(-1)!.data as Dict).data)

/** The three screens on the real navigator, over a stand-in alarm screen. */
function frame(): FrameConfig {
  const row = (path: string, make: () => Screen) => ({ path, load: async () => ({ view: {}, create: make }) })
  return {
    defaultTitle: 'Qelvo',
    routes: [
      row('p/alarm', () => new (class extends Screen { readonly state = reactive({}) })()),
      row('pages/wf/todo/todo', () => new NextStepScreen()),
      row('pages/wf/users/users', () => new UserSelectScreen()),
      row('pages/wf/usual/usual', () => new UsualScreen()),
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
    titleBar: { backgroundColor: '', textColor: '', pageBackground: '' },
  }
}

/**
 * The cast is unchecked: the caller must know which screen is on top, and should wait for
 * p.settled() first.
 */
function top<T>(): T {
  const stack = p.navigator!.nav.stack
  return stack[stack.length - 1].screen as unknown as T
}

/** Taps "发送" on the alarm and waits for the next-step screen. */
async function handOver(rec: Dict, next: Dict, process?: Dict | (() => Dict)) {
  p.runNavigator(frame())
  await p.nav.reLaunch('p/alarm')
  // The services are set up after the alarm screen is open and before the button is pressed, so
  // the requests that follow belong to the step itself.
  service(rec, next, process)
  const callback = vi.fn()
  const btn = WfUtils.viewBtns([{ ACT_CODE: 'cmSaveAndSend', ACT_NAME: '分派' }])[0]
  WfUtils.wfProcessEvent({ servid: SERV, id: 'A1', next: [{ NODE_CODE: 'N3', NODE_NAME: '火警处理' }], node: rec.nodeInstBean, btn, instIfRunning: '1' }, callback)
  // The receivers are requested before the screen opens, so the fake clock has to move before the
  // navigator can settle.
  await vi.advanceTimersByTimeAsync(10)
  await p.settled()
  expect(p.stack.at(-1)).toBe('pages/wf/todo/todo')
  return { screen: top<NextStepScreen>(), callback }
}

/**
 * The service sends the candidates as JSON text, not as a list.
 */
const candidates = (...pairs: [string, string][]) => JSON.stringify(pairs.map(([ID, NAME]) => ({ ID, NAME })))

describe('next-step screen', () => {
  it('tree receivers and a usual opinion: only users come back, the opinion replaces the text, the send closes at once', async () => {
    const { screen, callback } = await handOver(record(), { treeData: candidates(['U1', '李明辉']), displayType: 'CURR_ORG', multiSelect: true, NODE_CODE: 'N3' })
    expect(p.loading).toBeNull()
    expect(p.title).toBe('火警处理')
    expect(globalData.pageCache).toBeNull()
    // A single candidate is chosen without asking. With two candidates, as in the tests below, the
    // list starts empty.
    expect(screen.state.users).toEqual([{ ID: 'U1', NAME: '李明辉' }])
    expect(screen.state.mindList).toEqual(USUAL)

    screen.chooseUsers()
    await p.settled()
    const users = top<UserSelectScreen>()
    expect(users.treeForm).toBe(true)
    // The display type of the answer decided which dictionary is loaded for the tree.
    expect(reqs('SY_COMM_INFO.dict.do')[0].data).toEqual({ DICT_ID: 'SY_ORG_DEPT_USER' })
    await vi.advanceTimersByTimeAsync(10)
    // check-all came before the tree: it starts unchecked, and earlier receivers are not marked
    expect(users.tree.getCheckedNodes()).toEqual([])
    // Tapping the station checks everything beneath it. Of the four nodes only the two with LEAF 1
    // come back as receivers; the station and the empty office are left out.
    users.tree.tap(0) // the station, with its users and an empty office
    users.confirm()
    await p.settled()
    expect(screen.state.users.map((u) => u.NAME)).toEqual(['李明辉', '王强'])

    // Typed first, so that the check below proves the usual opinion replaces the text and is not
    // added to it.
    screen.setMind('我写的意见')
    screen.chooseUsual()
    await p.settled()
    top<UsualScreen>().pick(1)
    await p.settled()
    expect(screen.state.authMind).toBe('请注意现场人员疏散')
    screen.chooseUsual()
    await p.settled()
    const usual = top<UsualScreen>()
    // The mark follows the opinion now in the text field, which equals the second entry.
    expect(usual.state.list.map((r) => usual.isPicked(r))).toEqual([false, true])
    await p.pressBack()

    screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    await p.settled()
    // The screen has closed without any time passing, while the message and the reload come a
    // second later.
    expect(p.stack).toEqual(['p/alarm'])
    const b = body()
    // The receiver ids are sent just as the tree gave them, department part included, joined by
    // commas.
    expect(b.WF_DATA[0]).toMatchObject({ TO_TYPE: '3', TO_USERS: 'U1^D1,U2', NODE_CODE: 'N3' })
    expect(b.MIND_DATA.GENERAL.MIND_CONTENT).toBe('请注意现场人员疏散')
    expect(p.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.toastTexts()).toEqual(['该流程已提交,请耐心等待'])
    expect(callback).toHaveBeenCalledOnce()
  })

  it.each([
    ['no receiver chosen', '请选择送交用户', 'x'],
    ['an empty opinion on a MIND_MUST node', '请填写意见', ''],
  ])('refuses %s: the message, the screen stays, after 3000 ms the action ends and the record reloads, no toast', async (_n, message, mind) => {
    const { screen, callback } = await handOver(record(), { treeData: candidates(['U1', 'a'], ['U2', 'b']), NODE_CODE: 'N3' })
    expect(screen.state.users).toEqual([])
    if (mind) screen.setMind(mind)
    else {
      // The case with an empty opinion gets a receiver here, so that exactly one requirement is
      // unmet in each row.
      screen.state.users = [{ ID: 'U1', NAME: 'a' }]
    }
    screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.toastTexts()).toEqual([message])
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(0)
    // The spy only counts; the real function still runs, and the callback check below depends on
    // that.
    const resets = vi.spyOn(WfUtils, 'resetCallback')
    // Stops one millisecond short, so the next step proves that the delay is exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999)
    expect(resets).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(resets).toHaveBeenCalledOnce()
    // the completion's own second, then the screen below reloads
    await vi.advanceTimersByTimeAsync(1000)
    expect(callback).toHaveBeenCalledOnce()
    expect(p.toastTexts()).toEqual([message])
    expect(p.stack.at(-1)).toBe('pages/wf/todo/todo')
  })

  it('left within the 3000 ms after a refusal, the screen below still reloads its record', async () => {
    const { screen, callback } = await handOver(record(), { treeData: candidates(['U1', 'a'], ['U2', 'b']), NODE_CODE: 'N3' })
    screen.state.users = [{ ID: 'U1', NAME: 'a' }]
    screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(p.toastTexts()).toEqual(['请填写意见'])
    await vi.advanceTimersByTimeAsync(500)
    await p.pressBack()
    expect(p.stack).toEqual(['p/alarm'])
    // 500 ms have passed, so 2500 more end the refusal's delay, and 999 bring the completion to
    // just before its full second. The callback follows with the next millisecond, 4000 ms after
    // the refusal, although the screen is gone.
    await vi.advanceTimersByTimeAsync(2500 + 999)
    expect(callback).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(callback).toHaveBeenCalledOnce()
    expect(p.stack).toEqual(['p/alarm'])
  })

  it('a submission whose answer comes after the user left still tells and reloads the screen below, which stays', async () => {
    let answer!: (v: Dict) => void
    // Returns a promise that the test settles itself, so the send stays open while the user goes
    // back.
    const late = () => new Promise<Dict>((r) => (answer = r))
    const { screen, callback } = await handOver(record(), { treeData: candidates(['U1', 'a'], ['U2', 'b']), NODE_CODE: 'N3' }, late)
    screen.state.users = [{ ID: 'U1', NAME: 'a' }]
    screen.setMind('同意')
    screen.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(1)
    await p.pressBack()
    expect(p.stack).toEqual(['p/alarm'])
    answer({ _MSG_: 'OK,' })
    await vi.advanceTimersByTimeAsync(1000)
    await p.settled()
    expect(p.toastTexts()).toEqual(['该流程已提交,请耐心等待'])
    expect(callback).toHaveBeenCalledOnce()
    // The completion normally closes the next-step screen. Here that screen is already gone, and
    // closing once more must not take the alarm screen away.
    expect(p.stack).toEqual(['p/alarm'])
  })

  it('an opinion longer than 500 characters is named and not sent', async () => {
    const { screen } = await handOver(record(), { treeData: candidates(['U1', 'a'], ['U2', 'b']), NODE_CODE: 'N3' })
    screen.state.users = [{ ID: 'U1', NAME: 'a' }]
    // One character over the limit; exactly 500 is accepted further down.
    screen.setMind('意'.repeat(501))
    screen.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(p.toastTexts()).toEqual(['意见不能超过500字'])
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(0)
    screen.setMind('意'.repeat(500))
    // Waits out the pause after a tap, since the second submit would otherwise be ignored as a
    // double tap and no request would go out.
    await vi.advanceTimersByTimeAsync(1500)
    screen.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(1)
  })

  it('驳回 at a node that must have an opinion goes through this screen: refused without one, sent back with it', async () => {
    p.runNavigator(frame())
    await p.nav.reLaunch('p/alarm')
    // MIND_MUST is the string "1" here and the number 1 in the shared constant; both make the
    // opinion compulsory.
    const rejectMind = { CODE_ID: 'RJ', CODE_NAME: '驳回意见', MIND_ID: 'M9', MIND_MUST: '1' }
    service(record({ mindCodeBean: [rejectMind] }), { treeData: candidates(['U1002', '赵振华']), binderType: 'USER', NODE_CODE: 'FA_REPORT' })
    const callback = vi.fn()
    const btn = WfUtils.viewBtns([{ ACT_CODE: 'cmReject', ACT_NAME: '驳回' }])[0]
    // No next node is handed over. The receivers are asked for with the code RJ-PRENODE instead,
    // and the node code in that answer, FA_REPORT, is the one finally sent.
    WfUtils.wfProcessEvent({ servid: SERV, id: 'A1', next: [], node: record().nodeInstBean, btn, instIfRunning: '1' }, callback)
    await vi.advanceTimersByTimeAsync(10)
    await p.settled()
    expect(reqs('SY_WFE_PROC.getNextStepUsersForSelect.do')[0].data).toMatchObject({ NODE_CODE: 'RJ-PRENODE', DATA_ID: 'A1' })
    const screen = top<NextStepScreen>()
    expect(p.title).toBe('驳回')
    expect(screen.state.users).toEqual([{ ID: 'U1002', NAME: '赵振华' }])
    screen.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(p.toastTexts()).toEqual(['请填写意见'])
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(0)
    // Past the pause against double taps but still inside the refusal's 3000 ms, so its reload is
    // pending when the second attempt is sent. That is why the callback runs twice in the end.
    await vi.advanceTimersByTimeAsync(1500)
    screen.setMind('地址有误，请核实后重新上报')
    screen.submit()
    await vi.advanceTimersByTimeAsync(10)
    await p.settled()
    const b = body()
    expect(b.WF_DATA[0]).toMatchObject({ NODE_CODE: 'FA_REPORT', TO_TYPE: '3', TO_USERS: 'U1002' })
    expect(b.MIND_DATA.GENERAL).toMatchObject({ CODE_ID: 'RJ', MIND_CONTENT: '地址有误，请核实后重新上报', WF_NI_NAME: '火警分派' })
    expect(p.stack).toEqual(['p/alarm'])
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.toastTexts()).toEqual(['请填写意见', '该流程已提交,请耐心等待'])
    // once for the refusal's reload, once for the sending back
    expect(callback).toHaveBeenCalledTimes(2)
  })

  it('a second tap within 1500 ms sends nothing more; a service failure keeps the screen', async () => {
    // The service answers, but with an error, so this is a finished send that failed and not one
    // still on its way.
    const { screen } = await handOver(record(), { treeData: candidates(['U1', 'a'], ['U2', 'b']), NODE_CODE: 'N3' }, { _MSG_: 'ERROR,流程已变化' })
    screen.state.users = [{ ID: 'U1', NAME: 'a' }]
    screen.setMind('同意')
    screen.submit()
    // Comes at the same moment as the first tap, before any answer could have arrived.
    screen.submit()
    await vi.advanceTimersByTimeAsync(1600)
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(1)
    expect(p.stack.at(-1)).toBe('pages/wf/todo/todo')
    // The pause is over and the failed send has freed the screen, so the user can try again and a
    // second request goes out.
    screen.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(2)
  })

  it('a tap after the debounce while the first send is still on its way sends nothing more', async () => {
    let answer!: (v: Dict) => void
    const late = () => new Promise<Dict>((r) => (answer = r))
    const { screen, callback } = await handOver(record(), { treeData: candidates(['U1', 'a'], ['U2', 'b']), NODE_CODE: 'N3' }, late)
    screen.state.users = [{ ID: 'U1', NAME: 'a' }]
    screen.setMind('同意')
    screen.submit()
    // 2000 ms is longer than the 1500 ms pause, so only the unanswered first request can hold back
    // the next tap.
    await vi.advanceTimersByTimeAsync(2000)
    screen.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(1)
    answer({ _MSG_: 'OK,' })
    await vi.advanceTimersByTimeAsync(1000)
    await p.settled()
    expect(callback).toHaveBeenCalledOnce()
    expect(p.stack).toEqual(['p/alarm'])
  })

  it('fixed receivers show as they are and cannot be changed; with none the section hides and TO_USERS goes empty', async () => {
    // Ids and names are parallel comma-separated lists: the first id belongs to the first name.
    // The receiver request gets an empty answer, so the users shown come from the node itself.
    const fixed = { NODE_CODE: 'N3', NODE_NAME: '火警处理', NODE_USER: 'U1,U2', NODE_USER_NAME: '甲,乙' }
    p.runNavigator(frame())
    await p.nav.reLaunch('p/alarm')
    service(record(), {})
    const btn = WfUtils.viewBtns([{ ACT_CODE: 'cmSaveAndSend' }])[0]
    WfUtils.wfProcessEvent({ servid: SERV, id: 'A1', next: [fixed], node: record().nodeInstBean, btn }, vi.fn())
    await vi.advanceTimersByTimeAsync(10)
    await p.settled()
    const screen = top<NextStepScreen>()
    expect(screen.state.users.map((u) => u.NAME)).toEqual(['甲', '乙'])
    expect(screen.showUsers).toBe(true)
    // Does nothing for fixed receivers; the next-step screen must still be on top.
    screen.chooseUsers()
    await p.settled()
    expect(p.stack.at(-1)).toBe('pages/wf/todo/todo')

    screen.state.users = []
    expect(screen.showUsers).toBe(false)
    screen.setMind('同意')
    screen.submit()
    await vi.advanceTimersByTimeAsync(1100)
    // The usual check for a missing receiver does not apply to this node: with the section hidden
    // the step is sent, with an empty list.
    expect(body().WF_DATA[0].TO_USERS).toBe('')
    // This hand-over passes no instIfRunning, and the closing message differs from the one in the
    // tests that pass "1".
    expect(p.toastTexts()).toEqual(['处理成功'])
  })

  it('opened without a hand-over says so and sends nothing', async () => {
    // The cache is null, as beforeEach left it, so onLoad has no request to take and both later
    // calls must cope with that.
    const screen = new NextStepScreen()
    screen.onLoad()
    screen.chooseUsers()
    screen.submit()
    await vi.advanceTimersByTimeAsync(10)
    expect(p.toastTexts()).toEqual([MSG_NO_HAND_OFF])
    expect(p.requests).toHaveLength(0)
  })
})

describe('user selection, list form', () => {
  function open(isMultiple: boolean, users: Dict[] = []): UserSelectScreen {
    // The request travels in globalData.pageCache, and onLoad takes it from there, so the field
    // must be set before the screen loads.
    globalData.pageCache = { nextUsers: [{ ID: 'U1', NAME: 'a' }, { ID: 'U2', NAME: 'b' }, { ID: 'U3', NAME: 'c' }], users, isMultiple, orgDict: '' }
    const s = new UserSelectScreen()
    s.onLoad()
    return s
  }
  // The reply uses the same field as the request. It can be read only after confirm, because
  // onLoad has cleared the field by then.
  const reply = () => (globalData.pageCache as { data: Dict[] }).data.map((u) => u.ID)

  it('marks the receivers chosen so far; one at a time moves the mark, tapping it again leaves none', () => {
    // The id alone is enough to find the earlier receiver among the candidates.
    const s = open(false, [{ ID: 'U2' }])
    expect(globalData.pageCache).toBeNull()
    expect(s.state.candidates.map((c) => c.chosen)).toEqual([false, true, false])
    s.tapCandidate(2)
    expect(s.state.candidates.map((c) => c.chosen)).toEqual([false, false, true])
    s.tapCandidate(2)
    s.confirm()
    // Confirming with no mark replies with an empty list, so the caller can tell that from a
    // screen left without an answer.
    expect(reply()).toEqual([])
  })

  it('several may be chosen when multiple; the reply keeps list order', () => {
    const s = open(true)
    // Tapped from the end to the start, so the reply U1, U3 can only come from the order of the
    // list.
    s.tapCandidate(2)
    s.tapCandidate(0)
    s.confirm()
    expect(reply()).toEqual(['U1', 'U3'])
  })
})

describe('user selection, tree form', () => {
  it('a tree that failed to load gives an empty choice', async () => {
    scriptTransport(p, { 'SY_COMM_INFO.dict.do': { _MSG_: 'ERROR,字典不存在' } })
    globalData.pageCache = { nextUsers: [], users: [], isMultiple: false, orgDict: 'SY_ORG_DEPT_USER_ALL' } satisfies UserSelectionRequest
    const s = new UserSelectScreen()
    s.onLoad()
    await vi.advanceTimersByTimeAsync(1600)
    await flush()
    expect(s.tree.state.loading).toBe(false)
    s.confirm()
    // The user can still confirm after the failure, and the caller gets a well-formed reply with
    // no users in it.
    expect(globalData.pageCache).toEqual({ type: 'users', data: [] })
  })

  it('a long tree follows the page\'s scrolling', async () => {
    // Many more rows than the tree draws at once, so that scrolling has to change which ones are
    // present.
    const people = Array.from({ length: 200 }, (_, i) => ({ ID: `U${i}`, NAME: `人${i}`, LEAF: 1 }))
    scriptTransport(p, { 'SY_COMM_INFO.dict.do': { CHILD: [{ ID: 'D1', NAME: '支队', CHILD: people }] } })
    globalData.pageCache = { nextUsers: [], users: [], isMultiple: true, orgDict: 'SY_ORG_DEPT_USER' } satisfies UserSelectionRequest
    const s = new UserSelectScreen()
    s.onLoad()
    await vi.advanceTimersByTimeAsync(10)
    s.tree.tap(0)
    expect(s.tree.window.rows[0].label).toBe('支队')
    // The tree does not scroll by itself; the screen passes the page's position on. At 100 row
    // heights the row with index 100 is at the top, which is 人99, as the department takes index 0.
    s.onPageScroll({ scrollTop: 100 * ROW_HEIGHT })
    const w = s.tree.window
    expect(w.rows.some((r) => r.label === '人99')).toBe(true)
    // The rows scrolled past are not drawn; this padding takes their place, so the page keeps its
    // height and position.
    expect(w.padTop).toBeGreaterThan(0)
  })
})
