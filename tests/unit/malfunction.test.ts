import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { Screen, type Dict, type FrameConfig, type HttpRequest } from '@/platform'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import MalfunctionScreen from '@/pages/work/malfunction'
import MalfunctionInfoScreen, { ASK_LEAVE_EDIT } from '@/pages/work/malfunction-info'
import MalfunctionCommentScreen, { userField } from '@/pages/work/malfunction-comment'
import OpenRangeScreen from '@/pages/work/malfunction-comment-opneRange'
import { SharedData } from '@/utils/SharedData'
import { assembleThread, feedbackAction, statusColor, statusName } from '@/utils/TroubleConsult'
import { Utils } from '@/utils/Utils'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'

let p: FakePlatform
/**
 * Parameters of the requests to one path, in the order sent; an empty list means that nothing went
 * there.
 */
const sent = (path: string) => p.requests.filter((r) => pathOf(r) === path).map(paramsOf)

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  Utils.setToken('tok')
})
afterEach(() => vi.useRealTimers())

/**
 * The second vehicle has neither VIN nor purchase date, so picking it shows that the form accepts
 * a vehicle with gaps.
 */
const CARS = [
  { ID: 'C1', NUM: '浙A12345', VIN: 'LVIN0001', PURCH_DATE: '2019-05-01' },
  { ID: 'C2', NUM: '浙A67890', VIN: '', PURCH_DATE: '' },
]
const TYPES = [
  { ID: 'T01', NAME: '发动机故障' },
  { ID: 'T02', NAME: '水泵故障' },
]
/**
 * One thread entry as the service sends it. Its three ids are equal unless `extra`, spread last,
 * changes them: a reply needs the COMMENT_ID of the thread it belongs to, beside an ID of its own.
 */
const comment = (id: string, from: string, btn: string, extra: Dict = {}) => ({ _PK_: id, ID: id, COMMENT_ID: id, FROM_USER_ID: from, FROM_USER_NAME: from, CREATE_TIME: '2024-01-02 10:00:00', CONTENT: `<p>${id}</p>`, BTN: btn, ...extra })

/**
 * What a test can vary in the service's answers. An absent field gives an empty record, no files
 * or an empty thread.
 */
interface Backend {
  record?: Dict
  files?: Dict[]
  thread?: Dict
}

/** The main service as the consultation screens see it; `b` may change between calls. */
function serve(b: Backend): void {
  // Entries that depend on `b` are functions, so they read it at each request; a test can swap the
  // thread between two fetches. Calling scriptTransport again replaces this whole table, which is
  // how tests make one call fail.
  scriptTransport(p, {
    'ADAS_DICT_INFO.appGetDictById.do': (req: HttpRequest) => {
      // One path serves three dictionaries, told apart by DICT_ID. An id other than the two tested
      // here gets the organisation tree.
      const id = paramsOf(req).DICT_ID
      if (id === 'ADAS_TROUBLE_TYPE') return { _DATA_: TYPES }
      if (id === 'ADAS_AUTHOR_TYPE') return { _DATA_: [{ ITEM_CODE: '1', ITEM_NAME: '全部' }, { ITEM_CODE: '2', ITEM_NAME: '本单位' }, { ITEM_CODE: '3', ITEM_NAME: '指定人员' }] }
      return { _DATA_: ORG }
    },
    'ADAS_CAR_MANAGE.appCarList.do': { _DATA_: CARS },
    'ADAS_TROUBLE_CONSULT.byid.do': () => ({ ...b.record }),
    'SY_COMM_FILE.finds.do': () => ({ _DATA_: b.files ?? [] }),
    'ADAS_CONSULT_FEEDBACK.commentList.do': () => b.thread ?? { comments: [], replys: {} },
    'ADAS_TROUBLE_CONSULT.save.do': { _PK_: 'NEW1' },
    'ADAS_TROUBLE_CONSULT.appDelConsultById.do': {},
    'ADAS_TROUBLE_CONSULT.appSetConsultStatus.do': {},
    'ADAS_CONSULT_FEEDBACK.removeComment.do': {},
    'ADAS_CONSULT_FEEDBACK.publish.do': {},
    'ADAS_CONSULT_FEEDBACK.reply.do': {},
    'SY_COMM_FILE.delete.do': {},
    'ADAS_TROUBLE_CONSULT.query.do': { _DATA_: [], _PAGE_: { PAGES: 0 } },
  })
}

/**
 * LEAF 1 marks a user, as a number or as text, and 2 a department. One user id carries "^" and the
 * department's id, and one user sits a level deeper, so the range tests meet each of these forms.
 */
