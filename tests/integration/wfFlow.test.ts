// One fire alarm driven end to end through the substitute services with WfUtils, over the real web transport.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { TestServer } from '../../server/testing'
import { startLive, type Live } from '../helpers/live'
import type { FakePlatform as FakePlatformT } from '@/platform/fake'
import type { Dict } from '@/platform'

/**
 * The service id goes both into request paths, as in FIRE_ALARM_FOLLOW.save.do, and into the
 * SERV_ID fields of uploads and workflow calls.
 */
const SERV = 'FIRE_ALARM_FOLLOW'

let live: Live
let s: TestServer
/**
 * The substitute platform records toasts and action sheets and gives the queued answers to sheets
 * and dialogs, so the tests read and steer the screens through it.
 */
let p: FakePlatformT
// Loaded after the base addresses point at the test server: they are build-time settings.
let ServiceApi: typeof import('@/utils/ServiceApi').ServiceApi
let mainUrl: typeof import('@/utils/ServiceApi').mainUrl
let HttpClient: typeof import('@/utils/HttpClient').HttpClient
let Utils: typeof import('@/utils/Utils').Utils
let WfApi: typeof import('@/utils/WfApi').WfApi
let WfUtils: typeof import('@/utils/WfUtils').WfUtils
let globalData: typeof import('@/utils/globalData').globalData
let WfViewScreen: typeof import('@/pages/wf/view/view').default
/**
 * Filled once in beforeAll and keyed by login name, so a test can change the acting user without
 * signing in again.
 */
const tokens: Record<string, string> = {}
/**
 * A single slot: each tap puts its own listener here and so replaces the one of the tap before.
 */
let navHook: ((url: string) => void) | null = null

beforeAll(async () => {
  live = await startLive()
  s = live.server
  p = live.platform
  ;({ ServiceApi, mainUrl } = await import('@/utils/ServiceApi'))
  ;({ HttpClient } = await import('@/utils/HttpClient'))
  ;({ Utils } = await import('@/utils/Utils'))
  ;({ WfApi } = await import('@/utils/WfApi'))
  ;({ WfUtils } = await import('@/utils/WfUtils'))
  ;({ globalData } = await import('@/utils/globalData'))
  WfViewScreen = (await import('@/pages/wf/view/view')).default
  // The original function is kept and still called. The hook runs only after it has finished, so a
  // hand-over is reported once the navigation itself is complete.
  const nav = p.nav.navigateTo
  p.nav.navigateTo = async (url: string) => {
    await nav(url)
    navHook?.(url)
  }
  // The cast of the story: wangqiang reports, diaodu and liuyang dispatch, and zhixing handles the
  // alarm.
  for (const login of ['wangqiang', 'diaodu', 'liuyang', 'zhixing']) tokens[login] = await live.signIn(login)
}, 30_000)

// If startLive failed, live is still undefined. The optional call keeps that first error from
// being followed by a second one here.
afterAll(() => live?.close())

/**
 * The token is global to the app code. Requests made through it act for this user until the next
 * call, so the user must be set before the request and not after it.
 */
const as = (login: string) => Utils.setToken(tokens[login])
/**
 * Goes through the app's own HttpClient. A refusal by the service rejects with undefined and
 * leaves its text as a toast, which is why the tests check the two separately.
 */
const main = (path: string, data: Dict) => HttpClient.http({ url: mainUrl(path), method: 'POST', data })

/**
 * Loads the record as this user sees it, with his buttons and next steps. The session stays
 * switched to him afterwards, so later calls in the same test run under his name.
 */
async function record(login: string, pk: string): Promise<Dict> {
  as(login)
  return ServiceApi.byid(SERV, pk)
}

/** The user's to-dos about this alarm: open ones and handled ones, by node name. */
async function todos(login: string, pk: string): Promise<{ open: string[]; done: string[] }> {
  as(login)
  // A user can hold to-dos for several alarms, so the rows are narrowed to this key. An answer
  // without _DATA_ counts as an empty list.
  const of = async (serv: string) =>
    ((await ServiceApi.sycommtodoQuery(1, 100, serv))._DATA_ ?? []).filter((t: Dict) => t.TODO_OBJECT_ID1 === pk).map((t: Dict) => String(t.NODE_NAME))
  // Names are not made unique: a dispatcher who handled two rounds gets 火警分派 twice in done, and
  // the tests count on that.
  return { open: await of('SY_COMM_TODO'), done: await of('SY_COMM_TODO_HIS') }
}

