// The fire alarm's process as an attacker meets it: every try is refused with an "ERROR," text
// and leaves the alarm, its steps and everyone's to-dos as they were.
import gcoord from 'gcoord'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type Answer } from './client'

const SERV = 'FIRE_ALARM_FOLLOW'
let s: Awaited<ReturnType<typeof startServer>>
const tokens: Record<string, string> = {}
/**
 * as() looks its token up by login, so a login used in a test has to be listed here.
 */
const LOGINS = ['zhixing', 'zhoujie', 'wangqiang', 'huangtao', 'hejian', 'diaodu', 'liuyang', 'linfeng', 'zhihui']
beforeAll(async () => {
  s = await startServer()
  for (const l of LOGINS) tokens[l] = await s.token(l)
})
afterAll(() => s.close())

/**
 * gcoord takes and gives longitude first. The shift is needed because GCJ-02 differs from WGS-84
 * by some hundreds of metres in China, enough to matter near the edge of an area.
 */
const [lng, lat] = gcoord.transform([120.1335, 30.2615], gcoord.WGS84, gcoord.GCJ02) as [number, number]
/** a point in 西湖站's area, GCJ-02 */
const WEST_LAKE = `${lng.toFixed(6)},${lat.toFixed(6)}`

/**
 * Binds one login's token to two calls: post for any path, send for a workflow action. send packs
 * the action as JSON text into the single form field data, with SERV_ID filled in.
 */
const as = (login: string) => ({
  post: (path: string, form: Record<string, unknown> = {}) => s.post(path, form, tokens[login]),
  send: (body: Record<string, unknown>) => s.post('wf/SY_WFE_INTEGRATION.process.do', { data: JSON.stringify({ SERV_ID: SERV, ...body }) }, tokens[login]),
})

/**
 * The answer carries the PI_ID and NI_ID that step() copies into an action. Read it again after a
 * successful send, because the alarm then stands at another node.
 */
async function node(login: string, pk: string): Promise<Answer> {
  return as(login).post(`wf/${SERV}.byid.do`, { _PK_: pk })
}

/** Everything an action could change about one alarm. */
function snapshot(pk: string): string {
  const st = s.app.store
  const pi = st.find('SY_WFE_PROC_INST', { DATA_ID: pk })
  return JSON.stringify({
    alarm: st.get(SERV, pk),
    pi,
    nodes: st.find('SY_WFE_NODE_INST', { DATA_ID: pk }),
    todos: st.find('SY_COMM_TODO', { TODO_OBJECT_ID1: pk }),
    done: st.find('SY_COMM_TODO_HIS').filter((t) => t.TODO_OBJECT_ID1 === pk),
    minds: st.find('SY_COMM_MIND', { DATA_ID: pk }),
  })
}

/** zhixing's new alarm in 西湖站's area, with its scene photo. */
async function reported(): Promise<string> {
  const saved = await as('zhixing').post(`${SERV}.save.do`, { ALARM_LOC: WEST_LAKE, ALARM_ADDR: '保俶路 9 号', ALARM_DESC: '阳台冒烟' })
  expect(saved._MSG_).toBe('OK,')
  // The photo is filed under the record's key, so the save has to come first.
  expect((await s.upload(SERV, saved._PK_, 'ALARM_PHOTO', tokens.zhixing))._MSG_).toBe('OK,')
  return String(saved._PK_)
}

/**
 * Builds the body of a workflow action. TO_TYPE '3' goes with user codes in TO_USERS; extra is
 * spread last, so it can add an opinion or replace WF_DATA as a whole.
 */
const step = (rec: Answer, code: string, to: string, extra: Record<string, unknown> = {}) => ({
  DATA_ID: rec._PK_, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: code, WF_DATA: [{ TO_TYPE: '3', TO_USERS: to }], ...extra,
})
/**
 * The code belongs to the step being left: FIRE_DISPATCH_MIND when the dispatcher sends on,
 * FIRE_HANDLE_MIND when the executor rejects or finishes.
 */