const ORG = [
  {
    ID: 'XF330101', NAME: '西湖消防救援站', LEAF: 2,
    CHILD: [
      { ID: 'U1101', NAME: '李明辉', LEAF: 1, CHILD: [] },
      { ID: 'U1102^XF330101', NAME: '王强', LEAF: '1', CHILD: [] },
      { ID: 'D1', NAME: '战斗班', LEAF: 2, CHILD: [{ ID: 'U1103', NAME: '周杰', LEAF: 1, CHILD: [] }] },
      // a department without people: a leaf of the tree that is not a user
      { ID: 'D2', NAME: '后勤组', LEAF: 2, CHILD: [] },
    ],
  },
]

/** The four screens on the real navigator, over a stand-in workbench. */
function frame(): FrameConfig {
  // The view is an empty object: the screens run through loading, navigation and back handling
  // without being rendered.
  const row = (path: string, make: () => Screen) => ({ path, load: async () => ({ view: {}, create: make }) })
  return {
    defaultTitle: 'Qelvo',
    routes: [
      row('p/work', () => new (class extends Screen { readonly state = reactive({}) })()),
      row('pages/work/malfunction', () => new MalfunctionScreen()),
      row('pages/work/malfunction-info', () => new MalfunctionInfoScreen()),
      row('pages/work/malfunction-comment', () => new MalfunctionCommentScreen()),
      row('pages/work/malfunction-comment-opneRange', () => new OpenRangeScreen()),
    ],
    tabBar: { color: '', selectedColor: '', backgroundColor: '', height: 50, list: [] },
    titleBar: { backgroundColor: '', textColor: '', pageBackground: '' },
  }
}

/**
 * The cast is unchecked. The caller names the screen it expects, so a wrong page on top shows up
 * as a missing member rather than as a type error.
 */
function top<T>(): T {
  const stack = p.navigator!.nav.stack
  return stack[stack.length - 1].screen as unknown as T
}

/** Opens the consultation screen (new, or by its key) over the workbench. */
async function open(b: Backend, id?: string): Promise<MalfunctionInfoScreen> {
  // The service is scripted before navigation because the screen sends its requests while loading.
  // The workbench goes on the stack first, so the form has a page to go back to.
  serve(b)
  p.runNavigator(frame())
  await p.nav.reLaunch('p/work')
  await p.nav.navigateTo(id ? `pages/work/malfunction-info?id=${id}` : 'pages/work/malfunction-info')
  await p.settled()
  // Once the navigation has settled, the flush gives the requests time to follow one another: the
  // thread is asked for after the record.
  await flush(30)
  return top<MalfunctionInfoScreen>()
}

/** A filled new form with `n` photos. */
async function filled(n = 2): Promise<MalfunctionInfoScreen> {
  const s = await open({})
  s.openPicker('car')
  s.pick(0)
  s.openPicker('type')
  s.pick(1)
  s.state.info.FAULT_DESCRIPTION = '水泵异响'
  // The paths are queued in the fake media first; choose() then takes them as the user's
  // selection.
  p.media.chosen.push(Array.from({ length: n }, (_, i) => `blob:photo${i}`))
  if (n) await s.photos.choose()
  return s
}

/**
 * A consultation as the service stores it, for the first vehicle and the second fault type.
 * `extra` adds or replaces fields, for example the author.
 */
const stored = (status: string, extra: Dict = {}) => ({ _PK_: 'TC1', CAR_NUM: '浙A12345', VIN: 'LVIN0001', PURCH_DATE: '2019-05-01', TROUBLE_TYPE: 'T02', TROUBLE_TYPE__NAME: '水泵故障', FAULT_DESCRIPTION: '异响', TROUBLE_STATUS: status, ...extra })
/**
 * The smallest thread that counts as feedback: one comment without replies.
 */
const answered = { comments: [comment('K1', 'U1002', 'REPLY')], replys: {} }

describe('consultation list', () => {
  // An empty status counts as pending: it has the colour of status 1, and its missing name is
  // filled in with 待处理. Status 3 gives an empty colour, which leaves the text without a special
  // one.
  it.each([
    ['1', '待处理', '#eb7d3c'],
    ['', '', '#eb7d3c'],
    ['3', '已反馈', ''],
    ['2', '已解决', '#1eb1ed'],
  ])('status "%s" named "%s" shows in colour "%s"', (status, name, color) => {
    const row = { TROUBLE_STATUS: status, TROUBLE_STATUS__NAME: name }
    expect(statusColor(row)).toBe(color)
    expect(statusName(row)).toBe(name || '待处理')
  })

  it('asks every status of the vehicle, page by page; the plus opens a new consultation', async () => {
    serve({})
    const s = new MalfunctionScreen()
    s.onLoad({ carNum: '浙A12345' })
    await s.onShow()
    const q = sent('ADAS_TROUBLE_CONSULT.query.do')[0]
    // The conditions travel as JSON text, hence the parse. The exact comparison also shows that no
    // condition on the status is among them.
    expect(JSON.parse(q._query_param)).toEqual([{ FD: 'CAR_NUM', OP: 'like', WD: '浙A12345' }, { FD: '_ROWNUM_', OP: 'like', WD: 10 }])
    s.onNavigationBarButtonTap()
    s.open({ _PK_: 'TC9' })
    // The plus passes no id and a row passes its _PK_; by this the next screen tells a new
    // consultation from a stored one.
    expect(p.callsOf('navigateTo')).toEqual([['pages/work/malfunction-info'], ['pages/work/malfunction-info?id=TC9']])
  })
})