/**
 * Builds the argument a screen would pass on a tap. The button is looked up in the visible ones,
 * so an action the user is not offered fails here with the buttons he does have.
 */
function eventOf(rec: Dict, code: string): Parameters<typeof WfUtils.wfProcessEvent>[0] {
  const btn = WfUtils.viewBtns(rec.buttonBean).find((b) => b.ACT_CODE === code)
  if (!btn) throw new Error(`no ${code} button among ${JSON.stringify(rec.buttonBean)}`)
  return { servid: SERV, id: rec._PK_, next: rec.nextSteps ?? [], node: rec.nodeInstBean, btn, instIfRunning: rec.INST_IF_RUNNING }
}

/**
 * The two ways a tap can go on: the action ends by itself with an outcome, or it waits for the
 * next-step screen.
 */
type Started = { kind: 'done'; outcome: unknown } | { kind: 'handover' }

/** Taps a button: resolves when the action completes or hands over to the next-step screen. */
function tap(rec: Dict, code: string): { started: Promise<Started>; done: Promise<unknown> } {
  let finish!: (o: unknown) => void
  // A promise runs its executor at once, so finish is already assigned when wfProcessEvent gets
  // its callback below.
  const done = new Promise<unknown>((r) => (finish = r))
  // The listener has to be in place before the action starts, or a quick navigation would go
  // unnoticed. Navigations to other pages are ignored and leave the promise pending.
  const handover = new Promise<Started>((r) => (navHook = (url) => url === 'pages/wf/todo/todo' && r({ kind: 'handover' })))
  WfUtils.wfProcessEvent(eventOf(rec, code), (o) => finish(o))
  // After a hand-over, started is settled but done is still open. It resolves only when the next
  // step has been confirmed, so such tests call confirmNextStep before they await done.
  return { started: Promise.race([done.then((outcome): Started => ({ kind: 'done', outcome })), handover]), done }
}

/** What the next-step screen does with the hand-over on "确定". */
let handOff: import('@/utils/globalData').NextStepHandOff | null = null
async function confirmNextStep(mind: string, users?: Dict[]): Promise<void> {
  // A refused submission keeps the screen, and its hand-over, for another try.
  const c = (globalData.pageCache as typeof handOff) ?? handOff!
  // The copy is kept because the next line empties pageCache. When process refuses, the code below
  // it is skipped, and a second call finds pageCache null and goes on with this copy.
  handOff = c
  globalData.pageCache = null
  p.feedback.hideLoading()
  // Without an explicit choice, the candidates from the hand-over are taken as the receivers.
  const chosen = users ?? c.users
  const res = await WfUtils.process({ servid: c.servid, info: c.info, users: chosen, mind, nodeCode: c.nodecode, nodeName: c.nodename })
  // Reached only after a successful submission. The outcome goes back through the callback stored
  // in the hand-over, the kept copy is dropped, and the screen is reported as ended.
  WfUtils.resetCallback({ ...res, users: chosen }, c.btn, c.callback)
  handOff = null
  c.ended()
}

/** The confirmation form's send: every candidate of the first step, asked of the main service. */
async function reportSend(login: string, pk: string): Promise<Dict> {
  // A fresh load signs the user in and brings the ids of the node the alarm stands at now. Ids
  // kept from an earlier round would belong to a finished step.
  const rec = await record(login, pk)
  const step = rec.nextSteps[0]
  const answer = await main('SY_WFE_PROC.getNextStepUsersForSelect.do', {
    PI_ID: rec.nodeInstBean.PI_ID,
    NI_ID: rec.nodeInstBean.NI_ID,
    NODE_CODE: step.NODE_CODE,
    DO_USER_DEPT: rec.authBean.DO_USER_DEPT,
    INST_IF_RUNNING: rec.INST_IF_RUNNING,
    DATA_ID: rec._PK_,
  })
  // Submits directly, without wfProcessEvent, so no hand-over takes place. The candidates arrive
  // as JSON text in treeData, and a missing text gives an empty receiver list.
  return WfUtils.process({
    servid: SERV, info: rec, users: JSON.parse(answer.treeData ?? '[]'), mind: '', nodeCode: step.NODE_CODE, nodeName: step.NODE_NAME,
    opts: { type: answer.binderType, roles: answer.roleCode, org: answer.displayType },
  })
}

