/*
 * Follows a fire report from the position to the sent form: FireScreen finds the point and the
 * unit in charge, passes them as JSON in the address to ConfirmScreen, and that form saves,
 * uploads, re-reads and sends the record. The form keeps the saved key and a sent mark between
 * tries, and the tests script failures at different steps to check what a repeated try may send
 * again. formRoutes() must run before a form is submitted, and submit() moves the fake clock so
 * that the whole chain finishes. The last test covers the alarm list the form leads to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { BD_GCJ, FORMULA, near, WGS_GCJ } from '../helpers/datum'
import { parseUrl, type HttpRequest } from '@/platform'
import FireScreen from '@/pages/location/fire'
import ConfirmScreen from '@/pages/location/confirm'
import FireAlertScreen from '@/pages/work/fire-alert'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform
const DEPT = 'FIRE_ALARM_FOLLOW.appGetDept.do'
const UNIT = { DEPT_CODE: 'XF330101', DEPT_NAME: '西湖消防救援站', TEL: '0571-87961119' }
const sent = (path: string) => p.requests.filter((r) => pathOf(r) === path)
const settle = () => flush(100)

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  Utils.setToken('tok')
  // ALARM_PERSON, PERSON_PHONE and PERSON_DEPT of a new alarm come from this user: USER_CODE,
  // USER_MOBILE and ODEPT_NAME, in that order.
  Utils.setCurrentUser({ USER_CODE: 'U1002', USER_NAME: '赵振华', USER_MOBILE: '13805710102', DEPT_NAME: '支队作战指挥中心', ODEPT_NAME: '杭州市消防救援支队' })
})
afterEach(() => vi.useRealTimers())

/**
 * Loads the one-key screen with the given answer to the unit lookup. Only undefined brings in UNIT
 * as the default; null goes through as null, which the case of an answer with nothing relies on.
 */
async function opened(dept: unknown = UNIT): Promise<FireScreen> {
  scriptTransport(p, { [DEPT]: { _DATA_: dept } })
  const s = new FireScreen()
  s.onLoad()
  await settle()
  return s
}

