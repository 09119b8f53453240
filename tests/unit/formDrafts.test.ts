// What each form keeps on the device as it is typed, what comes back after the app was closed,
// and when it goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import type { RegionChangeEvent, Screen } from '@/platform'
import ConfirmScreen from '@/pages/location/confirm'
import FireEndScreen from '@/pages/work/fire-end'
import MalfunctionInfoScreen from '@/pages/work/malfunction-info'
import WaterAddScreen from '@/pages/work/water-add'
import MalfunctionCommentScreen from '@/pages/work/malfunction-comment'
import { SharedData } from '@/utils/SharedData'
import { WfUtils, type WfCallback } from '@/utils/WfUtils'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, restartFake, scriptTransport } from '../helpers/fake'

/**
 * Reassigned by restart(), so the helpers below read it when they are called. After a restart its
 * lists of requests, uploads and dialogs begin empty, and an index such as `sent(path)[0]` means
 * the first one since then.
 */
let p: FakePlatform
const sent = (path: string) => p.requests.filter((r) => pathOf(r) === path)
const ASK = '恢复上次未提交的内容？'
/**
 * Compares the whole question text, so other dialogs of the form don't count. As the dialog list
 * begins anew with each restart, 0 means that the form opened since then offered nothing.
 */
const asked = () => p.modals.filter((m) => m.content === ASK).length

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed starting moment, which the "a day and an hour later" case moves on from.
  vi.setSystemTime(new Date('2025-03-10T08:00:00+08:00'))
  p = installFake()
  signIn()
})
afterEach(() => vi.useRealTimers())

function signIn(): void {
  Utils.setToken('tok')
  // This code becomes the first part of the draft keys, as in `U1002/fire-end:A1`, so the expected
  // keys below depend on it.
  Utils.setUserCode('U1002')
  Utils.setCurrentUser({ USER_CODE: 'U1002', USER_NAME: '赵振华', USER_MOBILE: '13805710102', DEPT_NAME: '支队作战指挥中心', ODEPT_NAME: '杭州市消防救援支队' })
}

/** Typing rests, the keeping runs, and pending answers arrive. */
async function rest(): Promise<void> {
  // Lets the effects of a change run first, so that a delayed keeping has been set up before the
  // clock moves.
  await flush(20)
  // The clock is faked, so nothing delayed happens until it is moved. These 600 ms have to outlast
  // the pause after which a form keeps its draft.
  await vi.advanceTimersByTimeAsync(600)
  await flush(100)
}

/** The phone closed the app without a word; it starts again on the same device and session. */
function restart(...screens: Screen[]): void {
  // Ends what the old screens still have running; otherwise they would live on beside the screens
  // opened after the restart.
  for (const s of screens) s.scope.end()
  // Carries the kept drafts over to a new fake platform. Scripted answers belong to the platform
  // they were given to, which is why the tests call their `routes()` again after restarting.
  p = restartFake(p)
}

/**
 * Keys come in the order the store yields them, so a test that expects two drafts has to sort them
 * first.
 */
const draftKeys = () => [...p.drafts.kept.keys()]