describe('consultation form', () => {
  it('checks vehicle, fault type, description and a photo, in that order, stopping at the first', async () => {
    const s = await open({})
    // The placeholder stands in the fields themselves, so a test for emptiness would not be
    // enough: the checks must treat 请选择 as nothing chosen.
    expect([s.state.info.CAR_NUM, s.state.info.TROUBLE_TYPE__NAME]).toEqual(['请选择', '请选择'])
    // The steps build on each other, each filling one more field so that the next check is
    // reached. The fourth differs: it enters blanks and must get the same message as an empty
    // description.
    const steps: [() => void | Promise<void>, string][] = [
      [() => {}, '请选择车辆'],
      [() => (s.openPicker('car'), s.pick(1)), '请选择故障类型'],
      [() => (s.openPicker('type'), s.pick(0)), '请输入故障描述'],
      [() => void (s.state.info.FAULT_DESCRIPTION = '   '), '请输入故障描述'],
      [() => void (s.state.info.FAULT_DESCRIPTION = '冷车难启动'), '至少上传一张故障图片'],
    ]
    for (const [act, msg] of steps) {
      await act()
      // Emptied before each tap, so that exactly one toast per tap can be required.
      p.toasts.length = 0
      await s.tapButton()
      expect(p.toasts.map((t) => [t.title, t.icon])).toEqual([[msg, 'none']])
    }
    expect(s.state.info).toMatchObject({ CAR_NUM: '浙A67890', VIN: '', TROUBLE_TYPE: 'T01', TROUBLE_TYPE__NAME: '发动机故障' })
    expect(p.loading).toBeNull()
    expect(sent('ADAS_TROUBLE_CONSULT.save.do')).toEqual([])
  })

  it('"发布" saves the form, uploads the photos one by one under the new key and goes back unasked', async () => {
    const s = await filled(2)
    expect(s.button).toBe('发布')
    const order: string[] = []
    // Each upload takes 50 ms of fake time and logs its start and end. Were the photos sent in
    // parallel, both starts would come before the first end. The first upload fails, to show that
    // the second is still sent.
    p.media.onUpload(async (req) => {
      order.push(`start ${req.filePath}`)
      await vi.advanceTimersByTimeAsync(50)
      order.push(`end ${req.filePath}`)
      return req.filePath === 'blob:photo0' ? { errMsg: 'uploadFile:fail' } : { statusCode: 200, data: '{}' }
    })
    await s.tapButton()
    await p.settled()
    // A new form sends no _PK_. The purchase date and the display name of the fault type stay on
    // the screen and are not sent.
    expect(sent('ADAS_TROUBLE_CONSULT.save.do')).toEqual([{ CAR_NUM: '浙A12345', VIN: 'LVIN0001', TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '水泵异响' }])
    expect(order).toEqual(['start blob:photo0', 'end blob:photo0', 'start blob:photo1', 'end blob:photo1'])
    // DATA_ID is the key from the answer to the save, so no photo can go out before that answer
    // has come.
    expect(p.uploads.map((u) => u.formData)).toEqual([0, 1].map(() => ({ SERV_ID: 'ADAS_TROUBLE_CONSULT', DATA_ID: 'NEW1', FILE_CAT: 'PHOTO', FILE_SORT: 1 })))
    // One indicator spans the save and both uploads; it is not shown again for each photo.
    expect(p.callsOf('showLoading')).toEqual([['保存中…']])
    expect(p.loading).toBeNull()
    // the first photo did not arrive: the consultation is saved all the same, and the dialog says which
    expect(p.modals.map((m) => [m.content, m.showCancel])).toEqual([['保存完成\n第1张图片未能上传', false]])
    expect(p.stack).toEqual(['p/work'])
  })

  it('"修改" sends the key and only the photos added since', async () => {
    const s = await open({ record: stored('1'), files: [{ FILE_ID: 'f1', _PK_: 'a1' }] }, 'TC1')
    expect([s.button, s.headAction, s.editable]).toEqual(['修改', '删除', true])
    p.media.chosen.push(['blob:new'])
    await s.photos.choose()
    s.state.info.FAULT_DESCRIPTION = '异响加剧'
    await s.tapButton()
    await p.settled()
    expect(sent('ADAS_TROUBLE_CONSULT.save.do')).toEqual([{ CAR_NUM: '浙A12345', VIN: 'LVIN0001', TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '异响加剧', _PK_: 'TC1' }])
    // The scripted save answers NEW1 here as well, but the photo goes under TC1, the key the
    // consultation already had. The stored file f1 is not sent again.
    expect(p.uploads.map((u) => [u.filePath, u.formData.DATA_ID])).toEqual([['blob:new', 'TC1']])
  })

  it('a failed save keeps the form as typed, uploads nothing and stays', async () => {
    const s = await filled(1)
    // Replaces the answers set up by filled(), so the save now fails while the form stays filled.
    scriptTransport(p, {})
    await s.tapButton()
    await p.settled()
    expect(p.loading).toBeNull()
    expect(p.uploads).toEqual([])
    expect(s.state.info.FAULT_DESCRIPTION).toBe('水泵异响')
    expect(p.stack.at(-1)).toBe('pages/work/malfunction-info')
    expect(s.state.busy).toBe(false)
  })

  // An OK message does not make a save successful: without a key there is nothing to attach the
  // photos to. The offline case has a message of its own, so the user can tell the two apart.
  it.each([
    ['a save answering no key', { _MSG_: 'OK,' }, '故障咨询保存失败，请稍后重试'],
    ['a save that never reaches the service (offline)', { errMsg: 'request:fail net::ERR_INTERNET_DISCONNECTED' }, '网络异常，请检查网络后重试'],
  ])('%s says it failed, uploads nothing and keeps what was typed', async (_what, answer, message) => {
    const s = await filled(1)
    scriptTransport(p, { 'ADAS_TROUBLE_CONSULT.save.do': answer })
    await s.tapButton()
    await p.settled()
    expect(p.toastTexts()).toEqual([message])
    expect(p.loading).toBeNull()
    expect(p.uploads).toEqual([])
    // _PK_ is still empty and the button still reads 发布, so another tap is a first save again and
    // not a change to a record that does not exist.
    expect([s.state.info.FAULT_DESCRIPTION, s.state.info._PK_, s.photos.count, s.state.busy, s.button]).toEqual(['水泵异响', '', 1, false, '发布'])
    expect(p.stack.at(-1)).toBe('pages/work/malfunction-info')
  })

  it('nine photos hide the add box; with six the chooser allows three', async () => {
    const s = await filled(6)
    expect(s.photos.canAdd).toBe(true)
    // The limit is nine, so the chooser is asked for 9 - 6 = 3. The fake hands over four all the
    // same, and the surplus one is dropped: the count ends at 9, not 10.
    p.media.chosen.push(['a', 'b', 'c', 'd'])
    await s.photos.choose()
    expect(p.callsOf('chooseImage').at(-1)).toEqual([{ count: 3, sourceType: ['camera', 'album'] }])
    expect([s.photos.count, s.photos.canAdd, s.photos.countText]).toEqual([9, false, '9/9'])
  })
})