describe('one-key alarm', () => {
  // The three rows read the same numbers in different systems; the one already in GCJ-02 must come
  // out unchanged.
  it.each([
    ['wgs84', WGS_GCJ.phone.gcj02],
    ['bd09', BD_GCJ.phone.gcj02],
    ['gcj02', { latitude: 30.2593, longitude: 120.1306 }],
  ] as const)('a "%s" position is shown and sent in GCJ-02', async (type, g) => {
    p.place.position = { latitude: 30.2593, longitude: 120.1306, type, address: '西湖区北山街36号' }
    const s = await opened()
    expect(s.state).toMatchObject(near(g, FORMULA))
    const { latitude, longitude } = s.state
    // The screen shows longitude first with a space after the comma; the request has the same
    // order without the space.
    expect(s.position).toBe(`${longitude}, ${latitude}`)
    expect(paramsOf(sent(DEPT)[0])).toEqual({ ALARM_LOC: `${longitude},${latitude}` })
    expect(s.state).toMatchObject({ address: '西湖区北山街36号', cmpyCode: 'XF330101', phone: '0571-87961119' })
    expect(s.state.markers).toEqual([{ id: 1, iconPath: '../../static/assets/map/fire.png', latitude, longitude }])
  })

  it('outside every area offers 119; its "确定" goes back, "拨打119" dials', async () => {
    const s = await opened({})
    expect(s.unit).toEqual({ name: '', phone: '119' })
    // The cancel button carries 确定 and the confirm button 拨打119, so false goes back and true
    // dials.
    p.modalAnswers.push(false, true)
    await s.raise()
    expect(p.modals[0]).toMatchObject({ title: '', content: '不在服务范围之内，请拨打119', confirmText: '拨打119', cancelText: '确定', confirmColor: '#e64340' })
    expect(p.callsOf('navigateBack')).toHaveLength(1)
    await s.raise()
    expect(p.phone.dialled).toEqual(['119'])
  })

  // A missing code alone does not bring in 119: that unit keeps its own TEL. 119 takes its place
  // where the answer holds no TEL, and an empty array or null counts the same as an empty record.
  it.each([
    ['a full unit', UNIT, { cmpyName: '西湖消防救援站', cmpyCode: 'XF330101', phone: '0571-87961119' }],
    ['a unit without a code', { DEPT_NAME: '西湖消防救援站', TEL: '0571-87961119' }, { cmpyName: '西湖消防救援站', cmpyCode: '', phone: '0571-87961119' }],
    ['an empty record', {}, { cmpyName: '', cmpyCode: '', phone: '119' }],
    ['nothing', null, { cmpyName: '', cmpyCode: '', phone: '119' }],
    ['a list', [], { cmpyName: '', cmpyCode: '', phone: '119' }],
  ])('an answer with %s sets the unit from it', async (_what, data, unit) => {
    const s = await opened(data)
    expect({ cmpyName: s.state.cmpyName, cmpyCode: s.state.cmpyCode, phone: s.state.phone }).toEqual(unit)
  })

  it('a position that cannot be had leaves the screen empty and leads to the 119 dialog', async () => {
    p.place.position = { errMsg: '定位失败：定位权限未开启' }
    const s = await opened()
    expect(s.state.latitude).toBe('')
    expect(p.toasts).toEqual([])
    // Without a point there is nothing to look a unit up by, so no request goes out and raising
    // the alarm ends in the 119 dialog.
    expect(sent(DEPT)).toHaveLength(0)
    p.modalAnswers.push(true)
    await s.raise()
    expect(p.modals[0].content).toBe('不在服务范围之内，请拨打119')
  })

  it('a picked place replaces point, address and unit and reaches the form intact', async () => {
    const s = await opened({})
    // The address holds spaces and characters that carry meaning in a URL (&, ?, =, #, %);
    // unencoded, it would be cut at & or # on its way to the form.
    const address = '上城区望江路 58 号 A&B?x=1#2 100%'
    p.place.chosen.push({ latitude: 30.25, longitude: 120.17, name: '望江路', address })
    // The lookup gets a new answer before the choice, so the new unit can only come from a second
    // lookup made for the picked point.
    scriptTransport(p, { [DEPT]: { _DATA_: { DEPT_CODE: 'XF330102', DEPT_NAME: '上城消防救援站', TEL: '0571-86051119' } } })
    await s.onNavigationBarButtonTap({ index: 0 })
    await settle()
    expect(s.state).toMatchObject({ latitude: 30.25, longitude: 120.17, address, cmpyCode: 'XF330102', name: '望江路' })
    p.modalAnswers.push(true)
    await s.raise()
    expect(p.modals[0]).toMatchObject({ title: '确认报警', content: '谎报火情，追究刑事责任！' })
    const url = String(p.callsOf('navigateTo')[0][0])
    const { path, query } = parseUrl(url)
    expect(path).toBe('pages/location/confirm')
    expect(JSON.parse(query.json)).toEqual({ latitude: 30.25, longitude: 120.17, address, phone: '0571-86051119', cmpyCode: 'XF330102', cmpyName: '上城消防救援站' })
    const form = new ConfirmScreen()
    form.onLoad(query)
    expect(form.state.address).toBe(address)
    expect(form.saveRecord().ALARM_ADDR).toBe(address)
  })

  it('a cancelled chooser says so and keeps the point; a refused call says so', async () => {
    const s = await opened()
    const before = { ...s.state }
    await s.choose()
    expect(p.toastTexts()).toEqual(['获取定位数据失败'])
    expect(s.state.latitude).toBe(before.latitude)
    p.phone.callFails = true
    await s.call('0571-87961119')
    expect(p.toastTexts()).toEqual(['获取定位数据失败', '拨号失败'])
  })
})

const KEY = 'FA_NEW_1'
/**
 * The record as it is re-read after a save. Its single next step is where the form sends the
 * alarm, and its PI_ID, NI_ID and DO_USER_DEPT go into the lookup of receivers.
 */