const mind = (code: string, text: string) => ({ MIND_DATA: { GENERAL: { CODE_ID: code, MIND_CONTENT: text } } })

/** An alarm sent to the dispatchers, assigned by diaodu to zhixing and sent on to him. */
async function atHandling(): Promise<string> {
  const pk = await reported()
  expect((await as('zhixing').send(step(await node('zhixing', pk), 'FA_DISPATCH', 'U1001,U1003')))._MSG_).toBe('OK,')
  // An unknown vehicle number is refused, so a real one of the alarm's own unit is taken from the
  // store.
  const car = s.app.store.find('ADAS_CAR_MANAGE', { DEPT_CODE: 'XF330101' })[0]
  expect((await as('diaodu').post(`${SERV}.save.do`, { _PK_: pk, EXECUTOR: 'U1101', EXECUTOR_PHONE: '13905711101', CAR_NUM: car.NUM }))._MSG_).toBe('OK,')
  // The assignment is saved before this send, so the handling goes to U1101 as the executor on
  // record.
  expect((await as('diaodu').send(step(await node('diaodu', pk), 'FA_HANDLE', 'U1101', mind('FIRE_DISPATCH_MIND', '出动'))))._MSG_).toBe('OK,')
  return pk
}

describe('the receivers are the workflow\'s, not the phone\'s', () => {
  // One wrong receiver refuses the whole send, and the text names that one: in 'U1001,U1103' the
  // dispatcher U1001 is allowed, so the refusal is about U1103. A code without a user is given
  // back as the code.
  it.each([
    ['the reporter himself as the dispatcher', 'U1101', 'ERROR,李明辉不是这一步的办理人，请重新选择'],
    ['another executor of his station', 'U1001,U1103', 'ERROR,周杰不是这一步的办理人，请重新选择'],
    ['a user of another unit', 'U1202', 'ERROR,黄涛不是这一步的办理人，请重新选择'],
    ['somebody who does not exist', 'U9999', 'ERROR,办理人不存在：U9999'],
    ['nobody', '', 'ERROR,请选择送交用户'],
  ])('a report sent to %s is refused', async (_what, to, refusal) => {
    const pk = await reported()
    // Taken when the report is complete, so any later difference comes from the refused send.
    const before = snapshot(pk)
    expect((await as('zhixing').send(step(await node('zhixing', pk), 'FA_DISPATCH', to)))._MSG_).toBe(refusal)
    expect(snapshot(pk)).toBe(before)
  })

  it('a report addressed by role reaches only the dispatchers the step offers', async () => {
    const pk = await reported()
    const rec = await node('zhixing', pk)
    const before = snapshot(pk)
    // The role form replaces the WF_DATA built by step(): TO_TYPE '1' with a role and no user
    // list.
    const byRole = (role: string) => ({ ...step(rec, 'FA_DISPATCH', ''), WF_DATA: [{ TO_TYPE: '1', TO_ROLE: role, TO_DEPT: '' }] })
    // No receiver of this step is found through FIRE_EXEC, so the answer is the one for an empty
    // choice. Nothing is written, which lets the same rec be sent again with the right role.
    expect((await as('zhixing').send(byRole('FIRE_EXEC')))._MSG_).toBe('ERROR,请选择送交用户')
    expect(snapshot(pk)).toBe(before)
    expect((await as('zhixing').send(byRole('FIRE_DISPATCH')))._MSG_).toBe('OK,')
    // CUR_NI_ID of the process instance leads to the open node. Its TO_USERS shows the role turned
    // into the two dispatchers whom other tests name by code.
    const open = s.app.store.get('SY_WFE_NODE_INST', String(s.app.store.find('SY_WFE_PROC_INST', { DATA_ID: pk })[0].CUR_NI_ID))!
    expect(open.TO_USERS).toBe('U1001,U1003')
  })

  it('the handling goes to the assigned executor and the crew of the alarm\'s unit, nobody else', async () => {
    const pk = await reported()
    expect((await as('zhixing').send(step(await node('zhixing', pk), 'FA_DISPATCH', 'U1001,U1003')))._MSG_).toBe('OK,')
    const rec = await node('diaodu', pk)
    const answer = await as('diaodu').post('wf/SY_WFE_PROC.getNextStepUsersForSelect.do', { DATA_ID: pk, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: 'FA_HANDLE' })
    // without an executor the unit's crew is offered
    expect(JSON.parse(answer.treeData).map((u: Answer) => u.ID)).toEqual(['U1101', 'U1102', 'U1103', 'U1104'])
    const before = snapshot(pk)
    // One rec serves all three sends: the refused ones leave the node open, so its ids still hold
    // for the last.
    const send = (to: string) => as('diaodu').send(step(rec, 'FA_HANDLE', to, mind('FIRE_DISPATCH_MIND', '出动')))
    // U1101 alone would pass; U1302 beside him refuses both. In the next try a dispatcher is no
    // receiver of the handling either.
    expect((await send('U1101,U1302'))._MSG_).toBe('ERROR,何健不是这一步的办理人，请重新选择')
    expect((await send('U1003'))._MSG_).toBe('ERROR,刘洋不是这一步的办理人，请重新选择')
    expect(snapshot(pk)).toBe(before)
    expect((await send('U1101,U1103'))._MSG_).toBe('OK,')
  })

  it('a reject goes back to the one who sent, and says why', async () => {
    const pk = await atHandling()
    const rec = await node('zhixing', pk)
    const before = snapshot(pk)
    // An empty reason leaves MIND_DATA out altogether instead of sending an empty text.
    const back = (to: string, why: string) => as('zhixing').send(step(rec, 'RJ-PRENODE', to, why === '' ? {} : mind('FIRE_HANDLE_MIND', why)))
    // U1003 received the report too, but U1001 sent the handling on, so the reject may go to U1001
    // and not to U1003.
    expect((await back('U1003', '车辆故障'))._MSG_).toBe('ERROR,刘洋不是这一步的办理人，请重新选择')
    expect((await back('U1001', ''))._MSG_).toBe('ERROR,请填写意见')
    expect(snapshot(pk)).toBe(before)
    expect((await back('U1001', '车辆故障，请改派'))._MSG_).toBe('OK,')
  })
})