describe('alarm form', () => {
  const KEY = 'FA_NEW_1'
  const RECORD = {
    _PK_: KEY, INST_IF_RUNNING: '1', WF_CUSTOM_VARS: [{ VAR_CODE: 'isCreate' }],
    nodeInstBean: { PI_ID: 'PI1', NI_ID: 'NI1' }, authBean: { DO_USER_DEPT: 'XF330100' },
    nextSteps: [{ NODE_CODE: 'FA_DISPATCH', NODE_NAME: '火警分派' }],
  }
  // `over` is spread last, so a test can replace the answer of a single path, for example to make
  // the step after the save fail.
  function routes(over: Record<string, unknown> = {}) {
    scriptTransport(p, {
      'FIRE_ALARM_FOLLOW.save.do': { _PK_: KEY },
      'FIRE_ALARM_FOLLOW.byid.do': RECORD,
      'SY_WFE_PROC.getNextStepUsersForSelect.do': { treeData: JSON.stringify([{ ID: 'U1001', NAME: '陈立新' }]), binderType: 'USER' },
      'SY_WFE_INTEGRATION.process.do': { _MSG_: 'OK,' },
      ...over,
    } as any)
  }
  const HERE = { latitude: 30.26, longitude: 120.14 }
  // Opens the form as for a new alarm: the place and unit arrive as JSON and there is no `id`,
  // unlike the existing alarm further down.
  function opened(at: { latitude: number; longitude: number } = HERE, unit = 'XF330101'): ConfirmScreen {
    const f = new ConfirmScreen()
    f.onLoad({ json: JSON.stringify({ ...at, address: '北山街84号', phone: '0571-87961119', cmpyCode: unit, cmpyName: '西湖消防救援站' }) })
    return f
  }
  // Leaves a form with text and two pictures, kept as a draft but not submitted. The first rest()
  // lets the opening finish before the typing starts; the second lets the keeping run.
  async function typed(): Promise<ConfirmScreen> {
    routes()
    const f = opened()
    await rest()
    f.state.memo = '3楼厨房起火，浓烟较大'
    f.state.photos.push({ path: 'blob:a' }, { path: 'blob:b' })
    await rest()
    return f
  }
  // Sending goes on after send() returns, partly on timers. The extra 2 s and the second rest()
  // let those steps and the requests they make finish before anything is checked.
  async function submit(f: ConfirmScreen) {
    await f.send()
    await rest()
    await vi.advanceTimersByTimeAsync(2000)
    await rest()
  }

  it('a new alarm comes back whole near the same point, pictures included, and is sent as a new alarm', async () => {
    const f = await typed()
    restart(f)
    routes()
    // Answers are queued before the dialog appears: the form asks while it opens, inside the
    // rest() below. `true` stands for the confirm button, here "恢复".
    p.modalAnswers.push(true)
    // about 110 m from where it was typed
    const g = opened({ latitude: 30.261, longitude: 120.14 })
    await rest()
    expect(p.modals).toEqual([{ title: '提示', content: ASK, confirmText: '恢复', cancelText: '放弃', confirmColor: '#e64340' }])
    // The empty `id` shows that the restored alarm is still a new one. The latitude is the draft's
    // 30.26, not the 30.261 the form was opened with.
    expect(g.state).toMatchObject({ id: '', memo: '3楼厨房起火，浓烟较大', latitude: 30.26, longitude: 120.14, cmpyCode: 'XF330101' })
    // The `restored/` prefix proves that the pictures come out of the draft store; the `blob:`
    // paths of the closed app are not used again.
    expect(g.state.photos.map((x) => x.path)).toEqual(['restored/blob:a', 'restored/blob:b'])
    // Queued for the next dialog, which opens while submitting.
    p.modalAnswers.push(true)
    await submit(g)
    // Without `_PK_` the save creates a record instead of changing one.
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])).not.toHaveProperty('_PK_')
    // ALARM_LOC is written longitude first, so latitude 30.26 and longitude 120.14 become
    // "120.14,30.26".
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])).toMatchObject({ ALARM_DESC: '3楼厨房起火，浓烟较大', ALARM_LOC: '120.14,30.26' })
    expect(p.uploads.map((u) => u.filePath)).toEqual(['restored/blob:a', 'restored/blob:b'])
    expect(p.modals.at(-1)?.content).toBe('已送交')
    expect(draftKeys()).toEqual([])
  })

  // Each row changes one condition and leaves the others as they were when typed. The first moves
  // the latitude by 0.0036 degrees, at about 111 km per degree roughly 400 m; the last lets 25
  // hours pass.
  it.each([
    ['about 400 m away', { latitude: 30.2636, longitude: 120.14 }, 'XF330101', 0],
    ['for another unit', HERE, 'XF330102', 0],
    ['a day and an hour later', HERE, 'XF330101', 25 * 3600_000],
  ])('is not offered %s', async (_, at, unit, later) => {
    const f = await typed()
    restart(f)
    // Moves the date without firing timers, so the draft ages while nothing else happens in
    // between.
    vi.setSystemTime(Date.now() + later)
    routes()
    const g = opened(at, unit)
    await rest()
    // Both checks are needed: the draft may neither be offered nor be filled in without asking.
    expect(asked()).toBe(0)
    expect(g.state.memo).toBe('')
  })

  it('saved but not sent when the app closed: restored, it saves that record again and sends no picture twice', async () => {
    const f = await typed()
    // The next-step lookup comes after the save and the uploads. Its failure leaves a stored
    // record with two pictures that never reached the workflow.
    routes({ 'SY_WFE_PROC.getNextStepUsersForSelect.do': { errMsg: 'request:fail connection refused' } })
    await submit(f)
    expect(p.uploads).toHaveLength(2)
    restart(f)
    routes()
    p.modalAnswers.push(true)
    const g = opened()
    await rest()
    // The draft took over the key the service gave on the first save, although the form was opened
    // again as for a new alarm.
    expect(g.state.id).toBe(KEY)
    // A third picture tells the two groups apart: a and b were uploaded before the restart, so
    // `blob:c` has to be the single upload now.
    g.state.photos.push({ path: 'blob:c' })
    p.modalAnswers.push(true)
    await submit(g)
    // Index 0 is the first save since the restart. Carrying the key, it changes the stored record
    // and creates no second alarm.
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])._PK_).toBe(KEY)
    expect(p.uploads.map((u) => u.filePath)).toEqual(['blob:c'])
    expect(sent('SY_WFE_INTEGRATION.process.do')).toHaveLength(1)
    expect(draftKeys()).toEqual([])
  })

  it('"放弃" removes it: the form starts empty and the next opening offers nothing', async () => {
    const f = await typed()
    restart(f)
    routes()
    // `false` is the cancel button, "放弃".
    p.modalAnswers.push(false)
    const g = opened()
    await rest()
    expect(g.state.memo).toBe('')
    expect(g.state.photos).toEqual([])
    // A second restart shows that the draft has gone from the device, not just from the open form.
    // Nothing was typed into `g`, so no new draft can have taken its place.
    restart(g)
    routes()
    opened()
    await rest()
    expect(asked()).toBe(0)
  })

  it('an existing alarm gets its own draft: stored photos as the service has them, the typed text and new pictures on top', async () => {
    const stored = { ...RECORD, ALARM_LOC: '120.1435,30.2628', ALARM_DESC: '厨房起火' }
    routes({ 'FIRE_ALARM_FOLLOW.byid.do': stored, 'SY_COMM_FILE.finds.do': { _DATA_: [{ FILE_ID: 'f1', _PK_: 'p1' }] } })
    const f = new ConfirmScreen()
    f.onLoad({ id: KEY })
    await rest()
    // Filling the form from the service counts as no change by the user, so merely opening a
    // record leaves no draft.
    expect(draftKeys()).toEqual([])
    f.state.memo = '厨房起火，已蔓延到客厅'
    f.state.photos.push({ path: 'blob:new' })
    await rest()
    // The record key is part of the draft key, so drafts of different alarms don't mix.
    expect(draftKeys()).toEqual([`U1002/alarm:${KEY}`])
    restart(f)
    routes({ 'FIRE_ALARM_FOLLOW.byid.do': stored, 'SY_COMM_FILE.finds.do': { _DATA_: [{ FILE_ID: 'f1', _PK_: 'p1' }] } })
    p.modalAnswers.push(true)
    const g = new ConfirmScreen()
    g.onLoad({ id: KEY })
    await rest()
    expect(g.state.memo).toBe('厨房起火，已蔓延到客厅')
    // The stored photo comes first, at its file address, and the picture added on the device
    // follows it.
    expect(g.state.photos.map((x) => x.path)).toEqual([expect.stringMatching(/\/file\/f1$/), 'restored/blob:new'])
  })
})