const RECORD = {
  _PK_: KEY,
  INST_IF_RUNNING: '1',
  nodeInstBean: { PI_ID: 'PI1', NI_ID: 'NI1', NODE_CODE: 'FA_REPORT', NODE_NAME: '火警上报' },
  authBean: { DO_USER_DEPT: 'XF330100' },
  mindCodeBean: [],
  nextSteps: [{ NODE_CODE: 'FA_DISPATCH', NODE_NAME: '火警分派' }],
}
const THREE = [{ ID: 'U1001', NAME: '陈立新' }, { ID: 'U1003', NAME: '刘洋' }, { ID: 'U1009', NAME: '第三人' }]

/**
 * over is spread last, so it replaces the good answer of a route of the same name; calling this
 * again scripts a later try with other answers.
 */
function formRoutes(over: Record<string, unknown> = {}) {
  scriptTransport(p, {
    'FIRE_ALARM_FOLLOW.save.do': { _PK_: KEY },
    'FIRE_ALARM_FOLLOW.byid.do': RECORD,
    'SY_WFE_PROC.getNextStepUsersForSelect.do': { treeData: JSON.stringify(THREE), binderType: 'USER', displayType: '', roleCode: '' },
    'SY_WFE_INTEGRATION.process.do': { _MSG_: 'OK,' },
    ...over,
  } as any)
}

function newForm(): ConfirmScreen {
  const f = new ConfirmScreen()
  f.onLoad({ json: JSON.stringify({ latitude: 30.26, longitude: 120.14, address: '北山街84号', phone: '0571-87961119', cmpyCode: 'XF330101', cmpyName: '西湖消防救援站' }) })
  return f
}

/**
 * After send() the clock is moved 2 s between two rounds of settling, so steps that wait on a
 * timer are done before the checks.
 */
async function submit(f: ConfirmScreen): Promise<void> {
  await f.send()
  await settle()
  await vi.advanceTimersByTimeAsync(2000)
  await settle()
}

/**
 * Requests and uploads are taken from the one list of calls, which keeps their order relative to
 * each other; p.requests and p.uploads alone would lose it.
 */
const order = () => p.calls.filter((c) => c.kind === 'request' || c.kind === 'uploadFile').map((c) => (c.kind === 'request' ? pathOf(c.args[0] as HttpRequest) : 'upload'))