describe('only who the process allows acts', () => {
  // The third column says how far the alarm is brought before the try, the fourth which action is
  // tried. The last two rows show the order of the checks: the opinion is asked for first, the
  // handling description after it.
  it.each([
    ['an executor terminates the report he holds', 'zhixing', 'report', 'terminate', 'ERROR,当前节点不能终止'],
    ['an executor terminates an alarm at dispatch', 'zhixing', 'dispatch', 'terminate', 'ERROR,您不是当前节点的办理人，不能办理'],
    ['a commander of another unit terminates it', 'linfeng', 'dispatch', 'terminate', 'ERROR,您不是当前节点的办理人，不能办理'],
    ['a dispatcher who did not send it withdraws it', 'liuyang', 'handling', 'withdraw', 'ERROR,下一节点已办理或不是您送交的，不能撤回'],
    ['the executor withdraws what he did not send', 'zhixing', 'handling', 'withdraw', 'ERROR,下一节点已办理或不是您送交的，不能撤回'],
    ['a dispatcher sends on the handling he does not hold', 'diaodu', 'handling', 'finish', 'ERROR,您不是当前节点的办理人，不能办理'],
    ['the executor finishes with no opinion', 'zhixing', 'handling', 'finish', 'ERROR,请填写意见'],
    ['the executor finishes before his handling description is saved', 'zhixing', 'handling', 'finishWithMind', 'ERROR,请完善处理描述'],
  ])('%s: refused', async (_what, login, where, action, refusal) => {
    // A 'dispatch' case also starts from reported(); the next line sends it on to the dispatchers,
    // one step short of atHandling().
    const pk = where === 'report' ? await reported() : where === 'handling' ? await atHandling() : await reported()
    if (where === 'dispatch') expect((await as('zhixing').send(step(await node('zhixing', pk), 'FA_DISPATCH', 'U1001,U1003')))._MSG_).toBe('OK,')
    // Read as zhixing whoever acts, so the try carries real ids and its refusal is about the
    // acting user or the state of the step, not about ids missing after a refused read.
    const rec = await node('zhixing', pk)
    const before = snapshot(pk)
    const who = as(login)
    // Terminating takes a JSON body on a .rest path, so it is sent with fetch; the other two
    // actions go through the form helpers. The token header is then set by hand.
    const answer =
      action === 'terminate' ? await fetch(`${s.url}/wf/${SERV}.terminate.rest`, { method: 'POST', headers: { 'X-XSRF-TOKEN': tokens[login], 'Content-Type': 'application/json' }, body: JSON.stringify({ _PK_: pk }) }).then((r) => r.json())
      : action === 'withdraw' ? await who.post('wf/SY_WFE_PROC.withdraw.do', { DATA_ID: pk, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, nextNiIds: rec.NI_ID })
      : await who.send(step(rec, 'ACT-FINISH', '', action === 'finishWithMind' ? mind('FIRE_HANDLE_MIND', '已灭火') : {}))
    expect(answer._MSG_).toBe(refusal)
    expect(snapshot(pk)).toBe(before)
  })

  it('the handling finishes once its description and photo are on the service', async () => {
    const pk = await atHandling()
    // A function, so each try reads the node as it stands at that moment.
    const finish = async () => as('zhixing').send(step(await node('zhixing', pk), 'ACT-FINISH', '', mind('FIRE_HANDLE_MIND', '已灭火，无人员伤亡')))
    expect((await as('zhixing').post(`${SERV}.save.do`, { _PK_: pk, EXECUT_DESC: '已扑灭' }))._MSG_).toBe('OK,')
    // The conditions are met one at a time: with the description saved, the missing photo is the
    // next refusal, and once both are there the same call passes.
    expect((await finish())._MSG_).toBe('ERROR,至少上传一张执行现场图片')
    expect((await s.upload(SERV, pk, 'EXECUT_PHOTO', tokens.zhixing))._MSG_).toBe('OK,')
    expect((await finish())._MSG_).toBe('OK,')
    expect(s.app.store.get(SERV, pk)).toMatchObject({ ALARM_STATUS: '7' })
  })
})

