/*
 * Runs the screens for dispatching, reporting on, viewing and tracking a fire alarm against a
 * scripted transport, and checks what they send and show. Tests that load an alarm start from
 * alarm(), a record whose fields they override, and let the screen fetch it in onLoad; settle()
 * must follow before state is read, since loading goes on after onLoad returns. Where a workflow
 * action would follow, WfUtils.wfProcessEvent is stubbed, so those tests end at the handover to
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import FireExecScreen from '@/pages/work/fire-exec'
import FireEndScreen from '@/pages/work/fire-end'
import { foldText } from '@/utils/FireAlarm'
import FireDetailScreen from '@/pages/work/fire-detail'
import FireProgressScreen from '@/pages/work/fire-progress'
import { WfUtils, type ActionButton } from '@/utils/WfUtils'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'
import { near, WGS_GCJ } from '../helpers/datum'

let p: FakePlatform
const settle = () => flush(100)
const sent = (path: string) => p.requests.filter((r) => pathOf(r) === path)
const SEND = { ACT_CODE: 'cmSaveAndSend', ACT_NAME: '分派' }
const REJECT = { ACT_CODE: 'cmReject', ACT_NAME: '驳回' }

/**
 * over replaces whole top-level fields and merges nothing inside them: WF_CUSTOM_VARS: [] takes
 * the doUser entry away, and that entry is what makes the signed-in user the actor. REJECT comes
 * before SEND here, the reverse of the order the dispatch screen shows.
 */
function alarm(over: Record<string, unknown> = {}) {
  return {
    _PK_: 'A1', ID: 'A1', ALARM_STATUS: '2', ALARM_LOC: '120.1435,30.2628', ALARM_ADDR: '北山街84号', INST_IF_RUNNING: '1',
    nodeInstBean: { PI_ID: 'PI1', NI_ID: 'NI1' }, authBean: { DO_USER_DEPT: 'D' }, mindCodeBean: [], nextSteps: [{ NODE_CODE: 'ACT-X', NODE_NAME: '办结' }],
    buttonBean: [REJECT, SEND], WF_CUSTOM_VARS: [{ VAR_CODE: 'doUser', VAR_CONTENT: 'U1001' }],
    ...over,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  Utils.setToken('tok')
  Utils.setCurrentUser({ USER_NAME: '陈立新', USER_MOBILE: '13805710101' })
})
afterEach(() => {
  vi.useRealTimers()
  // Spies sit on the shared WfUtils; a test that fails before its own mockRestore would otherwise
  // hand its stub to the next one.
  vi.restoreAllMocks()
})

/**
 * Opens the dispatch screen on the given record, with one person and one vehicle to choose from,
 * and returns it once its loading has settled. The routes have to be scripted before onLoad, which
 * starts the requests.
 */
async function exec(rec: Record<string, unknown>): Promise<FireExecScreen> {
  scriptTransport(p, {
    'FIRE_ALARM_FOLLOW.byid.do': rec,
    'SY_COMM_FILE.finds.do': { _DATA_: [] },
    'SY_ORG_USER.query.do': { _DATA_: [{ USER_NAME: '李明辉', USER_CODE: 'U1101', USER_CODE__NAME: '李明辉', USER_MOBILE: '13905711101' }] },
    'ADAS_CAR_MANAGE.appCarList.do': { _DATA_: [{ NUM: '浙A12345', VIN: 'LZZ123' }] },
    'FIRE_ALARM_FOLLOW.save.do': {},
  })
  const s = new FireExecScreen()
  s.onLoad({ id: 'A1' })
  await settle()
  return s
}