describe('alarm form', () => {
  it('refuses an empty description, then a form without photos, sending nothing', async () => {
    formRoutes()
    const f = newForm()
    await submit(f)
    f.state.memo = '3楼厨房起火'
    await submit(f)
    expect(p.toastTexts()).toEqual(['请填写火情描述', '至少上传一张现场图片'])
    expect(p.callsOf('showLoading')).toEqual([['保存中…']])
    expect(p.requests).toHaveLength(0)
  })

  it('saves, uploads one by one, re-reads, asks the receivers and sends to all three', async () => {
    formRoutes()
    const f = newForm()
    f.state.memo = '3楼厨房起火'
    f.state.photos.push({ path: 'blob:a' }, { path: 'blob:b' })
    // true on the closing dialog leads to the alarm list; false leads to the index tab.
    p.modalAnswers.push(true)
    await submit(f)
    expect(order()).toEqual(['FIRE_ALARM_FOLLOW.save.do', 'upload', 'upload', 'FIRE_ALARM_FOLLOW.byid.do', 'SY_WFE_PROC.getNextStepUsersForSelect.do', 'SY_WFE_INTEGRATION.process.do'])
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])).toEqual({
      DUTY_DEPT: 'XF330101', ALARM_LOC: '120.14,30.26', ALARM_ADDR: '北山街84号', ALARM_DESC: '3楼厨房起火',
      PERSON_PHONE: '13805710102', ALARM_PERSON: 'U1002', PERSON_DEPT: '杭州市消防救援支队', DEPT_PHONE: '0571-87961119',
    })
    // Both uploads carry the key the save returned, which is why the save has to come first.
    expect(p.uploads.map((u) => [u.filePath, u.formData.DATA_ID, u.formData.FILE_CAT])).toEqual([['blob:a', KEY, 'ALARM_PHOTO'], ['blob:b', KEY, 'ALARM_PHOTO']])
    expect(paramsOf(sent('SY_WFE_PROC.getNextStepUsersForSelect.do')[0])).toEqual({ PI_ID: 'PI1', NI_ID: 'NI1', NODE_CODE: 'FA_DISPATCH', DO_USER_DEPT: 'XF330100', INST_IF_RUNNING: '1', DATA_ID: KEY })
    expect(sent('SY_WFE_PROC.getNextStepUsersForSelect.do')[0].url).not.toContain('/wf/')
    const body = JSON.parse(paramsOf(sent('SY_WFE_INTEGRATION.process.do')[0]).data)
    // The body is JSON text inside the data parameter, and the three receivers are joined with
    // commas in the order the lookup gave them.
    expect(body.WF_DATA[0]).toMatchObject({ TO_TYPE: '3', TO_USERS: 'U1001,U1003,U1009', NODE_CODE: 'FA_DISPATCH' })
    expect(p.modals[0]).toMatchObject({ title: '提示', content: '已送交', showCancel: false })
    expect(p.callsOf('navigateTo')).toEqual([['pages/work/fire-alert']])
  })

  it('after a failed send a second "提报" sends the saved record again, without a new record or a second upload', async () => {
    formRoutes({ 'SY_WFE_PROC.getNextStepUsersForSelect.do': { errMsg: 'request:fail connection refused' } })
    const f = newForm()
    f.state.memo = '3楼厨房起火'
    f.state.photos.push({ path: 'blob:a' })
    await submit(f)
    expect(sent('SY_WFE_INTEGRATION.process.do')).toHaveLength(0)
    expect(f.state.memo).toBe('3楼厨房起火')
    expect(f.state.photos).toHaveLength(1)
    expect(p.toastTexts().at(-1)).toMatch(/未送交/)
    formRoutes()
    p.modalAnswers.push(false)
    await submit(f)
    const saves = sent('FIRE_ALARM_FOLLOW.save.do')
    expect(saves).toHaveLength(2)
    // The key kept from the first try turns the second save into an update of the same record; the
    // one upload overall shows that the photo was remembered as stored.
    expect(paramsOf(saves[1])._PK_).toBe(KEY)
    expect(p.uploads).toHaveLength(1)
    expect(sent('SY_WFE_INTEGRATION.process.do')).toHaveLength(1)
    expect(p.callsOf('switchTab')).toEqual([['pages/location/index']])
  })

  it('a picture that did not arrive holds nothing back and is named in the closing dialog', async () => {
    formRoutes()
    p.media.onUpload((req) => (req.filePath === 'blob:b' ? { errMsg: 'uploadFile:fail timeout' } : { statusCode: 200, data: '{}' }))
    const f = newForm()
    f.state.memo = '3楼厨房起火'
    f.state.photos.push({ path: 'blob:a' }, { path: 'blob:b' }, { path: 'blob:c' })
    p.modalAnswers.push(true)
    await submit(f)
    expect(order()).toEqual(['FIRE_ALARM_FOLLOW.save.do', 'upload', 'upload', 'upload', 'FIRE_ALARM_FOLLOW.byid.do', 'SY_WFE_PROC.getNextStepUsersForSelect.do', 'SY_WFE_INTEGRATION.process.do'])
    // The number is the place in the form's list, blob:b being second, and blob:c is still
    // uploaded after the failure.
    expect(p.modals.map((m) => m.content)).toEqual(['已送交\n第2张图片未能上传'])
  })

  it('a sent form sends nothing more, tapped again or come back to', async () => {
    formRoutes()
    const f = newForm()
    f.state.memo = '3楼厨房起火'
    f.state.photos.push({ path: 'blob:a' })
    p.modalAnswers.push(true)
    await submit(f)
    const before = p.calls.filter((c) => c.kind === 'request' || c.kind === 'uploadFile').length
    f.state.photos.push({ path: 'blob:later' })
    await submit(f)
    await vi.advanceTimersByTimeAsync(1500)
    // The last try goes through submit() instead of send(), so both ways in are shown to refuse.
    f.submit()
    await settle()
    expect(p.calls.filter((c) => c.kind === 'request' || c.kind === 'uploadFile')).toHaveLength(before)
    expect(p.toastTexts()).toEqual(['该火警已送交，不能再次提报', '该火警已送交，不能再次提报'])
    expect(f.state.sent).toBe(true)
  })

  it.each([
    ['opened for an alarm already past its creating node', true],
    ['opened at its creating node', false],
  ])('an existing alarm %s', async (_what, past) => {
    // isCreate is what tells the creating node; with doUser alone the alarm has moved on.
    const vars = past ? [{ VAR_CODE: 'doUser' }] : [{ VAR_CODE: 'doUser' }, { VAR_CODE: 'isCreate' }]
    formRoutes({ 'FIRE_ALARM_FOLLOW.byid.do': { ...RECORD, ALARM_LOC: '120.1,30.2', ALARM_DESC: '厨房起火', WF_CUSTOM_VARS: vars } })
    const f = new ConfirmScreen()
    f.onLoad({ id: KEY })
    await settle()
    f.state.photos.push({ path: 'blob:a' })
    p.modalAnswers.push(true)
    await submit(f)
    expect(sent('FIRE_ALARM_FOLLOW.save.do')).toHaveLength(past ? 0 : 1)
    expect(sent('SY_WFE_INTEGRATION.process.do')).toHaveLength(past ? 0 : 1)
  })

  it('sent though its answer was lost: the second "提报" finds it past its creating node and sends it on no further', async () => {
    formRoutes({ 'SY_WFE_INTEGRATION.process.do': { errMsg: 'request:fail timeout' } })
    const f = newForm()
    f.state.memo = '3楼厨房起火'
    f.state.photos.push({ path: 'blob:a' })
    await submit(f)
    expect(p.toastTexts().at(-1)).toMatch(/未送交/)
    // The re-read record now has doUser without isCreate. Although the first try got no answer,
    // the form takes this as proof that the alarm was sent.
    formRoutes({ 'FIRE_ALARM_FOLLOW.byid.do': { ...RECORD, WF_CUSTOM_VARS: [{ VAR_CODE: 'doUser' }] } })
    p.modalAnswers.push(true)
    await submit(f)
    // The one process request and the one receiver lookup are from the first try; the second stops
    // after reading the record and closes as sent.
    expect(sent('SY_WFE_INTEGRATION.process.do')).toHaveLength(1)
    expect(sent('SY_WFE_PROC.getNextStepUsersForSelect.do')).toHaveLength(1)
    expect(p.modals.map((m) => m.content)).toEqual(['已送交'])
    expect(f.state.sent).toBe(true)
  })

  it('a save answering no key says so, keeps text and photos and sends nothing on', async () => {
    // The answer reads OK but has no _PK_; without a key neither an upload nor the sending has a
    // record to belong to.
    formRoutes({ 'FIRE_ALARM_FOLLOW.save.do': { _MSG_: 'OK,' } })
    const f = newForm()
    f.state.memo = '楼顶冒烟'
    f.state.photos.push({ path: 'blob:a' })
    await submit(f)
    expect(p.toastTexts()).toEqual(['火警保存失败，请重新提报'])
    expect(order()).toEqual(['FIRE_ALARM_FOLLOW.save.do'])
    // idle is true again and id still empty, so the next try starts as a new record.
    expect(f.state).toMatchObject({ memo: '楼顶冒烟', id: '', idle: true, sent: false })
    expect(p.loading).toBeNull()
  })

  it('an unreachable service at the save keeps text and photos and says so', async () => {
    formRoutes({ 'FIRE_ALARM_FOLLOW.save.do': { errMsg: 'request:fail connection refused' } })
    const f = newForm()
    f.state.memo = '楼顶冒烟'
    f.state.photos.push({ path: 'blob:a' }, { path: 'blob:b' })
    await submit(f)
    expect(p.uploads).toHaveLength(0)
    expect(f.state).toMatchObject({ memo: '楼顶冒烟', id: '', idle: true })
    expect(f.state.photos.map((x) => x.path)).toEqual(['blob:a', 'blob:b'])
    expect(p.loading).toBeNull()
    expect(p.toastTexts()).toEqual(['网络异常，火警未提报，请检查网络后重试'])
  })

  it('an existing alarm loads its record and photos, keeps stored photos and sends its key', async () => {
    formRoutes({
      'FIRE_ALARM_FOLLOW.byid.do': { ...RECORD, ALARM_LOC: '120.1435,30.2628', ALARM_ADDR: '北山街84号', ALARM_DESC: '厨房起火', DUTY_DEPT: 'XF330101', DUTY_DEPT__NAME: '西湖消防救援站', DEPT_PHONE: '0571-87961119', PERSON_PHONE: '13905711101', ALARM_PERSON: 'U1101', ALARM_PERSON__NAME: '李明辉', PERSON_DEPT: '西湖消防救援站' },
      'SY_COMM_FILE.finds.do': { _DATA_: [{ FILE_ID: 'f1', _PK_: 'p1' }] },
    })
    const f = new ConfirmScreen()
    f.onLoad({ id: KEY })
    await settle()
    // ALARM_LOC is split at the comma, longitude first, and the parts stay strings.
    expect(f.state).toMatchObject({ id: KEY, longitude: '120.1435', latitude: '30.2628', memo: '厨房起火', cmpyName: '西湖消防救援站' })
    expect(f.reporter.map((r) => r.value)).toEqual(['李明辉', '支队作战指挥中心', '13905711101'])
    f.state.photos.push({ path: 'blob:new' })
    await submit(f)
    expect(paramsOf(sent('FIRE_ALARM_FOLLOW.save.do')[0])).toMatchObject({ _PK_: KEY, ALARM_PERSON: 'U1101', PERSON_PHONE: '13905711101', PERSON_DEPT: '西湖消防救援站' })
    expect(p.uploads.map((u) => u.filePath)).toEqual(['blob:new'])
  })
})