describe('handling report', () => {
  const ALARM = {
    _PK_: 'A1', ID: 'A1', ALARM_STATUS: '5', EXECUT_DESC: '', ALARM_LOC: '120.1435,30.2628', INST_IF_RUNNING: '1',
    nodeInstBean: { PI_ID: 'PI1', NI_ID: 'NI1' }, buttonBean: [{ ACT_CODE: 'cmReject', ACT_NAME: '驳回' }, { ACT_CODE: 'cmSaveAndSend', ACT_NAME: '办结' }],
  }
  // Plays the service's memory: the save handler writes the text here and the record request reads
  // it back. That request is answered by a function so that it sees the value of the moment.
  let saved = ''
  function routes() {
    scriptTransport(p, {
      'FIRE_ALARM_FOLLOW.byid.do': () => ({ ...ALARM, EXECUT_DESC: saved }),
      'SY_COMM_FILE.finds.do': { _DATA_: [{ FILE_ID: 'f1', _PK_: 'p1' }] },
      'FIRE_ALARM_FOLLOW.save.do': (req) => {
        saved = paramsOf(req).EXECUT_DESC
        return {}
      },
    })
  }
  beforeEach(() => {
    saved = ''
  })
  // Leaving `answer` out queues nothing, for an opening where no question is expected; `false`
  // would queue a refusal.
  async function opened(answer?: boolean): Promise<FireEndScreen> {
    routes()
    if (answer !== undefined) p.modalAnswers.push(answer)
    const s = new FireEndScreen()
    s.onLoad({ id: 'A1' })
    await rest()
    return s
  }
  /** The workflow action ends as `outcome` says, as the action row reports it to the screen. */
  function actionEnds(outcome: unknown) {
    // Replaces the workflow call and hands `outcome` straight to the callback, so the test decides
    // how the action ends without scripting the workflow's requests.
    return vi.spyOn(WfUtils, 'wfProcessEvent').mockImplementation((_e, cb?: WfCallback) => void cb?.(outcome))
  }

  it('comes back with its text and new pictures after the stored ones; a failed send keeps it, a done one removes it', async () => {
    const s = await opened()
    s.state.memo = '已灭火，现场无复燃'
    s.state.photos.push({ path: 'blob:h1' })
    await rest()
    restart(s)
    const t = await opened(true)
    expect(t.state.memo).toBe('已灭火，现场无复燃')
    expect(t.state.photos.map((x) => x.path)).toEqual([expect.stringMatching(/\/file\/f1$/), 'restored/blob:h1'])

    const send = t.state.buttons.find((b) => b.code === 1)!
    // An outcome with `errMsg` counts as not sent, so the draft has to outlive it.
    let spy = actionEnds({ errMsg: 'request:fail timeout' })
    await t.carryOut(send)
    await rest()
    expect(draftKeys()).toEqual(['U1002/fire-end:A1'])
    // The original method goes back before the next outcome is set, so the two spies don't build
    // on each other.
    spy.mockRestore()
    spy = actionEnds({ users: [] })
    await t.carryOut(send)
    await rest()
    expect(draftKeys()).toEqual([])
    spy.mockRestore()
  })
})

