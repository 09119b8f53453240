/*
 * Drives the fault consultation services through one shared server, signed in as several users,
 * and checks who may see, answer, change or close what. Each test but the last raises its own
 * consultation, so their comments and statuses do not mix. Across the tests TROUBLE_STATUS moves
 * from '1' without feedback to '3' with feedback and '2' once closed, and goes back to '1' when
 * the last comment is removed. Refusals arrive as a _MSG_ starting with "ERROR,".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { queryForm, startServer, type Answer } from './client'

let s: Awaited<ReturnType<typeof startServer>>
/**
 * Tokens by sign-in name, filled once before the tests. A name missing from the list below gives
 * undefined, which the client sends as an empty token.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startServer()
  for (const login of ['zhixing', 'wangqiang', 'zhoujie', 'sunhao', 'zhihui']) tokens[login] = await s.token(login)
})
afterAll(() => s.close())

const post = (path: string, form: Record<string, unknown>, login: string) => s.post(path, form, tokens[login])
/**
 * Answers the topic as the given user sees it: comments is a list, replys an object keyed by
 * COMMENT_ID.
 */
const thread = (id: string, login: string) => s.get('ADAS_CONSULT_FEEDBACK.commentList.do', { TOPIC_ID: id }, tokens[login])
const consult = (id: string, login = 'zhixing') => post('ADAS_TROUBLE_CONSULT.byid.do', { _PK_: id }, login)

/** A consultation raised by zhixing on one of his station's vehicles. */
async function raise(): Promise<string> {
  // The empty CAR_NUM sets no filter on the number, and the first vehicle listed is taken, so the
  // demo data must give this user at least one.
  const car = (await post('ADAS_CAR_MANAGE.appCarList.do', { CAR_NUM: '' }, 'zhixing'))._DATA_[0]
  const saved = await post('ADAS_TROUBLE_CONSULT.save.do', { CAR_NUM: car.NUM, VIN: car.VIN, TROUBLE_TYPE: 'T02', FAULT_DESCRIPTION: '水泵异响' }, 'zhixing')
  // Checked here so that a failed save shows at once and not as an undefined id in the test that
  // called.
  expect(saved._MSG_).toBe('OK,')
  return saved._PK_
}

/**
 * Reduces a thread to pairs of author and offered button, in the order served, so one comparison
 * checks visibility, order and rights together.
 */
const heads = (t: Answer) => t.comments.map((c: Answer) => [c.FROM_USER_ID, c.BTN])