describe('leaving the form', () => {
  it('back on a new form asks; cancel keeps everything typed, confirm leaves 200 ms later', async () => {
    const s = await filled(1)
    // false answers the next dialog with cancel, true with confirm.
    p.modalAnswers.push(false)
    expect(await p.pressBack()).toBe(true)
    await flush()
    expect(p.modals.map((m) => [m.title, m.content, m.confirmColor])).toEqual([['提示', '确认要退出故障发布？', '#e64340']])
    expect(p.stack.at(-1)).toBe('pages/work/malfunction-info')
    expect(s.state.info.FAULT_DESCRIPTION).toBe('水泵异响')
    expect(s.photos.count).toBe(1)

    p.modalAnswers.push(true)
    await p.pressBack()
    await flush()
    // At 199 ms the form is still on top, and one more millisecond takes it away, which fixes the
    // delay at 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(p.stack.at(-1)).toBe('pages/work/malfunction-info')
    await vi.advanceTimersByTimeAsync(1)
    await p.settled()
    expect(p.stack).toEqual(['p/work'])
  })

  it('an empty new form asks too', async () => {
    await open({})
    p.modalAnswers.push(false)
    expect(await p.pressBack()).toBe(true)
    await flush()
    expect(p.modals.map((m) => m.content)).toEqual(['确认要退出故障发布？'])
  })

  it('a stored consultation leaves at once, unless it holds changes not saved yet', async () => {
    await open({ record: stored('1') }, 'TC1')
    await p.pressBack()
    expect(p.modals).toEqual([])
    expect(p.stack).toEqual(['p/work'])

    const t = await open({ record: stored('1') }, 'TC1')
    // One edited field is enough to make leaving a question, and its text differs from the one
    // asked on a new form.
    t.state.info.FAULT_DESCRIPTION = '异响加剧，已停用'
    p.modalAnswers.push(false)
    await p.pressBack()
    await flush()
    expect(p.modals.map((m) => m.content)).toEqual([ASK_LEAVE_EDIT])
    expect(t.state.info.FAULT_DESCRIPTION).toBe('异响加剧，已停用')
  })

  it('a photo chosen but not sent counts as a change; a read-only consultation never asks', async () => {
    const s = await open({ record: stored('1') }, 'TC1')
    p.media.chosen.push(['blob:x'])
    await s.photos.choose()
    p.modalAnswers.push(false)
    await p.pressBack()
    await flush()
    expect(p.modals.map((m) => m.content)).toEqual([ASK_LEAVE_EDIT])

    p.modals.length = 0
    // With feedback present, status 3 cannot be edited, so there is nothing unsaved to ask about.
    // The dialogs of the first half were cleared above, so an empty list speaks for this half
    // alone.
    await open({ record: stored('3'), thread: answered }, 'TC1')
    await p.pressBack()
    expect(p.modals).toEqual([])
    expect(p.stack).toEqual(['p/work'])
  })
})