describe('fault consultation', () => {
  const CARS = [{ ID: 'C1', NUM: '浙A12345', VIN: 'LVIN0001', PURCH_DATE: '2019-05-01' }]
  const TYPES = [{ ID: 'T01', NAME: '发动机故障' }]
  // `thread` is the list of comments on the consultation; empty by default, as for one without
  // feedback.
  function routes(thread: unknown[] = []) {
    scriptTransport(p, {
      'ADAS_DICT_INFO.appGetDictById.do': { _DATA_: TYPES },
      'ADAS_CAR_MANAGE.appCarList.do': { _DATA_: CARS },
      'ADAS_TROUBLE_CONSULT.byid.do': { _PK_: 'TC1', CAR_NUM: '浙A12345', TROUBLE_TYPE: 'T01', TROUBLE_TYPE__NAME: '发动机故障', FAULT_DESCRIPTION: '水温高', TROUBLE_STATUS: '1' },
      'SY_COMM_FILE.finds.do': { _DATA_: [] },
      'ADAS_CONSULT_FEEDBACK.commentList.do': { comments: thread, replys: {} },
      'ADAS_TROUBLE_CONSULT.save.do': { _PK_: 'TC9' },
    })
  }
  // Without an id the form opens for a new consultation; with one it loads the stored record.
  async function opened(id?: string, answer?: boolean): Promise<MalfunctionInfoScreen> {
    routes()
    if (answer !== undefined) p.modalAnswers.push(answer)
    const s = new MalfunctionInfoScreen()
    s.onLoad(id ? { id } : {})
    await rest()
    return s
  }

  it('a new one comes back with its vehicle, type, text and pictures; saved, its draft goes', async () => {
    const s = await opened()
    // `picker` has to be set before pick(): the same index 0 means the first vehicle here and the
    // first fault type two lines on.
    s.state.picker = 'car'
    s.pick(0)
    s.state.picker = 'type'
    s.pick(0)
    s.state.info.FAULT_DESCRIPTION = '怠速抖动，仪表报警'
    s.state.photos.push({ path: 'blob:f1' })
    await rest()
    restart(s)
    const t = await opened(undefined, true)
    // Picking a vehicle also filled in its VIN, and that comes back too. The empty `_PK_` keeps
    // the consultation new, hence the button "发布" rather than "修改".
    expect(t.state.info).toMatchObject({ _PK_: '', CAR_NUM: '浙A12345', VIN: 'LVIN0001', TROUBLE_TYPE: 'T01', TROUBLE_TYPE__NAME: '发动机故障', FAULT_DESCRIPTION: '怠速抖动，仪表报警' })
    expect(t.state.photos.map((x) => x.path)).toEqual(['restored/blob:f1'])
    expect(t.button).toBe('发布')
    await t.save()
    await rest()
    expect(paramsOf(sent('ADAS_TROUBLE_CONSULT.save.do')[0])).toMatchObject({ CAR_NUM: '浙A12345', FAULT_DESCRIPTION: '怠速抖动，仪表报警' })
    expect(p.modals.at(-1)?.content).toBe('保存完成')
    expect(draftKeys()).toEqual([])
  })

  it('a stored one keeps its changes by its key; once it has feedback nothing is offered', async () => {
    const s = await opened('TC1')
    s.state.info.FAULT_DESCRIPTION = '水温高，风扇不转'
    await rest()
    expect(draftKeys()).toEqual(['U1002/consult:TC1'])
    restart(s)
    const t = await opened('TC1', true)
    expect(t.state.info.FAULT_DESCRIPTION).toBe('水温高，风扇不转')
    expect(t.button).toBe('修改')
    // `t` is closed without saving or discarding, so what happens next depends on the feedback
    // alone.
    restart(t)
    routes([{ _PK_: 'c1', ID: 'c1', COMMENT_ID: 'c1', CONTENT: '请检查风扇继电器' }])
    // Built by hand because opened() would script an empty thread again and wipe out the comment
    // set above.
    const u = new MalfunctionInfoScreen()
    u.onLoad({ id: 'TC1' })
    await rest()
    expect(asked()).toBe(0)
    // The text is the service's own again, so the kept change wasn't put in silently either.
    expect(u.state.info.FAULT_DESCRIPTION).toBe('水温高')
  })
})

