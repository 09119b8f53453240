/*
 * Drives the workflow actions of WfUtils from a tapped button to the request, toast, callback or
 * screen change they end in. A test scripts the service answers by path, starts the action with
 * tap and then moves a fake clock, because completion toasts and callbacks wait one second. A send
 * reads the record, finds the receivers, and then either submits or leaves a hand-off in
 * globalData.pageCache for the next-step screen. The platform, the clock and that cache are
 * shared, so they are set up again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WfUtils, WfRefusal, type ActionButton } from '@/utils/WfUtils'
import { globalData, type NextStepHandOff } from '@/utils/globalData'
import { reactive } from 'vue'
import { Screen, type FrameConfig } from '@/platform'
import type { Dict, HttpRequest } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  // globalData lives as long as the module, so a hand-off left by one test would still be there in
  // the next.
  globalData.pageCache = null
})
afterEach(() => vi.useRealTimers())

const SERV = 'FIRE_ALARM_FOLLOW'

/**
 * over is spread last and replaces whole members without merging into them: nodeInstBean:
 * undefined takes the bean away altogether. The empty mindCodeBean means no opinion is asked for,
 * which keeps the direct submission open.
 */
function info(over: Dict = {}): Dict {
  return {
    _PK_: 'A1',
    ID: 'A1',
    nodeInstBean: { PI_ID: 'PI1', NI_ID: 'NI1', NODE_NAME: '火警分派', NODE_CODE: 'N2' },
    authBean: { DO_USER_DEPT: 'D01' },
    INST_IF_RUNNING: '1',
    mindCodeBean: [],
    ...over,
  }
}

const btn = (ACT_CODE: string, ACT_NAME = ''): Dict => ({ ACT_CODE, ACT_NAME })
/**
 * The buttons go through viewBtns so that they carry the label and code the action relies on. An
 * unknown code is dropped there, and taking [0] of the row would then give undefined.
 */
const rowOf = (...codes: string[]): ActionButton[] => WfUtils.viewBtns(codes.map((c) => btn(c)))
const send = (): ActionButton => rowOf('cmSaveAndSend')[0]

function reqs(path: string): HttpRequest[] {
  return p.requests.filter((r) => pathOf(r) === path)
}

/** The submission body as it went out. */
function submitted(): Dict {
  const r = reqs('SY_WFE_INTEGRATION.process.do')
  // A double submission fails here, before the body is looked at. The body itself is JSON text
  // inside the form member data, hence the parse.
  expect(r).toHaveLength(1)
  return JSON.parse((r[0].data as Dict).data)
}

function users(...pairs: [string, string][]): string {
  // Receivers arrive as JSON text and not as an array: users(['u1', 'a']) gives
  // [{"ID":"u1","NAME":"a"}] as a string.
  return JSON.stringify(pairs.map(([ID, NAME]) => ({ ID, NAME })))
}

/** A workflow service that answers the record, the receivers and the submission. */
function service(record: Dict, next: Dict = { treeData: users(['u1', '李调度']), binderType: 'USER', NODE_CODE: 'N3' }): void {
  // An answer whose _MSG_ starts with OK, counts as success, one starting with ERROR, as a
  // refusal. The default receiver answer holds a single user, which is enough for an immediate
  // submission when the record asks for no opinion.
  scriptTransport(p, {
    [`${SERV}.byid.do`]: record,
    'SY_WFE_PROC.getNextStepUsersForSelect.do': next,
    'SY_WFE_INTEGRATION.process.do': { _MSG_: 'OK,' },
    'SY_WFE_PROC.withdraw.do': { _MSG_: 'OK,' },
    [`${SERV}.terminate.rest`]: { _MSG_: 'OK,' },
  })
}

/**
 * Returns the callback at once while the action is still running, so a test must flush or advance
 * the clock before it checks anything. The default mock is created anew for each call.
 */