describe('status and feedback', () => {
  // Status and feedback decide together: status 3 without a thread can still be edited, yet offers
  // neither delete nor close. Status 2, the solved one, offers no action even though it has
  // feedback.
  it.each([
    ['1', false, { editable: true, headAction: '删除', button: '修改' }],
    ['3', true, { editable: false, headAction: '关闭', button: '继续询问' }],
    ['2', true, { editable: false, headAction: '', button: '' }],
    ['3', false, { editable: true, headAction: '', button: '修改' }],
  ])('status %s, feedback %s', async (status, withFeedback, want) => {
    // These records carry no CREATE_USER; the actions are then offered as they are to an author.
    const s = await open({ record: stored(status), thread: withFeedback ? answered : undefined }, 'TC1')
    expect({ editable: s.editable, headAction: s.headAction, button: s.button }).toEqual(want)
    expect(s.hasFeedback).toBe(withFeedback)
  })

  // Someone other than the author may still ask further once there is feedback, but cannot close.
  // On a pending consultation the same person gets no action at all.
  it.each([
    ['1', false, 'U1002', { editable: true, headAction: '删除', button: '修改' }],
    ['1', false, 'U1101', { editable: false, headAction: '', button: '' }],
    ['3', true, 'U1002', { editable: false, headAction: '关闭', button: '继续询问' }],
    ['3', true, 'U1101', { editable: false, headAction: '', button: '继续询问' }],
  ])('status %s, feedback %s, raised by %s: changes, delete and close only for its author', async (status, withFeedback, author, want) => {
    Utils.setUserCode('U1002')
    const s = await open({ record: stored(status, { CREATE_USER: author }), thread: withFeedback ? answered : undefined }, 'TC1')
    expect({ editable: s.editable, headAction: s.headAction, button: s.button }).toEqual(want)
    // nobody else's photos can be removed from here either
    expect(s.mine).toBe(author === 'U1002')
  })

  it('before its record has come a stored consultation offers nothing', async () => {
    serve({ record: stored('1') })
    const s = new MalfunctionInfoScreen()
    s.onLoad({ id: 'TC1' })
    // Read between onLoad and the answer. Until the record is known, its status and author are
    // too, so offering a save or a delete would be premature.
    expect([s.editable, s.button, s.headAction]).toEqual([false, '', ''])
    await flush(30)
    expect([s.editable, s.button]).toEqual([true, '修改'])
  })

  it('the thread is fetched after the record, with the key', async () => {
    await open({ record: stored('3'), thread: answered }, 'TC1')
    const paths = p.requests.map(pathOf)
    // The first request of each path is compared by its place in the list.
    expect(paths.indexOf('ADAS_CONSULT_FEEDBACK.commentList.do')).toBeGreaterThan(paths.indexOf('ADAS_TROUBLE_CONSULT.byid.do'))
    expect(sent('ADAS_CONSULT_FEEDBACK.commentList.do')).toEqual([{ TOPIC_ID: 'TC1' }])
    expect(p.requests.find((r) => pathOf(r) === 'ADAS_CONSULT_FEEDBACK.commentList.do')!.method).toBe('GET')
  })

  it('"关闭" asks, sends status 2 under "关闭中…" and goes back after "关闭完成"', async () => {
    const s = await open({ record: stored('3'), thread: answered }, 'TC1')
    // Two answers are queued: one for the question and one for the closing notice, which must be
    // acknowledged before the screen goes back.
    p.modalAnswers.push(true, true)
    await s.tapHeadAction()
    await p.settled()
    expect(p.modals.map((m) => m.content)).toEqual(['确定此故障信息已经解决了吗？', '关闭完成'])
    // STATUS goes out as the number 2, although the records here hold their status as text;
    // toEqual tells the two apart.
    expect(sent('ADAS_TROUBLE_CONSULT.appSetConsultStatus.do')).toEqual([{ ID: 'TC1', STATUS: 2 }])
    expect(p.callsOf('showLoading')).toEqual([['关闭中…']])
    expect(p.stack).toEqual(['p/work'])
  })

  it('"删除" asks, and a refused delete hides the indicator and stays', async () => {
    const s = await open({ record: stored('1') }, 'TC1')
    scriptTransport(p, { 'ADAS_TROUBLE_CONSULT.appDelConsultById.do': { _MSG_: 'ERROR,只能操作自己提交的故障咨询' } })
    p.modalAnswers.push(false)
    await s.tapHeadAction()
    expect(p.requests.filter((r) => pathOf(r) === 'ADAS_TROUBLE_CONSULT.appDelConsultById.do')).toEqual([])
    p.modalAnswers.push(true)
    // Not awaited, because a wait inside the call would not end while the fake clock stands still.
    // Moving it 2000 ms lets the refusal run its course before the checks.
    void s.tapHeadAction()
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.modals.map((m) => m.content)).toEqual(['确定删除此故障信息吗？', '确定删除此故障信息吗？'])
    expect(sent('ADAS_TROUBLE_CONSULT.appDelConsultById.do')).toEqual([{ ID: 'TC1' }])
    expect(p.loading).toBeNull()
    expect(p.stack.at(-1)).toBe('pages/work/malfunction-info')
  })

  it('"回复" opens the comment screen on the item; "删除" removes it by ID and fetches the thread again', async () => {
    // The reply has its own ID, R1, and the COMMENT_ID of its thread, K1. Replying to it passes K1
    // with the writer's id, while deleting sends R1; mixing them up would address the head
    // comment.
    const reply = { ...comment('R1', 'U1101', 'DELETE'), COMMENT_ID: 'K1', TARGET: '赵振华' }
    const b: Backend = { record: stored('3'), thread: { comments: [comment('K1', 'U1002', 'REPLY')], replys: { K1: [reply] } } }
    const s = await open(b, 'TC1')
    const [head] = s.state.feedback
    expect([feedbackAction(head.BTN), feedbackAction(head.replys[0].BTN)]).toEqual(['reply', 'delete'])
    s.reply(head.replys[0])
    expect(p.callsOf('navigateTo').at(-1)).toEqual(['pages/work/malfunction-comment?id=TC1&replyTo=U1101&commentId=K1'])
    await p.settled()
    await p.pressBack()

    // Swapped before the delete, because the screen fetches the thread again afterwards and the
    // script reads `b` at that moment.
    b.thread = { comments: [comment('K1', 'U1002', 'REPLY')], replys: {} }
    p.modalAnswers.push(true)
    await s.removeFeedback(head.replys[0])
    await flush(20)
    expect(p.modals.at(-1)!.content).toBe('此操作将永久删除, 是否继续?')
    expect(sent('ADAS_CONSULT_FEEDBACK.removeComment.do')).toEqual([{ ID: 'R1' }])
    expect(s.state.feedback[0].replys).toEqual([])
    expect(p.toasts.at(-1)).toMatchObject({ title: '已删除', icon: 'success' })
  })
})