describe('water source', () => {
  const SAVE = 'WATER_MANAGE.appSaveWaterSource.do'
  // Only the centre and the cause matter to these tests; both corners of the region are simply set
  // to the centre.
  const moved = (latitude: number, longitude: number, causedBy: RegionChangeEvent['causedBy']): RegionChangeEvent => ({
    type: 'end', causedBy, centerLocation: { latitude, longitude }, scale: 18,
    region: { southwest: { latitude, longitude }, northeast: { latitude, longitude } },
  })
  async function opened(answer?: boolean): Promise<WaterAddScreen> {
    scriptTransport(p, { [SAVE]: { _CODE_: 'success', _DATA_: 'WS1' }, 'SY_COMM_FILE.finds.do': { _DATA_: [] } })
    if (answer !== undefined) p.modalAnswers.push(answer)
    const s = new WaterAddScreen()
    s.onLoad({})
    await rest()
    return s
  }

  it('a new source is kept only once something is typed or added, and comes back where it was placed', async () => {
    p.place.position = { latitude: 30.26, longitude: 120.14, type: 'gcj02', address: '北山街36号' }
    const s = await opened()
    // A move with cause `update` isn't the user's doing, so it must not lead to a draft. The
    // `gesture` further down is a move by hand.
    s.onRegionChange(moved(30.2601, 120.1401, 'update'))
    await rest()
    expect(draftKeys()).toEqual([])
    s.onRegionChange(moved(30.2611, 120.1411, 'gesture'))
    s.state.NAME = '北山街消火栓'
    s.state.ADDRESS = '北山街 36 号东侧'
    s.state.photos.push({ path: 'blob:w1' })
    await rest()
    expect(draftKeys()).toEqual(['U1002/water:new'])
    // Held for comparison, since the screen works this text out itself and the test never spells
    // it out.
    const position = s.state.POSITION

    restart(s)
    // opened elsewhere: the draft's point and texts stand, not the phone's
    p.place.position = { latitude: 30.3, longitude: 120.2, type: 'gcj02', address: '别处' }
    const t = await opened(true)
    // Both pairs of coordinates are checked: the ones in capitals and the map's own, lower-case
    // centre.
    expect(t.state).toMatchObject({ NAME: '北山街消火栓', ADDRESS: '北山街 36 号东侧', POSITION: position, LATITUDE: 30.2611, LONGITUDE: 120.1411, latitude: 30.2611 })
    // The map reports a move of its own after opening. It must not replace the restored position
    // text with one for the phone's present place.
    t.onRegionChange(moved(30.2611, 120.1411, 'update'))
    await rest()
    expect(t.state.POSITION).toBe(position)
    expect(t.state.photos.map((x) => x.path)).toEqual(['restored/blob:w1'])
    // Restoring doesn't pin the point down: a move by hand still changes it.
    t.onRegionChange(moved(30.262, 120.142, 'gesture'))
    await rest()
    expect(t.state.LATITUDE).toBe(30.262)

    await t.save()
    await rest()
    expect(paramsOf(sent(SAVE)[0])).toMatchObject({ NAME: '北山街消火栓', ADDRESS: '北山街 36 号东侧' })
    expect(p.modals.at(-1)?.content).toBe('水源保存完成！')
    expect(draftKeys()).toEqual([])
  })
})