describe('dispatch', () => {
  it('the actor must complete the assignment; it is saved with CAR_NUM and VIN before the action', async () => {
    const s = await exec(alarm())
    expect(s.assigning).toBe(true)
    expect(s.state.buttons.map((b) => b.ACT_CODE)).toEqual(['cmSaveAndSend', 'cmReject'])
    // The stub keeps the workflow from sending anything, so the request counts below concern the
    // save alone and the spy tells whether the action was reached.
    const spy = vi.spyOn(WfUtils, 'wfProcessEvent').mockImplementation(() => {})
    const send = s.state.buttons[0]
    await s.carryOut(send)
    expect(p.toastTexts()).toEqual(['请完善执行信息'])
    expect(sent('FIRE_ALARM_FOLLOW.save.do')).toHaveLength(0)
    // Index 0 answers each of the two sheets: first the person, then the vehicle.
    p.sheetAnswers.push(0, 0)
    await s.pickExecutor()
    await s.pickVehicle()
    // The input has 15 digits and only the first 11 are kept: 139057111012345 becomes 13905711101.
    s.setPhone('139057111012345')
    expect(s.state.info.EXECUTOR_PHONE).toBe('13905711101')
    await s.carryOut(send)
    // Only the keys and the assignment fields are sent, not the whole loaded record; the vehicle's
    // NUM becomes CAR_NUM.
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])).toEqual({
      _PK_: 'A1', ID: 'A1', CAR_NUM: '浙A12345', VIN: 'LZZ123', EXECUTOR: 'U1101', EXECUTOR__NAME: '李明辉', EXECUTOR_PHONE: '13905711101',
    })
    expect(spy).toHaveBeenCalledTimes(1)
    expect(spy.mock.calls[0][0]).toMatchObject({ servid: 'FIRE_ALARM_FOLLOW', id: 'A1', node: { PI_ID: 'PI1', NI_ID: 'NI1' }, instIfRunning: '1' })
    // a reject needs no assignment and saves nothing
    await s.carryOut(s.state.buttons[1])
    expect(sent('FIRE_ALARM_FOLLOW.save.do')).toHaveLength(1)
    expect(spy).toHaveBeenCalledTimes(2)
    spy.mockRestore()
  })

  it('a second 分派 while the assignment is being saved saves and sends nothing more', async () => {
    const s = await exec(alarm())
    // Each save parks its resolver here, so a second save would be parked too, be answered below
    // and raise the count of saves to 2.
    const waiting: ((v: Record<string, never>) => void)[] = []
    scriptTransport(p, { 'FIRE_ALARM_FOLLOW.save.do': () => new Promise<Record<string, never>>((r) => waiting.push(r)) })
    const spy = vi.spyOn(WfUtils, 'wfProcessEvent').mockImplementation(() => {})
    // The assignment is filled in directly, so the check for completeness passes without the
    // pickers.
    Object.assign(s.state.info, { EXECUTOR: 'U1101', EXECUTOR_PHONE: '13905711101', CAR_NUM: '浙A12345' })
    s.tap(s.state.buttons[0])
    await settle()
    // past the tap's 1.5 s rest, the save still on its way
    await vi.advanceTimersByTimeAsync(2000)
    s.tap(s.state.buttons[0])
    await settle()
    for (const answer of waiting) answer({})
    await settle()
    expect([sent('FIRE_ALARM_FOLLOW.save.do').length, spy.mock.calls.length]).toEqual([1, 1])
    spy.mockRestore()
  })

  it('without the actor flag there is no assignment and send goes straight on', async () => {
    const s = await exec(alarm({ WF_CUSTOM_VARS: [] }))
    expect(s.assigning).toBe(false)
    const spy = vi.spyOn(WfUtils, 'wfProcessEvent').mockImplementation(() => {})
    await s.carryOut(s.state.buttons[0] as ActionButton)
    expect(spy).toHaveBeenCalledTimes(1)
    expect(p.toasts).toEqual([])
    spy.mockRestore()
  })

  it('a record at its creating node is replaced by the form in its existing-alarm mode', async () => {
    // isCreate marks the creating node. The page is replaced through redirectTo, so going back
    // does not return to the dispatch screen.
    await exec(alarm({ ALARM_STATUS: '1', WF_CUSTOM_VARS: [{ VAR_CODE: 'doUser' }, { VAR_CODE: 'isCreate' }] }))
    expect(p.callsOf('redirectTo')).toEqual([['pages/location/confirm?id=A1']])
  })
})