describe('thread assembly', () => {
  // Malformed parts are left out and the rest of the thread survives: entries that are not records
  // disappear, and a reply list of another shape counts as empty. The id "constructor" matters
  // because a plain object inherits a member of that name; a bare lookup in replys would find a
  // function instead of no replies.
  it.each([
    ['no answer', undefined, []],
    ['comments without replies', { comments: [comment('K1', 'a', 'REPLY')] }, [['K1', []]]],
    [
      'replies found under their COMMENT_ID, others left',
      // the thread's id, not the comment's own key, finds its replies
      { comments: [comment('K1', 'a', ''), { ...comment('P2', 'b', ''), COMMENT_ID: 'K2' }], replys: { P2: [{ _PK_: 'X' }], K2: [{ _PK_: 'R2', COMMENT_ID: 'K2' }, 'junk'], K9: [{ _PK_: 'R9' }] } },
      [['K1', []], ['K2', ['R2']]],
    ],
    ['a thread id that names a prototype member', { comments: [comment('constructor', 'a', '')], replys: {} }, [['constructor', []]]],
    ['a reply list that is not a list', { comments: [comment('K1', 'a', '')], replys: { K1: { R: 1 } } }, [['K1', []]]],
    ['entries that are not records', { comments: [null, 'x', comment('K1', 'a', '')], replys: null }, [['K1', []]]],
  ])('%s', (_what, res, want) => {
    // Each comment is reduced to its thread id and the keys of its replies. For K2 this gives R2,
    // taken from the reply's _PK_, while the text "junk" is gone.
    expect(assembleThread(res).map((c) => [c.COMMENT_ID, c.replys.map((r) => r.key)])).toEqual(want)
  })

  it('empty content shows "--"; BTN other than REPLY or DELETE offers nothing', () => {
    const [c] = assembleThread({ comments: [{ ...comment('K1', 'a', 'VIEW'), CONTENT: '  ' }] })
    expect(c.CONTENT).toBe('--')
    expect(feedbackAction(c.BTN)).toBeNull()
  })
})