describe('comment', () => {
  const RANGES = [{ ITEM_CODE: '1', ITEM_NAME: '全部' }, { ITEM_CODE: '3', ITEM_NAME: '指定人员' }]
  const USERS = [{ ID: 'U1101^XF330101', NAME: '李明辉', LEAF: 1 }]
  async function opened(query: Record<string, string>, answer?: boolean): Promise<MalfunctionCommentScreen> {
    scriptTransport(p, { 'ADAS_DICT_INFO.appGetDictById.do': { _DATA_: RANGES }, 'ADAS_CONSULT_FEEDBACK.publish.do': {}, 'ADAS_CONSULT_FEEDBACK.reply.do': {} })
    if (answer !== undefined) p.modalAnswers.push(answer)
    // onLoad() comes before onShow(), the order of the platform. The chosen users are picked up in
    // onShow(), so they also arrive when the user comes back from choosing them.
    const s = new MalfunctionCommentScreen()
    s.onLoad(query)
    s.onShow()
    await rest()
    return s
  }
  beforeEach(() => {
    // SharedData lives in its module, not in the fake platform, so its values would otherwise
    // carry over from test to test.
    delete SharedData.data.trouble_consult_appoint_user
  })

  it('a comment comes back with its range and chosen users; a reply has a draft of its own thread; published, it goes', async () => {
    const s = await opened({ id: 'TC1' })
    // An index into RANGES: entry 1 has the code "3", for chosen people.
    s.pickRange(1)
    SharedData.data.trouble_consult_appoint_user = USERS
    s.onShow()
    await rest()
    // A range and users alone are not worth a draft; it takes text.
    expect(draftKeys()).toEqual([])
    s.state.content = '风扇继电器已更换，请复查'
    // Opened while the first form is still there, to show that the two drafts are kept side by
    // side. The reply's key joins consultation, comment and addressed user.
    const r = await opened({ id: 'TC1', replyTo: 'U2001', commentId: 'c1' })
    r.state.content = '收到'
    await rest()
    expect(draftKeys().sort()).toEqual(['U1002/comment:TC1', 'U1002/reply:TC1:c1:U2001'])

    restart(s, r)
    // restart() swaps the platform but leaves modules loaded, so the loss of the shared users is
    // imitated by hand. The users found below can then come from the draft alone.
    delete SharedData.data.trouble_consult_appoint_user
    const t = await opened({ id: 'TC1' }, true)
    expect(t.state).toMatchObject({ content: '风扇继电器已更换，请复查', rangeCode: '3', rangeName: '指定人员', users: USERS })
    // Showing the screen again with nothing in SharedData must leave the restored users in place.
    t.onShow()
    expect(t.state.users).toEqual(USERS)
    await t.submit()
    await rest()
    // AUTHOR_USER is the part of the ID before "^": "U1101^XF330101" is sent as "U1101".
    expect(paramsOf(sent('ADAS_CONSULT_FEEDBACK.publish.do')[0])).toMatchObject({ AUTHOR_TYPE: '3', AUTHOR_USER: 'U1101', CONTENT: '风扇继电器已更换，请复查' })
    // Publishing removes the comment's own draft and leaves the reply's.
    expect(draftKeys()).toEqual(['U1002/reply:TC1:c1:U2001'])
  })
})