function tap(button: Dict, next: Dict[] = [], callback = vi.fn()) {
  WfUtils.wfProcessEvent({ servid: SERV, id: 'A1', next, node: info().nodeInstBean, btn: button, instIfRunning: '1' }, callback)
  return callback
}

describe('viewBtns', () => {
  // The number in an expected triple names the kind of button, not its place: trace has 3 yet
  // comes last, behind withdraw with 4 and terminate with 5. A caption from the server replaces
  // the default one.
  it.each([
    ['two rejects give one, the first', [btn('cmReject', '退回一'), btn('cmReject', '退回二')], false, [['cmReject', '退回一', 2]]],
    ['only unknown codes give an empty row', [btn('save'), btn('authDeal'), btn('cmSend')], false, []],
    ['all five come in fixed order whatever the server order',
      [btn('cmWfTrackFigure'), btn('cmTerminate', '作废'), btn('withdraw'), btn('cmSaveAndSend'), btn('cmReject')], false,
      [['cmSaveAndSend', '发送', 1], ['cmReject', '驳回', 2], ['withdraw', '撤回', 4], ['cmTerminate', '作废', 5], ['cmWfTrackFigure', '流程跟踪', 3]]],
    ['hide-send drops the send button and keeps the order of the rest',
      [btn('cmWfTrackFigure'), btn('cmSaveAndSend'), btn('withdraw'), btn('cmReject')], true,
      [['cmReject', '驳回', 2], ['withdraw', '撤回', 4], ['cmWfTrackFigure', '流程跟踪', 3]]],
    ['a terminate button without caption is labelled "终止"', [btn('cmTerminate')], false, [['cmTerminate', '终止', 5]]],
  ])('%s', (_n, list, hide, expected) => {
    const row = WfUtils.viewBtns(list, hide)
    expect(row.map((b) => [b.ACT_CODE, b.label, b.code])).toEqual(expected)
    for (const b of row) expect(b.uuid >= 0 && b.uuid < 10000 && Number.isInteger(b.uuid)).toBe(true)
  })

  it('lets a server member win over an added one and copies the rest', () => {
    // The server's label wins over both the default caption and ACT_NAME, while code and sort,
    // which the server did not send, are filled in.
    const [b] = WfUtils.viewBtns([{ ACT_CODE: 'withdraw', ACT_NAME: '取回', label: '服务端', wdlist: [{ NI_ID: 'x' }] }])
    expect(b).toMatchObject({ label: '服务端', code: 4, sort: 30, ACT_NAME: '取回', wdlist: [{ NI_ID: 'x' }] })
  })
})