describe('comments and their visibility range', () => {
  /** The comment screen opened from the consultation, in comment or reply mode. */
  async function commentOn(query = 'id=TC1'): Promise<MalfunctionCommentScreen> {
    serve({ record: stored('3'), thread: answered })
    // The comment screen lies directly on the workbench here, so leaving it after a submit ends at
    // p/work.
    p.runNavigator(frame())
    await p.nav.reLaunch('p/work')
    await p.nav.navigateTo(`pages/work/malfunction-comment?${query}`)
    await p.settled()
    await flush(20)
    return top<MalfunctionCommentScreen>()
  }

  /** Ticks these users on the range screen and confirms. */
  async function choose(s: MalfunctionCommentScreen, ...names: string[]): Promise<void> {
    const range = top<OpenRangeScreen>()
    const tree = range.tree
    tree.checkAll(false)
    // Each index is expanded before the rows are searched by label, so that a user inside a nested
    // department can be found.
    for (let i = 0; i < tree.size; i++) tree.toggleExpand(i)
    for (const row of tree.state.rows) if (names.includes(row.label)) tree.toggleCheck(row.index)
    range.confirm()
    await p.settled()
    // The very same screen object is on top again, so its text and range were kept while the user
    // list was open.
    expect(top<MalfunctionCommentScreen>()).toBe(s)
  }

  beforeEach(() => {
    // A choice left by an earlier test would otherwise be taken up by the next comment screen.
    delete SharedData.data.trouble_consult_appoint_user
  })

  it('to chosen users: "指定人员" opens the tree, the choice comes back, ids before "^" are sent joined', async () => {
    const s = await commentOn()
    expect([s.replyMode, s.state.rangeName, s.namedUsers]).toEqual([false, '全部', false])
    s.openRangePicker()
    // Index 2 is the third range item, code 3. Picking it opens the user tree straight away.
    s.pickRange(2)
    await p.settled()
    await flush(20)
    expect(p.stack.at(-1)).toBe('pages/work/malfunction-comment-opneRange')
    await choose(s, '王强', '周杰')
    expect(s.state.users.map((u) => u.NAME)).toEqual(['王强', '周杰'])
    s.state.content = '请两位协助确认'
    p.modalAnswers.push(true)
    await s.submit()
    await p.settled()
    // The chosen id U1102^XF330101 is cut to U1102 before the ids are joined. With nobody to reply
    // to, TO_USER_ID repeats the key of the consultation.
    expect(sent('ADAS_CONSULT_FEEDBACK.publish.do')).toEqual([{ AUTHOR_TYPE: '3', AUTHOR_USER: 'U1102,U1103', CONTENT: '请两位协助确认', TOPIC_ID: 'TC1', TO_USER_ID: 'TC1' }])
    expect(p.modals.at(-1)).toMatchObject({ content: '添加完成', showCancel: false })
    // Published: the next new comment starts with nobody chosen.
    expect(SharedData.data.trouble_consult_appoint_user).toBeUndefined()
    expect(p.stack).toEqual(['p/work'])
  })

  it('range "3" without users says "请选择可见人员" before any content check; to all it sends no users', async () => {
    const s = await commentOn()
    s.pickRange(2)
    await p.settled()
    // Going back without a choice leaves range 3 set and the user list empty, which is the state
    // the next submit has to stop.
    await p.pressBack()
    await s.submit()
    expect(p.toasts.map((t) => t.title)).toEqual(['请选择可见人员'])
    // Range 1 needs no users, so the same submit now gets as far as the content check.
    s.pickRange(0)
    await s.submit()
    expect(p.toasts.map((t) => t.title)).toEqual(['请选择可见人员', '请输入说明内容'])
    s.state.content = '全体可见'
    p.modalAnswers.push(true)
    await s.submit()
    // AUTHOR_USER is sent as an empty string rather than left out when the range is open to
    // everyone.
    expect(sent('ADAS_CONSULT_FEEDBACK.publish.do')).toEqual([{ AUTHOR_TYPE: '1', AUTHOR_USER: '', CONTENT: '全体可见', TOPIC_ID: 'TC1', TO_USER_ID: 'TC1' }])
  })

  it('a reply sends no range, keeps the earlier choice, and a failed one keeps the text', async () => {
    // Stored before the screen opens. The choice belongs to new comments, so a reply must neither
    // send it nor clear it, even after it has been accepted.
    SharedData.data.trouble_consult_appoint_user = [{ ID: 'U1102', NAME: '王强', LEAF: 1 }]
    const s = await commentOn('id=TC1&replyTo=U1002&commentId=K1')
    expect([s.replyMode, s.namedUsers]).toEqual([true, false])
    // the range items are asked in reply mode too; no range is sent
    expect(sent('ADAS_DICT_INFO.appGetDictById.do')).toEqual([{ DICT_ID: 'ADAS_AUTHOR_TYPE' }])
    await s.submit()
    expect(p.toasts.map((t) => t.title)).toEqual(['请输入说明内容'])
    s.state.content = '已更换保险丝'
    scriptTransport(p, { 'ADAS_CONSULT_FEEDBACK.reply.do': { _MSG_: 'ERROR,该故障咨询已关闭' } })
    void s.submit()
    await vi.advanceTimersByTimeAsync(2000)
    expect([s.state.content, s.state.busy, p.stack.at(-1)]).toEqual(['已更换保险丝', false, 'pages/work/malfunction-comment'])
    // Brings the full set of answers back, so the second submit goes through with the text kept
    // from the first.
    serve({})
    p.modalAnswers.push(true)
    await s.submit()
    await p.settled()
    expect(sent('ADAS_CONSULT_FEEDBACK.reply.do').at(-1)).toEqual({ CONTENT: '已更换保险丝', TOPIC_ID: 'TC1', TO_USER_ID: 'U1002', COMMENT_ID: 'K1' })
    expect(SharedData.data.trouble_consult_appoint_user).toEqual([{ ID: 'U1102', NAME: '王强', LEAF: 1 }])
  })

  it('the range screen ticks the earlier choice and keeps only users; with none it stays', async () => {
    SharedData.data.trouble_consult_appoint_user = [{ ID: 'U1101', NAME: '李明辉', LEAF: 1 }]
    const s = await commentOn()
    s.openRange()
    await p.settled()
    await flush(20)
    const range = top<OpenRangeScreen>()
    expect(range.tree.getCheckedNodes(true).map((n) => n.ID)).toEqual(['U1101'])
    // The whole station ticked: its empty office is a ticked leaf, but no user.
    range.tree.toggleCheck(0)
    range.confirm()
    await p.settled()
    // Ticking the station adds its departments too, but entries with LEAF 2 are left out and the
    // text "1" counts as a user. Ids keep their "^" part at this point; it is cut when the comment
    // is sent.
    expect(SharedData.data.trouble_consult_appoint_user!.map((u) => u.ID)).toEqual(['U1101', 'U1102^XF330101', 'U1103'])
    expect(s.state.users.map((u) => u.NAME)).toEqual(['李明辉', '王强', '周杰'])

    s.openRange()
    await p.settled()
    await flush(20)
    // With no tick left, confirm shows a message and does not go back, so the comment screen
    // cannot be handed an empty choice this way.
    top<OpenRangeScreen>().tree.checkAll(false)
    top<OpenRangeScreen>().confirm()
    expect(p.toasts.map((t) => t.title)).toEqual(['请选择指定人员'])
    expect(p.stack.at(-1)).toBe('pages/work/malfunction-comment-opneRange')
  })

  // An id ends at its first "^", so "U1^D1^x" gives U1. One that starts with "^" has nothing
  // before it and gives an empty field.
  it.each([
    [[{ ID: 'U1' }], 'U1'],
    [[{ ID: 'U1^D1^x' }, { ID: 'U2' }], 'U1,U2'],
    [[{ ID: '^odd' }], ''],
  ])('user field of %j is "%s"', (users, want) => {
    expect(userField(users)).toBe(want)
  })

  it('a comment that cannot reach the service says so and keeps the text', async () => {
    const s = await commentOn()
    s.state.content = '请协助确认'
    scriptTransport(p, {})
    await s.submit()
    await p.settled()
    expect(p.toastTexts()).toEqual(['网络异常，内容未提交，请检查网络后重试'])
    // The text is still there and busy is off again, so the user can submit once more without
    // retyping.
    expect([s.state.content, s.state.busy, p.stack.at(-1)]).toEqual(['请协助确认', false, 'pages/work/malfunction-comment'])
  })

  it('typed text is not lost by an accidental back', async () => {
    const s = await commentOn()
    s.state.content = '写了一半'
    p.modalAnswers.push(false)
    // The queued false cancels the dialog, so the back press is taken up by the question and the
    // page with its half-written text remains.
    expect(await p.pressBack()).toBe(true)
    await flush()
    expect([p.stack.at(-1), s.state.content]).toEqual(['pages/work/malfunction-comment', '写了一半'])
  })
})