/**
 * n is the number of toasts noted before an action, so the result holds just the texts that came
 * after it.
 */
const toastsSince = (n: number) => p.toastTexts().slice(n)

/** A photo of the alarm uploaded by the user, as the forms do before they send. */
async function photo(login: string, pk: string, cat: 'ALARM_PHOTO' | 'EXECUT_PHOTO'): Promise<void> {
  // The upload uses plain fetch with the token in the address. It therefore does not change the
  // user set by as, and HttpClient raises no toast for it.
  const form = new FormData()
  for (const [k, v] of Object.entries({ SERV_ID: SERV, DATA_ID: pk, FILE_CAT: cat, FILE_SORT: '1' })) form.append(k, v)
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
  const res = await (await fetch(`${s.url}/file?X-XSRF-TOKEN=${tokens[login]}`, { method: 'POST', body: form })).json()
  // A failed upload stops here, and not later as a puzzling refusal of the send.
  expect(res._MSG_).toBe('OK,')
}

describe('a fire alarm through its process', () => {
  // Set by the first test and used by those that follow. They form one story and must run in
  // order, because each starts from the node where the one before left the alarm.
  let pk = ''

  it('a saved alarm stands at the report node with a to-do for its creator, who may send it', async () => {
    as('wangqiang')
    // The request names U1001 as ALARM_PERSON, while wangqiang is U1102. The record must show
    // U1102, so the signed-in user counts and not the value sent.
    const saved = await main(`${SERV}.save.do`, {
      DUTY_DEPT: 'XF330101',
      ALARM_LOC: '120.140012,30.265521',
      ALARM_ADDR: '西湖区保俶路 9 号',
      ALARM_DESC: '居民楼阳台起火',
      PERSON_PHONE: '13905711102',
      ALARM_PERSON: 'U1001',
      PERSON_DEPT: '西湖消防救援站',
      DEPT_PHONE: '0571-87961119',
    })
    pk = String(saved._PK_)
    const rec = await record('wangqiang', pk)
    expect(rec).toMatchObject({ ALARM_STATUS: '1', ALARM_PERSON: 'U1102', DUTY_DEPT__NAME: '西湖消防救援站', INST_IF_RUNNING: '1' })
    expect(rec.nodeInstBean.NODE_NAME).toBe('火警上报')
    expect(WfUtils.getAuthVars(rec.WF_CUSTOM_VARS).map((v) => v.key)).toEqual(['doUser', 'isCreate'])
    // Code 3 is the trace button, which others get as well. Code 1 is offered here only to the
    // user whose turn it is.
    expect(WfUtils.viewBtns(rec.buttonBean).map((b) => b.code)).toEqual([1, 3])
    expect(await todos('wangqiang', pk)).toEqual({ open: ['火警上报'], done: [] })
    // someone else sees it without any action but the trace
    expect(WfUtils.viewBtns((await record('diaodu', pk)).buttonBean).map((b) => b.code)).toEqual([3])
  })

  it('report → dispatch: the reporter sends it, with its scene photo, to every dispatcher, who get a to-do and a push message', async () => {
    const n = p.toasts.length
    // No photo has been uploaded yet, so the first attempt has to fail. The second attempt differs
    // from it only by the upload.
    await expect(reportSend('wangqiang', pk)).rejects.toBeUndefined()
    expect(toastsSince(n)).toEqual(['至少上传一张现场图片'])
    await photo('wangqiang', pk, 'ALARM_PHOTO')
    const res = await reportSend('wangqiang', pk)
    expect(res.users.map((u: Dict) => u.ID)).toEqual(['U1001', 'U1003'])
    // Sending moves the reporter's to-do from the open list to the handled one.
    expect(await todos('wangqiang', pk)).toEqual({ open: [], done: ['火警上报'] })
    for (const login of ['diaodu', 'liuyang']) {
      expect(await todos(login, pk)).toEqual({ open: ['火警分派'], done: [] })
      as(login)
      // Filtered by this alarm, since the list can hold other messages. Exactly one is expected,
      // so a message sent twice would fail the test.
      const msgs = ((await ServiceApi.appPushMsgList(SERV, 1, 50))._DATA_ ?? []).filter((m: Dict) => m.TODO_OBJECT_ID1 === pk)
      expect(msgs).toHaveLength(1)
    }
    expect((await record('diaodu', pk)).ALARM_STATUS).toBe('2')
  })

  it('a dispatcher rejects it back to the reporter through the next-step screen (the node has an opinion)', async () => {
    const rec = await record('diaodu', pk)
    expect(WfUtils.viewBtns(rec.buttonBean).map((b) => b.ACT_NAME)).toEqual(['分派', '驳回', '终止', '流程跟踪'])
    const t = tap(rec, 'cmReject')
    expect(await t.started).toEqual({ kind: 'handover' })
    // The receiver of a rejection is the user who reported the alarm, already filled in.
    // confirmNextStep is therefore called without users.
    expect(globalData.pageCache).toMatchObject({ nodecode: 'FA_REPORT', users: [{ ID: 'U1102', NAME: '王强' }], noSelectUser: false })
    const n = p.toasts.length
    await confirmNextStep('地址不详，请补充门牌号')
    await t.done
    expect(toastsSince(n)).toEqual(['该流程已提交,请耐心等待'])
    // The same node name stands in both lists: the first round is handled, and the rejection
    // opened a second one.
    expect(await todos('wangqiang', pk)).toEqual({ open: ['火警上报'], done: ['火警上报'] })
    expect(await todos('diaodu', pk)).toEqual({ open: [], done: ['火警分派'] })
    // liuyang never acted, so his open to-do disappears without an entry among the handled ones.
    expect(await todos('liuyang', pk)).toEqual({ open: [], done: [] })
    expect((await record('wangqiang', pk)).ALARM_STATUS).toBe('1')
  })

  it('refuses a stale or foreign action with its message and changes nothing', async () => {
    // The number of trace rows before the refused attempts. The same query at the end must give
    // the same number, which shows that no step was added.
    const before = (await WfApi.wfQueryForMB({ PI_ID: '', NI_ID: '', servId: SERV, dataId: pk, INST_IF_RUNNING: '1' }))._DATA_.length
    // This record belongs to wangqiang's open step. The first attempt submits it under liuyang's
    // session, so the refusal concerns the person and not the data.
    const stale = await record('wangqiang', pk)
    as('liuyang')
    const n = p.toasts.length
    // The catch turns a rejection into a marked pair. A call that went through by mistake would
    // give another value and fail the comparison.
    const out = await WfUtils.process({ servid: SERV, info: stale, users: [{ ID: 'U1001' }], mind: '', nodeCode: 'FA_DISPATCH', nodeName: '火警分派' }).catch((e) => ['failed', e])
    expect(out).toEqual(['failed', undefined])
    expect(toastsSince(n)).toEqual(['您不是当前节点的办理人，不能办理'])
    // Back to the rightful handler, so that the next refusals come from the check of the receivers
    // and not from the check of who submits.
    as('wangqiang')
    await expect(WfUtils.process({ servid: SERV, info: stale, users: [{ ID: 'NOBODY' }], mind: '', nodeCode: 'FA_DISPATCH', nodeName: '火警分派' })).rejects.toBeUndefined()
    expect(p.toastTexts().at(-1)).toBe('办理人不存在：NOBODY')
    // the step's receivers are the service's: a dispatch goes to dispatchers, not to a colleague of the reporter
    await expect(WfUtils.process({ servid: SERV, info: stale, users: [{ ID: 'U1001' }, { ID: 'U1101' }], mind: '', nodeCode: 'FA_DISPATCH', nodeName: '火警分派' })).rejects.toBeUndefined()
    // U1001 is a proper receiver and U1101 is not. One wrong name is enough to refuse the whole
    // submission, and the message names that person.
    expect(p.toastTexts().at(-1)).toBe('李明辉不是这一步的办理人，请重新选择')
    as('wangqiang')
    expect((await WfApi.wfQueryForMB({ PI_ID: '', NI_ID: '', servId: SERV, dataId: pk, INST_IF_RUNNING: '1' }))._DATA_).toHaveLength(before)
    expect(await todos('wangqiang', pk)).toEqual({ open: ['火警上报'], done: ['火警上报'] })
  })

  it('sent again, assigned and dispatched: two next steps go through the action sheet', async () => {
    // No new photo is uploaded for this second round: the one from the first send still satisfies
    // the check.
    await reportSend('wangqiang', pk)
    as('diaodu')
    // A vehicle of the station is read straight from the store, so the plate is known to exist and
    // its VIN can be compared below.
    const car = s.app.store.find('ADAS_CAR_MANAGE', { DEPT_CODE: 'XF330101' })[0]
    await expect(main(`${SERV}.save.do`, { _PK_: pk, ID: pk, CAR_NUM: '浙Z00000', VIN: 'x', EXECUTOR: 'U1101', EXECUTOR_PHONE: '13905711101' })).rejects.toBeUndefined()
    expect(p.toastTexts().at(-1)).toBe('执行车辆不存在或不在您的管辖范围内')
    // The VIN and the executor's name sent here differ from what the record must hold afterwards.
    await main(`${SERV}.save.do`, { _PK_: pk, ID: pk, CAR_NUM: car.NUM, VIN: 'LZZ1CLVB8JD123456', EXECUTOR: 'U1101', EXECUTOR__NAME: '假名', EXECUTOR_PHONE: '13905711101' })
    const rec = await record('diaodu', pk)
    // names and the vehicle's VIN are the service's
    expect(rec).toMatchObject({ EXECUTOR__NAME: '李明辉', VIN: car.VIN, ASSIGNER__NAME: '陈立新', ASSIGNER_PHONE: '13805710101' })
    // The answer has to be queued before the tap opens the sheet. Index 0 picks 火警处理, while 1
    // would choose 直接办结.
    p.sheetAnswers = [0]
    const t = tap(rec, 'cmSaveAndSend')
    expect(await t.started).toEqual({ kind: 'handover' })
    expect(p.callsOf('actionSheet').at(-1)).toEqual([['火警处理', '直接办结']])
    // The only candidate is U1101, the executor saved on the alarm a few lines above.
    expect(globalData.pageCache).toMatchObject({ org: 'CURR_ORG', users: [{ ID: 'U1101' }], nodename: '火警处理' })
    await confirmNextStep('西湖站出动，注意疏散')
    await t.done
    expect(await todos('zhixing', pk)).toEqual({ open: ['火警处理'], done: [] })
    // Two handled entries: the rejection of the first round and this dispatch.
    expect(await todos('diaodu', pk)).toEqual({ open: [], done: ['火警分派', '火警分派'] })
    expect((await record('zhixing', pk)).ALARM_STATUS).toBe('5')
  })

  it('the dispatcher withdraws it while the executor has not acted, and sends it once more', async () => {
    const rec = await record('diaodu', pk)
    // Code 4 is the withdrawal and stands first, which the second attempt below relies on when it
    // takes the button at index 0.
    expect(WfUtils.viewBtns(rec.buttonBean).map((b) => b.code)).toEqual([4, 3])
    const n = p.toasts.length
    const t = tap(rec, 'withdraw')
    // A withdrawal needs no next-step screen, so the test waits for its end directly.
    await t.done
    expect(toastsSince(n)).toEqual(['已撤回'])
    // The executor had not acted, so nothing remains in his handled list either. The dispatcher
    // gets an open to-do back, and his two handled entries stay as they were.
    expect(await todos('zhixing', pk)).toEqual({ open: [], done: [] })
    expect(await todos('diaodu', pk)).toEqual({ open: ['火警分派'], done: ['火警分派', '火警分派'] })
    // a second withdrawal of the same node is refused
    as('diaodu')
    // rec was loaded before the first withdrawal and still carries the ids of that node, so this
    // repeats the same request exactly.
    await expect(WfUtils.wfWithdraw({ PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, SERV_ID: SERV, _PK_: pk, DATA_ID: pk }, WfUtils.viewBtns(rec.buttonBean)[0])).rejects.toBeUndefined()

    p.sheetAnswers = [0]
    const again = tap(await record('diaodu', pk), 'cmSaveAndSend')
    expect(await again.started).toEqual({ kind: 'handover' })
    // dispatch requires an opinion
    await expect(confirmNextStep('')).rejects.toThrow('请填写意见')
    // The failed try had already emptied pageCache, so this call works from the copy in handOff.
    // The missing opinion was reported as a real Error with a text, unlike a refusal by the
    // service.
    await confirmNextStep('重新分派')
    await again.done
    expect(await todos('zhixing', pk)).toEqual({ open: ['火警处理'], done: [] })
  })

  it('handling → finished: the executor\'s report needs his photo and an opinion, and goes to no receivers', async () => {
    as('zhixing')
    await main(`${SERV}.save.do`, { _PK_: pk, ID: pk, EXECUT_DESC: '已灭火，无人员伤亡', ALARM_DESC: '不该被改' })
    const rec = await record('zhixing', pk)
    expect(rec.EXECUT_DESC).toBe('已灭火，无人员伤亡')
    // The save succeeds, but the executor's change to the reporter's description is dropped
    // without an error.
    expect(rec.ALARM_DESC).toBe('居民楼阳台起火')
    // With a single next step there is nothing to choose, so no action sheet answer is queued in
    // this test.
    expect(rec.nextSteps).toEqual([{ NODE_CODE: 'ACT-FINISH', NODE_NAME: '火警办结' }])
    // fixed receivers and an opinion: the next-step screen asks only for the opinion
    const first = tap(rec, 'cmSaveAndSend')
    expect(await first.started).toEqual({ kind: 'handover' })
    // The finishing step has no receivers. An empty list together with noSelectUser is valid here
    // and does not mean that someone was forgotten.
    expect(globalData.pageCache).toMatchObject({ noSelectUser: true, users: [], nodename: '火警办结' })
    await expect(confirmNextStep('已到达现场，火势已控制')).rejects.toBeUndefined()
    expect(p.toastTexts().at(-1)).toBe('至少上传一张执行现场图片')
    // Drops the copy left by the refused submission. The next tap, on a freshly loaded record,
    // brings its own hand-over.
    handOff = null
    await photo('zhixing', pk, 'EXECUT_PHOTO')
    const n = p.toasts.length
    const t = tap(await record('zhixing', pk), 'cmSaveAndSend')
    expect(await t.started).toEqual({ kind: 'handover' })
    await confirmNextStep('已灭火，无人员伤亡')
    await t.done
    expect(toastsSince(n)).toEqual(['处理成功'])
    expect(await todos('zhixing', pk)).toEqual({ open: [], done: ['火警处理'] })
    const after = await record('zhixing', pk)
    // INST_IF_RUNNING turns from 1 to 2 when the process ends, and only the trace button remains.
    expect(after).toMatchObject({ ALARM_STATUS: '7', INST_IF_RUNNING: '2' })
    expect(WfUtils.viewBtns(after.buttonBean).map((b) => b.code)).toEqual([3])
  })

  it('the trace lists every step, on both services and on the trace screen', async () => {
    as('wangqiang')
    const rec = await record('wangqiang', pk)
    const q = { PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, servId: SERV, dataId: pk, INST_IF_RUNNING: String(rec.INST_IF_RUNNING) }
    const rows = (await WfApi.wfQueryForMB(q))._DATA_
    // Steps without an opinion have no mindBean, so they are shown with an empty text.
    const view = rows.map((r: Dict) => [r.NODE_NAME, r.DONE_USER_NAME, r.mindBean?.MIND_CONTENT ?? ''])
    // Every round stays visible. The withdrawn handling step is kept too, with the dispatcher as
    // its doer and 已撤回 as its text, although the executor never saw it through.
    expect(view).toEqual([
      ['火警上报', '王强', ''],
      ['火警分派', '陈立新', '地址不详，请补充门牌号'],
      ['火警上报', '王强', ''],
      ['火警分派', '陈立新', '西湖站出动，注意疏散'],
      ['火警处理', '陈立新', '已撤回'],
      ['火警分派', '陈立新', '重新分派'],
      ['火警处理', '李明辉', '已灭火，无人员伤亡'],
      ['火警办结', '李明辉', ''],
    ])
    // The whole rows are compared, not just the three columns above, so both services must answer
    // alike in each field.
    const viaMain = await main('SY_WFE_TRACK.query.do', { PI_ID: rec.PI_ID })
    expect(viaMain._DATA_).toEqual(rows)

    const screen = new WfViewScreen()
    // The screen is used as an object, without being rendered. Its loading is not awaited by
    // onLoad, so the state is polled until loaded is true.
    screen.onLoad({ piid: String(rec.PI_ID), niid: String(rec.NI_ID), servid: SERV, id: pk, instIfRunning: String(rec.INST_IF_RUNNING) })
    await vi.waitFor(() => expect(screen.state.loaded).toBe(true))
    expect(screen.state.rows.map((r) => r.name)).toEqual(view.map((v: string[]) => v[0]))
    // Only the shape is checked, month-day and hour:minute as in 03-07 14:05, because the time
    // depends on the run.
    expect(screen.state.rows[0].time).toMatch(/^\d\d-\d\d \d\d:\d\d$/)
  })
})