describe('handling report', () => {
  it('needs a description, sends only new photos, and hands the WGS-84 route to the map application', async () => {
    scriptTransport(p, {
      'FIRE_ALARM_FOLLOW.byid.do': alarm({ ALARM_STATUS: '5', EXECUT_DESC: '' }),
      'SY_COMM_FILE.finds.do': { _DATA_: [{ FILE_ID: 'f1', _PK_: 'p1' }] },
      'FIRE_ALARM_FOLLOW.save.do': {},
    })
    const s = new FireEndScreen()
    s.onLoad({ id: 'A1' })
    await settle()
    const spy = vi.spyOn(WfUtils, 'wfProcessEvent').mockImplementation(() => {})
    const send = s.state.buttons[0]
    await s.carryOut(send)
    expect(p.toastTexts()).toEqual(['请完善处理描述'])
    s.state.memo = '已灭火'
    // The stored photo f1 takes the first place, so this one is the second, the number the failure
    // text names below.
    s.state.photos.push({ path: 'blob:new' })
    p.media.onUpload(() => ({ errMsg: 'uploadFile:fail timeout' }))
    await s.carryOut(send)
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])).toEqual({ _PK_: 'A1', ID: 'A1', EXECUT_DESC: '已灭火' })
    expect(p.uploads.map((u) => [u.filePath, u.formData.FILE_CAT])).toEqual([['blob:new', 'EXECUT_PHOTO']])
    // the picture that did not arrive holds the report back no longer than its upload, and stays named
    expect(spy).toHaveBeenCalledTimes(1)
    expect(s.photoList.failedText).toBe('第2张图片未能上传')
    spy.mockRestore()

    // the alarm's GCJ-02 point and the phone's position, of whatever type, handed over in WGS-84
    const starts = [
      ['wgs84', { latitude: 30.2593, longitude: 120.1306 }],
      ['gcj02', WGS_GCJ.phoneAsGcj.wgs84],
      ['bd09', WGS_GCJ.phoneFromBd.wgs84],
    ] as const
    // One and the same pair of numbers is read in three coordinate systems, so the expected WGS-84
    // start differs each time while the destination stays. The list of map launches is emptied in
    // each round, so that it holds just the current one.
    for (const [type, start] of starts) {
      p.place.position = { latitude: 30.2593, longitude: 120.1306, type, address: '' }
      p.phone.mapApps.length = 0
      await s.navigate()
      expect(p.phone.mapApps, type).toEqual([{ destination: near(WGS_GCJ.alarm.wgs84), destinationName: '北山街84号', start: near(start) }])
    }
  })
})