describe('the alarm record', () => {
  it('belongs to the unit whose area holds its point, whatever unit the phone names', async () => {
    const saved = await as('zhixing').post(`${SERV}.save.do`, { ALARM_LOC: WEST_LAKE, DUTY_DEPT: 'XF330104', DEPT_PHONE: '110', ALARM_PERSON: 'U1001', PERSON_PHONE: '1', ALARM_DESC: '冒烟' })
    // None of the sent values survives: the unit and its phone follow the point, the reporter and
    // his phone follow the signed-in user.
    expect(saved).toMatchObject({ DUTY_DEPT: 'XF330101', DUTY_DEPT__NAME: '西湖消防救援站', DEPT_PHONE: '0571-87961119', ALARM_PERSON: 'U1101', PERSON_PHONE: '13905711101', PERSON_DEPT: '西湖消防救援站' })
    // Reading follows the unit: linfeng is refused while the alarm belongs to XF330101 and let in
    // below, once the point has moved it to XF330104.
    expect((await as('linfeng').post(`${SERV}.byid.do`, { _PK_: saved._PK_ }))._MSG_).toMatch(/^ERROR,/)
    // moved by its reporter while it is his to change, it follows the point
    const [bLng, bLat] = gcoord.transform([120.2116, 30.2084], gcoord.WGS84, gcoord.GCJ02) as [number, number]
    // The form still names the old unit, so the new DUTY_DEPT can only come from the point.
    const moved = await as('zhixing').post(`${SERV}.save.do`, { _PK_: saved._PK_, ALARM_LOC: `${bLng},${bLat}`, DUTY_DEPT: 'XF330101' })
    expect(moved).toMatchObject({ DUTY_DEPT: 'XF330104', DEPT_PHONE: '0571-86691119' })
    expect((await as('linfeng').post(`${SERV}.byid.do`, { _PK_: saved._PK_ }))._MSG_).toBe('OK,')
  })

  // Each row replaces one field of a valid form. The long texts are one character past their
  // limits, 2001 against 2000 and 201 against 200, and blanks alone count as no description. In
  // the title %# is the row's index, which tells the two ALARM_DESC rows apart.
  it.each([
    ['ALARM_DESC', '火'.repeat(2001), 'ERROR,火灾描述过长，最多 2000 字'],
    ['ALARM_ADDR', '路'.repeat(201), 'ERROR,火警地址过长，最多 200 字'],
    ['ALARM_LOC', '120.1;30.2', 'ERROR,报警位置格式错误'],
    ['ALARM_DESC', '   ', 'ERROR,请填写火情描述'],
  ])('refuses %s of %#', async (field, value, refusal) => {
    const before = s.app.store.count(SERV)
    expect((await as('zhixing').post(`${SERV}.save.do`, { ALARM_LOC: WEST_LAKE, ALARM_DESC: '冒烟', [field]: value }))._MSG_).toBe(refusal)
    expect(s.app.store.count(SERV)).toBe(before)
  })

  it.each([
    ['an executor outside his reach', { EXECUTOR: 'NOBODY' }, 'ERROR,执行人不存在或不在您的管辖范围内'],
    ['a vehicle that is not there', { CAR_NUM: '浙Z99999' }, 'ERROR,执行车辆不存在或不在您的管辖范围内'],
    ['a 12-digit phone', { EXECUTOR_PHONE: '139057111011' }, 'ERROR,执行人电话过长，最多 11 位'],
  ])('refuses an assignment with %s', async (_what, form, refusal) => {
    const pk = await reported()
    // The alarm is first brought to the dispatchers, so that the refusal is about the assigned
    // value and not about who may save.
    expect((await as('zhixing').send(step(await node('zhixing', pk), 'FA_DISPATCH', 'U1001,U1003')))._MSG_).toBe('OK,')
    const before = snapshot(pk)
    expect((await as('diaodu').post(`${SERV}.save.do`, { _PK_: pk, ...form }))._MSG_).toBe(refusal)
    expect(snapshot(pk)).toBe(before)
  })

  it('takes an opinion of at most 500 characters', async () => {
    const pk = await atHandling()
    const before = snapshot(pk)
    expect((await s.upload(SERV, pk, 'EXECUT_PHOTO', tokens.zhixing))._MSG_).toBe('OK,')
    await as('zhixing').post(`${SERV}.save.do`, { _PK_: pk, EXECUT_DESC: '已扑灭' })
    // The description and photo are in place by now, so only the length, 501 against 500, is left
    // to refuse.
    const long = await as('zhixing').send(step(await node('zhixing', pk), 'ACT-FINISH', '', mind('FIRE_HANDLE_MIND', '意'.repeat(501))))
    expect(long._MSG_).toBe('ERROR,意见过长，最多 500 字')
    // The description was saved after the first snapshot, so the whole strings cannot match; the
    // unchanged nodes show that the step is still open.
    expect(JSON.parse(snapshot(pk)).nodes).toEqual(JSON.parse(before).nodes)
  })
})