describe('send', () => {
  const steps = [{ NODE_CODE: 'N3', NODE_NAME: '火警处理' }, { NODE_CODE: 'N4', NODE_NAME: '直接办结' }]

  it('with two next steps asks in a sheet and queries the receivers of the picked one', async () => {
    service(info())
    // Sheet answers count from zero, so 1 picks the second step, whose code N4 must then appear in
    // the receiver query.
    p.sheetAnswers = [1]
    tap(send(), steps)
    await flush(20)
    expect(p.callsOf('actionSheet')).toEqual([[['火警处理', '直接办结']]])
    expect(p.callsOf('showLoading')).toEqual([['发送']])
    expect(reqs(`${SERV}.byid.do`)[0].data).toEqual({ _PK_: 'A1' })
    expect(reqs('SY_WFE_PROC.getNextStepUsersForSelect.do')[0].data).toEqual({
      NI_ID: 'NI1', PI_ID: 'PI1', NODE_CODE: 'N4', DO_USER_DEPT: 'D01', INST_IF_RUNNING: '1', DATA_ID: 'A1',
    })
  })

  it('does nothing when the sheet is dismissed', async () => {
    service(info())
    // null stands for a dismissed sheet. The indicator comes up only after a choice, so there is
    // none to take down here.
    p.sheetAnswers = [null]
    const cb = tap(send(), steps)
    // Three seconds go well past the one-second delay, so a late toast or callback would show up.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.requests).toHaveLength(0)
    expect(p.callsOf('showLoading')).toHaveLength(0)
    expect(cb).not.toHaveBeenCalled()
  })

  it.each([
    ['one step goes straight to its receivers', [steps[0]], 'N3'],
    ['no step queries the receivers of an empty step', [], ''],
  ])('%s', async (_n, next, code) => {
    service(info())
    // With an empty label the indicator falls back to the general text; otherwise it shows the
    // button's caption.
    tap({ ...send(), label: '' }, next)
    await flush(20)
    expect(p.callsOf('actionSheet')).toHaveLength(0)
    expect(p.callsOf('showLoading')).toEqual([['处理中']])
    expect(reqs('SY_WFE_PROC.getNextStepUsersForSelect.do')[0].data).toMatchObject({ NODE_CODE: code })
  })

  it('submits at once to the single candidate; the toast and the callback come one second after the indicator goes', async () => {
    service(info())
    // The step is called N3S and the receiver answer N3, so the body shows which of the two was
    // used.
    const cb = tap(send(), [{ NODE_CODE: 'N3S', NODE_NAME: '火警处理' }])
    await flush(20)
    const body = submitted()
    // the answer's code, not the step's
    expect(body.NODE_CODE).toBe('N3')
    expect(body.WF_DATA[0]).toMatchObject({ TO_TYPE: '3', TO_ROLE: null, TO_USERS: 'u1' })
    // Without opinion settings the member is left out of the body altogether, not sent empty.
    expect('MIND_DATA' in body).toBe(false)
    expect(p.loading).toBeNull()
    // 999 ms and then 1 ms pin the delay to exactly one second, counted from the moment the
    // indicator is gone.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.toastTexts()).toEqual([])
    expect(cb).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(p.toasts).toEqual([{ title: '该流程已提交,请耐心等待', icon: 'none', duration: 2000 }])
    expect(cb).toHaveBeenCalledWith(expect.objectContaining({ _MSG_: 'OK,', users: [{ ID: 'u1', NAME: '李调度' }] }))
  })

  it('addresses a role on the direct path by TO_DEPT, without TO_USERS', async () => {
    // The answer's NODE_CODE is empty here, so the code of the step, N3, is used instead.
    service(info(), { treeData: users(['u7', '王']), binderType: 'ROLE', roleCode: 'R_EXEC', NODE_CODE: '' })
    tap(send(), [{ NODE_CODE: 'N3', NODE_NAME: '火警处理' }])
    await flush(20)
    const entry = submitted().WF_DATA[0]
    // The exact key list proves that TO_USERS is absent and TO_DEPT takes its place, and it fixes
    // the order as well.
    expect(Object.keys(entry)).toEqual(['INST_IF_RUNNING', 'PI_ID', 'NI_ID', 'DO_USER_DEPT', 'NODE_CODE', 'SERV_ID', 'TO_TYPE', 'TO_ROLE', 'TO_DEPT'])
    expect(entry).toMatchObject({ TO_TYPE: '1', TO_ROLE: 'R_EXEC', TO_DEPT: 'u7', NODE_CODE: 'N3' })
  })

  it('treats unreadable receiver data as a failure with a message, and nothing is sent', async () => {
    // The text breaks off in the middle, so it cannot be parsed as JSON. The action still ends in
    // full: the indicator goes, and the callback runs once so that the screen can reload.
    service(info(), { treeData: '[{"ID":', binderType: 'USER' })
    const cb = tap(send())
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.toastTexts()).toEqual(['下一步办理人数据有误'])
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(0)
    expect(p.loading).toBeNull()
    expect(cb).toHaveBeenCalledTimes(1)
  })
})