describe('fault consultation feedback', () => {
  it('a comment to chosen users is seen by them and its author only; BTN follows the signed-in user', async () => {
    const id = await raise()
    expect((await post('ADAS_CONSULT_FEEDBACK.publish.do', { AUTHOR_TYPE: '1', AUTHOR_USER: '', CONTENT: '请先停用出水', TOPIC_ID: id, TO_USER_ID: id }, 'zhihui'))._MSG_).toBe('OK,')
    // The first published comment alone moves the status from '1' to '3'.
    expect((await consult(id)).TROUBLE_STATUS).toBe('3')
    // AUTHOR_TYPE '3' limits the comment to the users listed in AUTHOR_USER, whereas '1' above
    // left it open to all three readers checked below. U1102 is wangqiang; sunhao is not on the
    // list.
    const named = await post('ADAS_CONSULT_FEEDBACK.publish.do', { AUTHOR_TYPE: '3', AUTHOR_USER: 'U1102,U1103', CONTENT: '配件价格\n<b>仅供参考</b>', TOPIC_ID: id, TO_USER_ID: id }, 'zhixing')
    expect(named._MSG_).toBe('OK,')

    // The same two comments seen by three users: the author gets DELETE on his own, a named reader
    // gets REPLY, and sunhao does not get the second entry at all.
    expect(heads(await thread(id, 'zhixing'))).toEqual([['U1002', 'REPLY'], ['U1101', 'DELETE']])
    expect(heads(await thread(id, 'wangqiang'))).toEqual([['U1002', 'REPLY'], ['U1101', 'REPLY']])
    expect(heads(await thread(id, 'sunhao'))).toEqual([['U1002', 'REPLY']])
    // Index 1 is the restricted comment, because the thread lists the earlier one first.
    const mine = (await thread(id, 'zhixing')).comments[1]
    // What was typed shows as typed: the substitute keeps it as text inside its HTML.
    expect(mine.CONTENT).toBe('<p>配件价格<br>&lt;b&gt;仅供参考&lt;/b&gt;</p>')

    expect((await post('ADAS_CONSULT_FEEDBACK.reply.do', { CONTENT: '收到', TOPIC_ID: id, TO_USER_ID: 'U1101', COMMENT_ID: mine.COMMENT_ID }, 'wangqiang'))._MSG_).toBe('OK,')
    // The refusal reads as if the comment did not exist, so its wording does not tell sunhao that
    // a hidden one is there.
    expect((await post('ADAS_CONSULT_FEEDBACK.reply.do', { CONTENT: '我也看看', TOPIC_ID: id, TO_USER_ID: 'U1101', COMMENT_ID: mine.COMMENT_ID }, 'sunhao'))._MSG_).toBe('ERROR,反馈不存在')
    const replys = (await thread(id, 'zhixing')).replys[mine.COMMENT_ID]
    // TARGET carries the display name of the user replied to, while TO_USER_ID was sent as a code.
    expect(replys.map((r: Answer) => [r.FROM_USER_ID, r.TARGET, r.BTN])).toEqual([['U1102', '李明辉', 'REPLY']])
    expect((await thread(id, 'sunhao')).replys).toEqual({})
    // Nor can the comments be had around the thread.
    expect((await post('ADAS_CONSULT_FEEDBACK.query.do', queryForm([]), 'sunhao'))._MSG_).toMatch(/^ERROR,/)
    expect((await post('ADAS_CONSULT_FEEDBACK.byid.do', { _PK_: mine._PK_ }, 'sunhao'))._MSG_).toMatch(/^ERROR,/)

    // Removed only by its author, with its replies.
    expect((await post('ADAS_CONSULT_FEEDBACK.removeComment.do', { ID: mine.ID }, 'wangqiang'))._MSG_).toBe('ERROR,只能删除自己的反馈')
    expect((await post('ADAS_CONSULT_FEEDBACK.removeComment.do', { ID: mine.ID }, 'zhixing'))._MSG_).toBe('OK,')
    const left = await thread(id, 'zhixing')
    expect(heads(left)).toEqual([['U1002', 'REPLY']])
    expect(left.replys).toEqual({})
  })

  it('publishing checks its range and content', async () => {
    const id = await raise()
    // A valid form whose fields each case overrides; the spread comes last so that the case wins,
    // as with the blank CONTENT below.
    const publish = (form: Record<string, unknown>) => post('ADAS_CONSULT_FEEDBACK.publish.do', { TOPIC_ID: id, TO_USER_ID: id, CONTENT: '说明', ...form }, 'zhihui')
    expect((await publish({ AUTHOR_TYPE: '3', AUTHOR_USER: '' }))._MSG_).toBe('ERROR,请选择可见人员')
    // One unknown code spoils the whole list, even though U1102 is valid.
    expect((await publish({ AUTHOR_TYPE: '3', AUTHOR_USER: 'U1102,NOBODY' }))._MSG_).toBe('ERROR,可见人员有误')
    expect((await publish({ AUTHOR_TYPE: '9' }))._MSG_).toBe('ERROR,参数错误')
    // Two blanks count as no content.
    expect((await publish({ AUTHOR_TYPE: '1', CONTENT: '  ' }))._MSG_).toBe('ERROR,请输入说明内容')
    // None of the four refusals may leave a trace: there is no comment, and the status has not
    // moved to '3'.
    expect((await thread(id, 'zhixing')).comments).toEqual([])
    expect((await consult(id)).TROUBLE_STATUS).toBe('1')
  })

  it('editing, deleting and closing: the author only, while the status allows it', async () => {
    const id = await raise()
    // Sends just the key and the changed text; the presence of _PK_ makes the save an update of
    // the existing record.
    const edit = (login: string) => post('ADAS_TROUBLE_CONSULT.save.do', { _PK_: id, FAULT_DESCRIPTION: '改过' }, login)
    // There is no feedback yet, so this refusal can come only from the user not being the author;
    // the author's same edit passes next.
    expect((await edit('wangqiang'))._MSG_).toMatch(/^ERROR,/)
    expect((await edit('zhixing'))._MSG_).toBe('OK,')
    // STATUS 2 asks to close, which needs at least one comment.
    expect((await post('ADAS_TROUBLE_CONSULT.appSetConsultStatus.do', { ID: id, STATUS: 2 }, 'zhixing'))._MSG_).toBe('ERROR,该故障咨询尚无反馈，不能关闭')

    await post('ADAS_CONSULT_FEEDBACK.publish.do', { AUTHOR_TYPE: '1', CONTENT: '已排查', TOPIC_ID: id, TO_USER_ID: id }, 'zhihui')
    expect((await edit('zhixing'))._MSG_).toBe('ERROR,该故障咨询已有反馈，不能修改或删除')
    expect((await post('ADAS_TROUBLE_CONSULT.appDelConsultById.do', { ID: id }, 'zhixing'))._MSG_).toBe('ERROR,该故障咨询已有反馈，不能修改或删除')
    // The other user must try before the author closes, while closing is otherwise allowed, so
    // that authorship is what the answer reports.
    expect((await post('ADAS_TROUBLE_CONSULT.appSetConsultStatus.do', { ID: id, STATUS: 2 }, 'wangqiang'))._MSG_).toBe('ERROR,只能操作自己提交的故障咨询')
    expect((await post('ADAS_TROUBLE_CONSULT.appSetConsultStatus.do', { ID: id, STATUS: 2 }, 'zhixing'))._MSG_).toBe('OK,')
    expect((await consult(id)).TROUBLE_STATUS).toBe('2')
    // Closed: read-only, nothing offered, nothing taken.
    expect(heads(await thread(id, 'zhihui'))).toEqual([['U1002', '']])
    expect((await post('ADAS_CONSULT_FEEDBACK.publish.do', { AUTHOR_TYPE: '1', CONTENT: '再问', TOPIC_ID: id, TO_USER_ID: id }, 'zhixing'))._MSG_).toBe('ERROR,该故障咨询已关闭')

    // Deletion needs a consultation without feedback, which the first one no longer is.
    const other = await raise()
    expect((await post('ADAS_TROUBLE_CONSULT.appDelConsultById.do', { ID: other }, 'wangqiang'))._MSG_).toBe('ERROR,只能操作自己提交的故障咨询')
    expect((await post('ADAS_TROUBLE_CONSULT.appDelConsultById.do', { ID: other }, 'zhixing'))._MSG_).toBe('OK,')
    expect((await consult(other))._MSG_).toMatch(/^ERROR,/)
  })

  it('removing the last feedback opens the consultation to change again', async () => {
    const id = await raise()
    await post('ADAS_CONSULT_FEEDBACK.publish.do', { AUTHOR_TYPE: '1', CONTENT: '看看', TOPIC_ID: id, TO_USER_ID: id }, 'zhihui')
    const only = (await thread(id, 'zhihui')).comments[0]
    expect((await post('ADAS_CONSULT_FEEDBACK.removeComment.do', { ID: only.ID }, 'zhihui'))._MSG_).toBe('OK,')
    // With its single comment gone the status falls back from '3' to '1', and the edit below is
    // accepted again.
    expect((await consult(id)).TROUBLE_STATUS).toBe('1')
    expect((await post('ADAS_TROUBLE_CONSULT.save.do', { _PK_: id, FAULT_DESCRIPTION: '再改' }, 'zhixing'))._MSG_).toBe('OK,')
  })

  it('the demo data holds every status, a nameless one, the hostile HTML and a comment for one reader', async () => {
    const all = (await post('ADAS_TROUBLE_CONSULT.query.do', queryForm([], { _NOPAGE_: true }), 'zhihui'))._DATA_ as Answer[]
    // Keeps the seeded keys, TC followed by digits, so that consultations raised by the tests
    // above do not count.
    const seeded = all.filter((c) => /^TC\d+$/.test(c._PK_))
    expect(new Set(seeded.map((c) => c.TROUBLE_STATUS))).toEqual(new Set(['1', '2', '3']))
    expect(seeded.some((c) => c.TROUBLE_STATUS__NAME === '')).toBe(true)
    const t = await thread('TC0002', 'zhihui')
    // the feedback speaks of the terminal's fuse and its going offline: it answers a terminal fault
    expect(seeded.find((c) => c._PK_ === 'TC0002')).toMatchObject({ TROUBLE_TYPE__NAME: '车载终端故障', FAULT_DESCRIPTION: '车载终端离线，定位长时间不更新。' })
    // The contents are joined because the two phrases may stand in different comments or lines;
    // the s flag lets the dot cross line breaks.
    expect(t.comments.map((c: Answer) => c.CONTENT).join('')).toMatch(/保险丝 F12.*若仍离线/s)
    // This markup is expected to arrive unchanged from the seed, unlike typed text, which the
    // first test sees escaped. It gives the reading side something to cope with.
    const hostile = t.comments.find((c: Answer) => /<script>/.test(c.CONTENT))
    expect(hostile.CONTENT).toMatch(/onerror=/)
    expect(hostile.CONTENT).toMatch(/javascript:/)
    expect(t.comments.filter((c: Answer) => c.AUTHOR_TYPE === '3')).toHaveLength(1)
  })
})