describe('the alarm on the handling screen', () => {
  it('shows where the fire is and what was reported from the record it loads, and leads to its detail', async () => {
    scriptTransport(p, {
      'FIRE_ALARM_FOLLOW.byid.do': alarm({ ALARM_STATUS: '5', ALARM_DESC: '3楼厨房起火，有人员被困' }),
      'SY_COMM_FILE.finds.do': { _DATA_: [] },
    })
    const s = new FireEndScreen()
    s.onLoad({ id: 'A1' })
    await settle()
    expect(s.place).toEqual({ address: '北山街84号', position: '120.1435,30.2628' })
    expect(s.description).toEqual({ text: '3楼厨房起火，有人员被困', long: false })
    // Sorting makes the check independent of which request went first; the two entries also show
    // that nothing else is fetched.
    expect(p.requests.map(pathOf).sort()).toEqual(['FIRE_ALARM_FOLLOW.byid.do', 'SY_COMM_FILE.finds.do'])
    s.openDetail()
    expect(p.callsOf('navigateTo')).toEqual([['pages/work/fire-detail?id=A1']])
  })

  const long = '火'.repeat(5000)
  // Two limits apply, 140 characters and six lines. 5,000 characters fold to 140 plus the
  // ellipsis, 141 in all; seven lines fold to six, with the ellipsis right after the sixth and no
  // line break between. long stays true when unfolded, so the screen can still tell that the text
  // may be folded again.
  it.each([
    ['a short one whole', '厨房起火', false, '厨房起火', false],
    ['140 characters whole', '火'.repeat(140), false, '火'.repeat(140), false],
    ['5,000 characters folded to 140 and "…"', long, false, `${'火'.repeat(140)}…`, true],
    ['5,000 characters unfolded', long, true, long, true],
    ['seven short lines folded to six', '一\n二\n三\n四\n五\n六\n七', false, '一\n二\n三\n四\n五\n六…', true],
    ['nothing', undefined, false, '', false],
  ])('a description: %s', (_what, desc, open, text, isLong) => {
    expect(foldText(desc, open)).toEqual({ text, long: isLong })
  })

  it('a long description on the dispatch screen unfolds and folds again', async () => {
    const s = await exec(alarm({ ALARM_DESC: long }))
    expect(s.description.text).toHaveLength(141)
    s.toggleDescription()
    expect(s.description.text).toBe(long)
    s.toggleDescription()
    expect(s.description.long).toBe(true)
    expect(s.description.text).toHaveLength(141)
  })
})

describe('detail and progress', () => {
  it('shows both photo sets apart, "暂无" for empty texts and 119 without a unit', async () => {
    scriptTransport(p, {
      'FIRE_ALARM_FOLLOW.byid.do': alarm({ ALARM_STATUS: '7', DUTY_DEPT: '', ALARM_DESC: '起火' }),
      'SY_COMM_FILE.finds.do': (req) => ({ _DATA_: [{ FILE_ID: paramsOf(req).FILE_CAT === 'ALARM_PHOTO' ? 's1' : 'h1', _PK_: 'x' }] }),
    })
    const s = new FireDetailScreen()
    s.onLoad({ id: 'A1', timer: '1' })
    // nothing said about the unit before the record is there
    expect(s.unit).toBeNull()
    await settle()
    expect(s.unit).toEqual({ name: '', phone: '119' })
    expect([s.text('ALARM_DESC'), s.text('EXECUT_DESC'), s.text('FIREALARM_SUM')]).toEqual(['起火', '暂无', '暂无'])
    // The transport gives s1 for ALARM_PHOTO and h1 for the other category, so an address ending
    // in h1 proves that the handling set kept its own photo.
    await s.handlingPhotos.preview(0)
    expect(p.media.previews).toEqual([{ urls: [expect.stringMatching(/\/file\/h1$/)], current: expect.stringMatching(/h1$/) }])
    await s.call('119')
    expect(p.phone.dialled).toEqual(['119'])
  })

  it('decodes its parameter, sends it as it is and shows the rows; a bad parameter says so', async () => {
    scriptTransport(p, { 'SY_WFE_TRACK.query.do': { _DATA_: [{ NODE_NAME: '火警上报', NODE_BTIME: '2024-03-05 14:07:33', DONE_USER_NAME: '赵振华' }] } })
    const s = new FireProgressScreen()
    s.onLoad({ param: JSON.stringify({ PI_ID: 'PI1', DATA_ID: 'A1' }) })
    await settle()
    expect(paramsOf(p.requests[0])).toEqual({ PI_ID: 'PI1', DATA_ID: 'A1' })
    // The time loses its year and seconds, 2024-03-05 14:07:33 becoming 03-05 14:07, and mind, for
    // which the row has no value, becomes an empty string.
    expect(s.state.rows).toEqual([{ name: '火警上报', time: '03-05 14:07', user: '赵振华', mind: '' }])
    const bad = new FireProgressScreen()
    // No settling is needed: parsing fails inside onLoad and the toast is there when it returns.
    bad.onLoad({ param: '{oops' })
    expect(p.toastTexts()).toEqual(['参数错误，无法打开'])
  })
})