describe('alarm list', () => {
  it('filters by the vehicle only when one is given, reloads on every showing and opens a row by state', async () => {
    scriptTransport(p, { 'FIRE_ALARM_FOLLOW.query.do': { _DATA_: [{ _PK_: 'A7', ALARM_STATUS: '7' }], _PAGE_: { PAGES: 1 } } })
    const all = new FireAlertScreen()
    all.onLoad({})
    await all.onShow()
    const q0 = JSON.parse(paramsOf(p.requests[0])._query_param)
    // This is an exact match: without carNum there is no CAR_NUM condition at all, not an empty
    // one.
    expect(q0).toEqual([{ FD: '_ROWNUM_', OP: 'like', WD: 10 }])
    const one = new FireAlertScreen()
    one.onLoad({ carNum: '浙A12345' })
    await one.onShow()
    await one.onShow()
    // Index 0 was the first screen's request; 1 and 2 are the two showings of this one, so the
    // filter is checked on the reload.
    expect(JSON.parse(paramsOf(p.requests[2])._query_param)[0]).toEqual({ FD: 'CAR_NUM', OP: 'like', WD: '浙A12345' })
    // Two loads of the same row leave one entry: showing the list replaces its rows instead of
    // appending.
    expect(one.state.list).toHaveLength(1)
    expect(one.state.loadmoreTitle).toBe('已经到底了')
    one.open(one.state.list[0])
    expect(String(p.callsOf('navigateTo')[0][0])).toMatch(/^pages\/work\/fire-detail\?id=A7&timer=\d+$/)
  })
})