describe('terminate and the other endpoints', () => {
  it('terminate asks first, sends the key as JSON and closes the alarm', async () => {
    as('wangqiang')
    // Uses an alarm of its own, so it does not depend on the finished one from the story above.
    const saved = await main(`${SERV}.save.do`, { DUTY_DEPT: 'XF330101', ALARM_LOC: '120.1,30.2', ALARM_ADDR: '测试路 1 号', ALARM_DESC: '误报测试' })
    // outside every station's area: no unit, whatever the phone says, and the city's dispatchers answer
    expect(saved).toMatchObject({ DUTY_DEPT: '', DUTY_DEPT__NAME: '' })
    await photo('wangqiang', String(saved._PK_), 'ALARM_PHOTO')
    await reportSend('wangqiang', String(saved._PK_))
    const rec = await record('diaodu', String(saved._PK_))
    // a form body is not what this endpoint takes
    const form = await fetch(`${s.url}/wf/${SERV}.terminate.rest`, {
      method: 'POST',
      headers: { 'X-XSRF-TOKEN': tokens.diaodu, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `_PK_=${saved._PK_}`,
    })
    // The refused request must leave the alarm running, since the proper termination below still
    // has to find the button and succeed.
    expect((await form.json())._MSG_).toBe('ERROR,请求格式错误')
    // Confirms the question. It must be queued before the tap, which opens the dialog.
    p.modalAnswers = [true]
    const n = p.toasts.length
    await tap(rec, 'cmTerminate').done
    expect(toastsSince(n)).toEqual(['已终止'])
    // The finished alarm above also has status 7, so the status name is compared as well to tell a
    // termination.
    expect(await record('diaodu', String(saved._PK_))).toMatchObject({ ALARM_STATUS: '7', ALARM_STATUS__NAME: '已终止', INST_IF_RUNNING: '2' })
    // The other dispatcher's open to-do goes away too, and he gets no handled entry for it.
    expect(await todos('liuyang', String(saved._PK_))).toEqual({ open: [], done: [] })
  })

  it('usual opinions and the two user trees', async () => {
    as('diaodu')
    const usual = await WfApi.wfUsual()
    expect(usual.data._DATA_.map((u: Dict) => u.TITLE)).toContain('同意')
    const own = await WfApi.wfDict('SY_ORG_DEPT_USER')
    const all = await WfApi.wfDict('SY_ORG_DEPT_USER_ALL')
    // Walks the tree depth first and keeps the nodes marked as leaves. Number accepts LEAF as 1 or
    // '1', and a node without CHILD ends the branch.
    const leaves = (nodes: Dict[]): Dict[] => nodes.flatMap((n) => [...(Number(n.LEAF) === 1 ? [n] : []), ...leaves(n.CHILD ?? [])])
    expect(leaves(all.CHILD).map((u) => u.ID)).toContain('U1101')
    expect(leaves(own.CHILD).length).toBeGreaterThan(0)
    as('zhixing')
    // The same dictionary asked by a station user is narrower: U1001, a dispatcher, is missing
    // from it.
    const station = await WfApi.wfDict('SY_ORG_DEPT_USER')
    expect(leaves(station.CHILD).map((u) => u.ID)).not.toContain('U1001')
  })

  it('a record without a process has only the trace button and an empty trace', async () => {
    const rec = await record('diaodu', 'FA_DEMO_0005')
    expect(WfUtils.viewBtns(rec.buttonBean).map((b) => b.code)).toEqual([3])
    // There are no process ids to send for this record. The query then answers an empty list and
    // not an error.
    const rows = await WfApi.wfQueryForMB({ PI_ID: '', NI_ID: '', servId: SERV, dataId: 'FA_DEMO_0005', INST_IF_RUNNING: '' })
    expect(rows._DATA_).toEqual([])
  })
})