describe('receivers', () => {
  it('a step with two fixed users hands both over preselected, without a query', async () => {
    service(info())
    // Ids and names are two comma lists paired by position: u1 goes with 张三 and u2 with 李四.
    const cb = tap(send(), [{ NODE_CODE: 'N3', NODE_NAME: '火警处理', NODE_USER: 'u1,u2', NODE_USER_NAME: '张三,李四' }])
    await vi.advanceTimersByTimeAsync(3000)
    expect(reqs('SY_WFE_PROC.getNextStepUsersForSelect.do')).toHaveLength(0)
    expect(p.callsOf('navigateTo')).toEqual([['pages/wf/todo/todo']])
    const c = globalData.pageCache as NextStepHandOff
    const two = [{ ID: 'u1', NAME: '张三' }, { ID: 'u2', NAME: '李四' }]
    // nextUserInfo is empty because no query ran, and noSelectUser is true because the step itself
    // fixes the receivers.
    expect(c).toMatchObject({ nextUserInfo: {}, nextUsers: two, users: two, noSelectUser: true, nodecode: 'N3', nodename: '火警处理', servid: SERV })
    expect(c.info._PK_).toBe('A1')
    expect(c.btn.code).toBe(1)
    // toBe asks for the very same function, since the next-step screen is the one that has to call
    // it later.
    expect(c.callback).toBe(cb)
    // the next-step screen finishes the action: the indicator stays, nothing else happens here
    expect(p.loading).toBe('发送')
    expect(cb).not.toHaveBeenCalled()
  })

  it.each([
    ['"ACT-"', 'ACT-END'],
    ['"ACTP-" even with NODE_USER', 'ACTP-END'],
  ])('a %s step is submitted at once to nobody and reads "处理成功"', async (_n, code) => {
    service(info())
    // The ACTP row names a user on purpose: the code prefix is decisive, so TO_USERS stays empty
    // all the same.
    tap(send(), [{ NODE_CODE: code, NODE_NAME: '结束', NODE_USER: code.startsWith('ACTP') ? 'u1' : '' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(reqs('SY_WFE_PROC.getNextStepUsersForSelect.do')).toHaveLength(0)
    expect(submitted().WF_DATA[0].TO_USERS).toBe('')
    // The toast depends on the receivers: with nobody addressed it reads 处理成功, with at least one
    // user it says the flow was submitted.
    expect(p.toastTexts()).toEqual(['处理成功'])
  })

  // Each row has one reason not to submit directly. A sole candidate is still preselected when an
  // opinion brings up the screen. Several candidates are preselected only with autoSelect set to
  // 1, otherwise the list starts empty.
  it.each([
    ['an opinion configured on the node', info({ mindCodeBean: [{ CODE_ID: 'C1' }] }), { treeData: users(['u1', 'a']) }, [{ ID: 'u1', NAME: 'a' }]],
    ['an organisation tree', info(), { treeData: users(['u1', 'a'], ['u2', 'b']), displayType: 'CURR_ORG', autoSelect: 0 }, []],
    ['several candidates', info(), { treeData: users(['u1', 'a'], ['u2', 'b']) }, []],
    ['several candidates, all preselected', info(), { treeData: users(['u1', 'a'], ['u2', 'b']), autoSelect: '1' }, [{ ID: 'u1', NAME: 'a' }, { ID: 'u2', NAME: 'b' }]],
  ])('%s leads to the next-step screen', async (_n, record, answer, pre) => {
    service(record, { ...answer, NODE_CODE: 'N3X' })
    tap(send(), [{ NODE_CODE: 'N3', NODE_NAME: '火警处理' }])
    await flush(20)
    expect(p.callsOf('navigateTo')).toEqual([['pages/wf/todo/todo']])
    expect(globalData.pageCache).toMatchObject({ users: pre, noSelectUser: false, nodecode: 'N3X', org: (answer as Dict).displayType })
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(0)
  })

  it('loadInfo empties the page cache before it starts', async () => {
    globalData.pageCache = { type: 'usual', data: {} }
    // The request never settles, so loadInfo stays stuck at its first wait. The cache can be null
    // on the next line only if it was emptied before that.
    p.onRequest(() => new Promise(() => {}))
    void WfUtils.loadInfo(SERV, 'A1', {}, send())
    expect(globalData.pageCache).toBeNull()
  })
})

describe('process', () => {
  // MIND_MUST: 1 makes the opinion text compulsory. The empty NODE_CODE leaves the target step to
  // the nodeCode argument.
  const mind = { CODE_ID: 'C1', CODE_NAME: '处理意见', MIND_ID: 'M1', MIND_DIS_RULE: 'R', MIND_TYPE: 'T', MIND_LEVEL: 2, MIND_MUST: 1, NODE_CODE: '' }

  it('sends the body member by member, with the opinion last', async () => {
    service(info())
    // Only the first entry of mindCodeBean is used; the second is there to show that it leaves no
    // trace in the body.
    const res = await WfUtils.process({ servid: SERV, info: info({ mindCodeBean: [mind, { CODE_ID: 'ignored' }] }), users: [{ ID: 'u1' }, { ID: 'u2' }], mind: '已到场', nodeCode: 'N3', nodeName: '火警处理' })
    expect(res).toEqual({ _MSG_: 'OK,', users: [{ ID: 'u1' }, { ID: 'u2' }] })
    const raw = (reqs('SY_WFE_INTEGRATION.process.do')[0].data as Dict).data
    // The raw text is compared because JSON.stringify keeps insertion order, which an object
    // comparison would not check. M1 fills both MIND_ID and _PK_, C1 both MIND_CODE and CODE_ID,
    // and the two users are joined as u1,u2.
    expect(raw).toBe(JSON.stringify({
      INST_IF_RUNNING: '1', NI_ID: 'NI1', PI_ID: 'PI1', DO_USER_DEPT: 'D01', NODE_CODE: 'N3', SERV_ID: SERV, FORM_DATA: {}, DATA_ID: 'A1',
      WF_DATA: [{ INST_IF_RUNNING: '1', PI_ID: 'PI1', NI_ID: 'NI1', DO_USER_DEPT: 'D01', NODE_CODE: 'N3', SERV_ID: SERV, TO_TYPE: '3', TO_ROLE: null, TO_USERS: 'u1,u2' }],
      MIND_DATA: { GENERAL: {
        S_FLAG: '1', _ADD_: 'true', MIND_ID: 'M1', MIND_DIS_RULE: 'R', MIND_TYPE: 'T', MIND_LEVEL: 2, MIND_CODE: 'C1', CODE_ID: 'C1',
        MIND_CODE_NAME: '处理意见', CODE_NAME: '处理意见', DATA_ID: 'A1', SERV_ID: SERV, WF_NI_ID: 'NI1', WF_NI_NAME: '火警分派',
        DO_USER_DEPT: 'D01', MIND_CONTENT: '已到场', _PK_: 'M1',
      } },
    }))
  })

  it('takes the node from PI_ID / NI_ID without a bean, the target from the opinion settings, the node name from the argument', async () => {
    service(info())
    // NX in the opinion settings beats the argument N3, in the body as well as in its WF_DATA
    // entry. With a node bean the node name would come from the bean, as in the test above.
    const rec = info({ nodeInstBean: undefined, PI_ID: 'P9', NI_ID: 'N9', mindCodeBean: [{ ...mind, NODE_CODE: 'NX' }] })
    await WfUtils.process({ servid: SERV, info: rec, users: [], mind: 'x', nodeCode: 'N3', nodeName: '火警处理' })
    const body = submitted()
    expect([body.PI_ID, body.NI_ID, body.NODE_CODE, body.WF_DATA[0].NODE_CODE]).toEqual(['P9', 'N9', 'NX', 'NX'])
    expect(body.MIND_DATA.GENERAL).toMatchObject({ WF_NI_ID: 'N9', WF_NI_NAME: '火警处理' })
  })

  // Receivers are checked before the opinion: the first row fails both checks and gets the
  // receiver message. undefined and null count as no list, while an empty list passes. MIND_MUST
  // may be the number 1 or the text '1'.
  it.each([
    ['no receiver list, no opinion', undefined, '', 1, '请选择送交用户'],
    ['no receiver list, with an opinion', null, '好', 0, '请选择送交用户'],
    ['an empty list, no required opinion', [], '', '1', '请填写意见'],
  ])('refuses: %s', async (_n, list, text, must, message) => {
    service(info())
    // The catch turns the rejection into a value. Had process resolved, its result would land in
    // out and fail the instance check.
    const out = await WfUtils.process({ servid: SERV, info: info({ mindCodeBean: [{ MIND_MUST: must }] }), users: list, mind: text, nodeCode: 'N3', nodeName: 'x' }).catch((e) => e)
    expect(out).toBeInstanceOf(WfRefusal)
    expect(out.message).toBe(message)
    expect(p.requests).toHaveLength(0)
  })

  it('checks neither receivers nor opinion when addressing a role', async () => {
    service(info())
    // The list is undefined and the compulsory opinion is empty, either of which would be refused
    // when addressing users. The result then reports an empty list and TO_DEPT goes out empty.
    const out = await WfUtils.process({ servid: SERV, info: info({ mindCodeBean: [{ MIND_MUST: 1 }] }), users: undefined, mind: '', nodeCode: 'N3', nodeName: 'x', opts: { type: 'ROLE', roles: 'R1' } })
    expect(out.users).toEqual([])
    expect(submitted().WF_DATA[0]).toMatchObject({ TO_TYPE: '1', TO_ROLE: 'R1', TO_DEPT: '' })
  })
})

describe('reject, trace, withdraw, terminate', () => {
  it('reject asks for the receivers of the step back', async () => {
    service(info())
    // No steps are passed: reject asks with the fixed code RJ-PRENODE, and the submission then
    // takes N3 from the answer.
    tap(rowOf('cmReject')[0])
    await flush(20)
    expect(p.callsOf('showLoading')).toEqual([['处理中']])
    expect(reqs('SY_WFE_PROC.getNextStepUsersForSelect.do')[0].data).toMatchObject({ NODE_CODE: 'RJ-PRENODE' })
    expect(submitted().NODE_CODE).toBe('N3')
  })

  it('trace pushes the trace screen with the five parameters and nothing else', async () => {
    const cb = tap(rowOf('cmWfTrackFigure')[0])
    await vi.advanceTimersByTimeAsync(2000)
    // The address is built from what tap passes in; no service is scripted, as trace does not
    // fetch the record first.
    expect(p.callsOf('navigateTo')).toEqual([['pages/wf/view/view?piid=PI1&niid=NI1&servid=FIRE_ALARM_FOLLOW&id=A1&instIfRunning=1']])
    expect(p.callsOf('showLoading')).toHaveLength(0)
    expect(cb).not.toHaveBeenCalled()
  })

  it('withdraw sends the seven members and toasts "已撤回" a second after the indicator goes', async () => {
    service(info())
    // The NI_ID values of wdlist are joined with commas into nextNiIds, here W1,W2. A button
    // without wdlist sends an empty text, as the failing withdraw below shows.
    const [b] = WfUtils.viewBtns([{ ACT_CODE: 'withdraw', ACT_NAME: '', wdlist: [{ NI_ID: 'W1' }, { NI_ID: 'W2' }] }])
    const cb = tap(b)
    await flush(20)
    const data = reqs('SY_WFE_PROC.withdraw.do')[0].data as Dict
    expect(Object.keys(data)).toEqual(['PI_ID', 'NI_ID', 'INST_IF_RUNNING', 'SERV_ID', '_PK_', 'DATA_ID', 'nextNiIds'])
    expect(data).toEqual({ PI_ID: 'PI1', NI_ID: 'NI1', INST_IF_RUNNING: '1', SERV_ID: SERV, _PK_: 'A1', DATA_ID: 'A1', nextNiIds: 'W1,W2' })
    expect(p.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(999)
    expect(p.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.toastTexts()).toEqual(['已撤回'])
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('a failed withdraw shows only the service text, and the screen still reloads', async () => {
    scriptTransport(p, { 'SY_WFE_PROC.withdraw.do': { _MSG_: 'ERROR,下一节点已办理，不能撤回' } })
    const cb = tap(rowOf('withdraw')[0])
    // The toast is due within this time. The further second below then proves that no 已撤回 follows
    // it.
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.callsOf('hideLoading')).toHaveLength(1)
    expect((reqs('SY_WFE_PROC.withdraw.do')[0].data as Dict).nextNiIds).toBe('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.toastTexts()).toEqual(['下一节点已办理，不能撤回'])
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('terminate cancelled sends nothing and leaves the screen alone', async () => {
    service(info())
    p.modalAnswers = [false]
    const cb = tap(rowOf('cmTerminate')[0])
    await vi.advanceTimersByTimeAsync(3000)
    // The caption is put into the question: 终止 by default, 作废 when the server names the button so,
    // as in the next test.
    expect(p.modals).toEqual([{ title: '提示', content: '请确认是否终止此申请？', showCancel: true, confirmColor: '#f9816b' }])
    expect(p.requests).toHaveLength(0)
    expect(p.callsOf('showLoading')).toHaveLength(0)
    expect(cb).not.toHaveBeenCalled()
  })

  it('terminate confirmed sends the key as JSON and toasts "已" and the caption', async () => {
    service(info())
    tap(WfUtils.viewBtns([btn('cmTerminate', '作废')])[0])
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.modals[0].content).toBe('请确认是否作废此申请？')
    const r = reqs(`${SERV}.terminate.rest`)[0]
    expect([r.method, r.data, r.header['Content-Type']]).toEqual(['POST', { _PK_: 'A1' }, undefined])
    expect(p.toastTexts()).toEqual(['已作废'])
  })
})

describe('failure paths', () => {
  it.each([
    // a transport failure is silent; the service's own text is shown by the transport, and only that
    ['the record fetch fails in transport', { errMsg: 'request:fail connection refused' }, []],
    ['the record fetch is refused by the service', { _MSG_: 'ERROR,无权限' }, ['无权限']],
  ])('%s: indicator hidden, no completion toast, callback reloads', async (_n, byid, toasts) => {
    scriptTransport(p, { [`${SERV}.byid.do`]: () => byid })
    const cb = tap(send())
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.loading).toBeNull()
    expect(p.toastTexts()).toEqual(toasts)
    // The callback runs after a failure too, since the screen may show outdated data and has to
    // reload.
    expect(cb).toHaveBeenCalledTimes(1)
  })

  it('a refusal on the direct path ends without a toast', async () => {
    // Unlike the C1 entry above, this opinion entry has no CODE_ID, so the action stays on the
    // direct path. process then refuses, because an opinion is compulsory and there is no text.
    service(info({ mindCodeBean: [{ MIND_MUST: 1 }] }))
    const cb = tap(send(), [{ NODE_CODE: 'N3', NODE_NAME: 'x' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.toastTexts()).toEqual([])
    // The callback is given the refusal itself, so it can tell this end from a completed
    // submission.
    expect(cb.mock.calls[0][0]).toBeInstanceOf(WfRefusal)
  })

  it('a callback that throws or rejects does not escape', async () => {
    // One callback throws and the other returns a rejected promise. Vitest fails a run on
    // unhandled errors, so both kinds have to be caught inside resetCallback.
    WfUtils.resetCallback({ users: [] }, send(), () => { throw new Error('x') })
    WfUtils.resetCallback({ users: [] }, send(), () => Promise.reject(new Error('y')))
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.toastTexts()).toEqual(['处理成功', '处理成功'])
  })
})

describe('small helpers', () => {
  it('process variables, creating node and required fields', () => {
    const vars = [{ VAR_CODE: 'doUser', VAR_CONTENT: 'u1', VAR_MEMO: 'm' }, { VAR_CODE: 'isCreate', VAR_CONTENT: '1' }]
    // A named lookup gives one object, with memo undefined when VAR_MEMO is missing. An unknown
    // name gives only { value: false }, and no name gives the whole list.
    expect(WfUtils.getAuthVars(vars, 'isCreate')).toEqual({ key: 'isCreate', value: '1', memo: undefined })
    expect(WfUtils.getAuthVars(vars, 'none')).toEqual({ value: false })
    expect(WfUtils.getAuthVars(vars)).toHaveLength(2)
    expect(WfUtils.getAuthVars()).toEqual([])
    // userDoInWf has to be the boolean true; the text 'true' does not count.
    expect([WfUtils.isCreateNode({ isDraftNode: true, userDoInWf: true }), WfUtils.isCreateNode({ isDraftNode: true, userDoInWf: 'true' }), WfUtils.isCreateNode()]).toEqual([true, false, false])
    expect([WfUtils.isReadonly({ FIELD_MUST: 'A,B' }), WfUtils.isReadonly()]).toEqual([['A', 'B'], []])
    // With two withdraw buttons the first one is returned.
    expect(WfUtils.hasBackBtn([btn('withdraw', '一'), btn('withdraw', '二')])?.ACT_NAME).toBe('一')
    expect(WfUtils.hasVoidBtn([btn('withdraw')])).toBeUndefined()
  })
})

describe('the hand-over to the next-step screen', () => {
  // The real navigator, with a next-step screen that ends the action the way the real one does.
  class NextStep extends Screen {
    readonly state = reactive({})
    /**
     * The hand-off is read while the screen is being constructed, so it must already be in
     * pageCache when navigation starts.
     */
    private handOff = globalData.pageCache as NextStepHandOff
    override onUnload(): void {
      // Leaving the screen is what tells the waiting action that it is over and lets it take the
      // indicator down.
      this.handOff.ended()
    }
  }

  function frame(withNextStep: boolean): FrameConfig {
    const load = async () => ({ view: {}, create: () => new NextStep() })
    return {
      defaultTitle: 'Qelvo',
      routes: [
        { path: 'p/alarm', load: async () => ({ view: {}, create: () => new (class extends Screen { readonly state = {} })() }) },
        { path: 'pages/wf/todo/todo', ...(withNextStep ? { load } : {}) },
      ],
      tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
      titleBar: { backgroundColor: '', textColor: '', pageBackground: '' },
    }
  }

  // Two candidates and no autoSelect force the way through the next-step screen.
  const several = { treeData: users(['u1', 'a'], ['u2', 'b']), NODE_CODE: 'N3' }

  it('ends the action when the user goes back from the next-step screen: no submission, no indicator', async () => {
    p.runNavigator(frame(true))
    // The first screen has to be on the stack before the action starts, or going back would have
    // nowhere to return to.
    await p.nav.reLaunch('p/alarm')
    service(info(), several)
    const cb = tap(send(), [{ NODE_CODE: 'N3', NODE_NAME: '火警处理' }])
    await flush(20)
    expect(p.stack).toEqual(['p/alarm', 'pages/wf/todo/todo'])
    expect(p.loading).toBe('发送')
    expect(await p.pressBack()).toBe(true)
    await flush(20)
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.loading).toBeNull()
    // Going back is not a completion: the indicator goes, but the calling screen is not asked to
    // reload.
    expect(cb).not.toHaveBeenCalled()
    expect(reqs('SY_WFE_INTEGRATION.process.do')).toHaveLength(0)
  })

  it('ends the action at once when the next-step screen does not open', async () => {
    p.runNavigator(frame(false))
    await p.nav.reLaunch('p/alarm')
    service(info(), several)
    tap(send(), [{ NODE_CODE: 'N3', NODE_NAME: '火警处理' }])
    await flush(20)
    expect(p.callsOf('notFound')).toEqual([['pages/wf/todo/todo']])
    expect(p.stack).toEqual(['p/alarm'])
    // No NextStep exists in this case, so its onUnload cannot end the action. The failed
    // navigation has to do it, or the indicator would stay up.
    expect(p.loading).toBeNull()
  })
})
