// What each form keeps on the device as it is typed, what comes back after the app was closed,
// and when it goes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import type { Screen } from '@/platform'
import ConfirmScreen from '@/pages/location/confirm'
import FireEndScreen from '@/pages/work/fire-end'
import { WfUtils, type WfCallback } from '@/utils/WfUtils'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform
const sent = (path: string) => p.requests.filter((r) => pathOf(r) === path)
const ASK = '恢复上次未提交的内容？'
const asked = () => p.modals.filter((m) => m.content === ASK).length

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2025-03-10T08:00:00+08:00'))
  p = installFake()
  signIn()
})
afterEach(() => vi.useRealTimers())

function signIn(): void {
  Utils.setToken('tok')
  Utils.setUserCode('U1002')
  Utils.setCurrentUser({ USER_CODE: 'U1002', USER_NAME: '赵振华', USER_MOBILE: '13805710102', DEPT_NAME: '支队作战指挥中心', ODEPT_NAME: '杭州市消防救援支队' })
}

/** Typing rests, the keeping runs, and pending answers arrive. */
async function rest(): Promise<void> {
  await flush(20)
  await vi.advanceTimersByTimeAsync(600)
  await flush(100)
}

/** The phone closed the app without a word; it starts again on the same device and session. */
function restart(...screens: Screen[]): void {
  for (const s of screens) s.scope.end()
  const { drafts, store } = p
  p = installFake()
  p.drafts = drafts
  p.store = store
}

const draftKeys = () => [...p.drafts.kept.keys()]

describe('alarm form', () => {
  const KEY = 'FA_NEW_1'
  const RECORD = {
    _PK_: KEY, INST_IF_RUNNING: '1', WF_CUSTOM_VARS: [{ VAR_CODE: 'isCreate' }],
    nodeInstBean: { PI_ID: 'PI1', NI_ID: 'NI1' }, authBean: { DO_USER_DEPT: 'XF330100' },
    nextSteps: [{ NODE_CODE: 'FA_DISPATCH', NODE_NAME: '火警分派' }],
  }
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
  function opened(at: { latitude: number; longitude: number } = HERE, unit = 'XF330101'): ConfirmScreen {
    const f = new ConfirmScreen()
    f.onLoad({ json: JSON.stringify({ ...at, address: '北山街84号', phone: '0571-87961119', cmpyCode: unit, cmpyName: '西湖消防救援站' }) })
    return f
  }
  async function typed(): Promise<ConfirmScreen> {
    routes()
    const f = opened()
    await rest()
    f.state.memo = '3楼厨房起火，浓烟较大'
    f.state.photos.push({ path: 'blob:a' }, { path: 'blob:b' })
    await rest()
    return f
  }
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
    p.modalAnswers.push(true)
    // about 110 m from where it was typed
    const g = opened({ latitude: 30.261, longitude: 120.14 })
    await rest()
    expect(p.modals).toEqual([{ title: '提示', content: ASK, confirmText: '恢复', cancelText: '放弃', confirmColor: '#e64340' }])
    expect(g.state).toMatchObject({ id: '', memo: '3楼厨房起火，浓烟较大', latitude: 30.26, longitude: 120.14, cmpyCode: 'XF330101' })
    expect(g.state.photos.map((x) => x.path)).toEqual(['restored/blob:a', 'restored/blob:b'])
    p.modalAnswers.push(true)
    await submit(g)
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])).not.toHaveProperty('_PK_')
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])).toMatchObject({ ALARM_DESC: '3楼厨房起火，浓烟较大', ALARM_LOC: '120.14,30.26' })
    expect(p.uploads.map((u) => u.filePath)).toEqual(['restored/blob:a', 'restored/blob:b'])
    expect(p.modals.at(-1)?.content).toBe('已送交')
    expect(draftKeys()).toEqual([])
  })

  it.each([
    ['about 400 m away', { latitude: 30.2636, longitude: 120.14 }, 'XF330101', 0],
    ['for another unit', HERE, 'XF330102', 0],
    ['a day and an hour later', HERE, 'XF330101', 25 * 3600_000],
  ])('is not offered %s', async (_, at, unit, later) => {
    const f = await typed()
    restart(f)
    vi.setSystemTime(Date.now() + later)
    routes()
    const g = opened(at, unit)
    await rest()
    expect(asked()).toBe(0)
    expect(g.state.memo).toBe('')
  })

  it('saved but not sent when the app closed: restored, it saves that record again and sends no picture twice', async () => {
    const f = await typed()
    routes({ 'SY_WFE_PROC.getNextStepUsersForSelect.do': { errMsg: 'request:fail connection refused' } })
    await submit(f)
    expect(p.uploads).toHaveLength(2)
    restart(f)
    routes()
    p.modalAnswers.push(true)
    const g = opened()
    await rest()
    expect(g.state.id).toBe(KEY)
    g.state.photos.push({ path: 'blob:c' })
    p.modalAnswers.push(true)
    await submit(g)
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])._PK_).toBe(KEY)
    expect(p.uploads.map((u) => u.filePath)).toEqual(['blob:c'])
    expect(sent('SY_WFE_INTEGRATION.process.do')).toHaveLength(1)
    expect(draftKeys()).toEqual([])
  })

  it('"放弃" removes it: the form starts empty and the next opening offers nothing', async () => {
    const f = await typed()
    restart(f)
    routes()
    p.modalAnswers.push(false)
    const g = opened()
    await rest()
    expect(g.state.memo).toBe('')
    expect(g.state.photos).toEqual([])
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
    expect(draftKeys()).toEqual([])
    f.state.memo = '厨房起火，已蔓延到客厅'
    f.state.photos.push({ path: 'blob:new' })
    await rest()
    expect(draftKeys()).toEqual([`U1002/alarm:${KEY}`])
    restart(f)
    routes({ 'FIRE_ALARM_FOLLOW.byid.do': stored, 'SY_COMM_FILE.finds.do': { _DATA_: [{ FILE_ID: 'f1', _PK_: 'p1' }] } })
    p.modalAnswers.push(true)
    const g = new ConfirmScreen()
    g.onLoad({ id: KEY })
    await rest()
    expect(g.state.memo).toBe('厨房起火，已蔓延到客厅')
    expect(g.state.photos.map((x) => x.path)).toEqual([expect.stringMatching(/\/file\/f1$/), 'restored/blob:new'])
  })
})

describe('handling report', () => {
  const ALARM = {
    _PK_: 'A1', ID: 'A1', ALARM_STATUS: '5', EXECUT_DESC: '', ALARM_LOC: '120.1435,30.2628', INST_IF_RUNNING: '1',
    nodeInstBean: { PI_ID: 'PI1', NI_ID: 'NI1' }, buttonBean: [{ ACT_CODE: 'cmReject', ACT_NAME: '驳回' }, { ACT_CODE: 'cmSaveAndSend', ACT_NAME: '办结' }],
  }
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
    let spy = actionEnds({ errMsg: 'request:fail timeout' })
    await t.carryOut(send)
    await rest()
    expect(draftKeys()).toEqual(['U1002/fire-end:A1'])
    spy.mockRestore()
    spy = actionEnds({ users: [] })
    await t.carryOut(send)
    await rest()
    expect(draftKeys()).toEqual([])
    spy.mockRestore()
  })
})
