import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { PHOTO, screen, toast } from './support-fire'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

const SERV = 'FIRE_ALARM_FOLLOW'
type Answer = Record<string, any>

/** The reporter's alarm, saved and sent to every dispatcher. */
async function reportAlarm(login: string, addr: string): Promise<string> {
  const as = await h.client(login)
  const saved = await as(`${SERV}.save.do`, { DUTY_DEPT: 'XF330101', ALARM_ADDR: addr, ALARM_DESC: '二楼阳台冒烟，有焦糊味', ALARM_LOC: '120.140012,30.265521' })
  // the scene photo goes up before the send, as the form does
  const photo = new FormData()
  for (const [k, v] of Object.entries({ SERV_ID: SERV, DATA_ID: String(saved._PK_), FILE_CAT: 'ALARM_PHOTO', FILE_SORT: '1' })) photo.append(k, v)
  photo.append('file', new Blob([new Uint8Array(PHOTO)], { type: 'image/png' }), 'scene.png')
  expect((await (await fetch(`${h.url}file?X-XSRF-TOKEN=${as.token}`, { method: 'POST', body: photo })).json())._MSG_).toBe('OK,')
  const rec = await as(`wf/${SERV}.byid.do`, { _PK_: saved._PK_ })
  const step = rec.nextSteps[0]
  const answer = await as('wf/SY_WFE_PROC.getNextStepUsersForSelect.do', { PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: step.NODE_CODE, DATA_ID: saved._PK_ })
  const to = JSON.parse(answer.treeData).map((u: Answer) => u.ID).join(',')
  const body = { SERV_ID: SERV, DATA_ID: saved._PK_, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: step.NODE_CODE, WF_DATA: [{ TO_TYPE: '3', TO_USERS: to }] }
  const sent = await as('wf/SY_WFE_INTEGRATION.process.do', { data: JSON.stringify(body) })
  expect(sent._MSG_).toBe('OK,')
  return String(saved._PK_)
}

/**
 * Signs in and waits for the push stream: the service answers it only once the user is subscribed,
 * and a message published before that would not be replayed.
 */
async function signInListening(page: Page, login: string): Promise<void> {
  const stream = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/push/stream') && r.status() === 200, { timeout: 20000 })
  await h.signIn(page, login)
  await stream
}

describe('notifications and the to-do centre', () => {
  it('the dispatcher gets the reporter\'s alarm as a banner, finds it in 待办 and sends it on with receivers from the tree and a usual opinion', async () => {
    const page = await h.newPage()
    await signInListening(page, 'diaodu')
    const addr = '西湖区保俶路 9 号'
    const pk = await reportAlarm('zhixing', addr)

    const banner = page.getByRole('alert').filter({ hasText: `火警分派：${addr}` })
    await banner.waitFor()
    await h.shot(page, 'push-banner')
    const requests: string[] = []
    page.on('request', (r) => requests.push(r.url()))
    await banner.getByRole('button', { name: `火警分派：${addr}` }).tap()
    await expect.poll(() => banner.count()).toBe(0)
    // 1500 ms after the tap the router reads the alarm and opens its screen by its status
    await expect.poll(() => requests.some((u) => u.endsWith(`${SERV}.byid.do`)), { timeout: 5000 }).toBe(true)
    await screen(page, 'pages/work/fire-exec').getByText(addr).first().waitFor()
    expect(requests.some((u) => u.includes('appSetMsgReaded'))).toBe(true)

    await page.goto(h.url)
    await page.getByRole('tab', { name: '待办' }).first().tap()
    const todo = screen(page, 'pages/todo/index')
    const row = todo.getByRole('button', { name: new RegExp(addr) })
    await row.waitFor()
    expect(await row.innerText()).toContain('火警分派')
    expect(await row.innerText()).toContain('紧急')
    expect(await todo.getByRole('tab', { name: '待办事件' }).getAttribute('aria-selected')).toBe('true')
    await h.shot(page, 'todo-tab')
    await todo.getByRole('tab', { name: '已办事件' }).tap()
    await expect.poll(() => todo.getByRole('button', { name: new RegExp(addr) }).count()).toBe(0)
    await todo.getByRole('tab', { name: '待办事件' }).tap()

    // from the to-do row to the dispatch screen; the executor and the vehicle are assigned there
    await row.tap()
    const exec = screen(page, 'pages/work/fire-exec')
    await exec.getByText('执行信息').waitFor({ timeout: 5000 })
    await exec.getByRole('button', { name: '执行人' }).tap()
    await page.locator('.van-action-sheet').getByText('李明辉', { exact: true }).tap()
    await expect.poll(() => exec.locator('#exec-phone').inputValue()).toBe('13905711101')
    await exec.getByRole('button', { name: '执行车辆' }).tap()
    await page.locator('.van-action-sheet .van-action-sheet__item').first().tap()
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await exec.getByRole('button', { name: '分派' }).tap()
    await page.locator('.van-action-sheet').getByText('火警处理').tap()

    // the next step offers the executor; the dispatcher adds a second receiver from his unit's tree
    const next = screen(page, 'pages/wf/todo/todo')
    await next.getByText('李明辉').first().waitFor({ timeout: 10000 })
    await next.getByRole('button', { name: '办理用户' }).tap()
    const users = screen(page, 'pages/wf/users/users')
    const tree = users.getByRole('tree')
    const node = (name: string) => tree.getByRole('treeitem', { name, exact: true })
    const box = (name: string) => node(name).getByRole('checkbox')
    // a tap ticks and opens a branch; its box alone unticks it again
    await node('杭州市消防救援支队').tap()
    await box('杭州市消防救援支队').tap()
    await node('西湖消防救援站').tap()
    await box('西湖消防救援站').tap()
    await box('李明辉').tap()
    await box('周杰').tap()
    expect(await box('西湖消防救援站').getAttribute('aria-checked')).toBe('mixed')
    expect(await box('王强').getAttribute('aria-checked')).toBe('false')
    await h.shot(page, 'wf-users-tree')
    await users.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => next.locator('.wfn__tag').allInnerTexts()).toEqual(['李明辉', '周杰'])

    await next.getByRole('textbox', { name: '意见' }).fill('我先写的')
    await next.getByRole('button', { name: '常用意见' }).tap()
    await screen(page, 'pages/wf/usual/usual').getByRole('radio', { name: '情况属实，请尽快出动' }).tap()
    await expect.poll(() => next.getByRole('textbox', { name: '意见' }).inputValue()).toBe('情况属实，请尽快出动')
    await h.shot(page, 'wf-next-step')

    // the next step closes at once; the dispatch screen says so a second later
    const sent = Date.now()
    await next.getByRole('button', { name: '确定' }).tap()
    await next.waitFor({ state: 'detached', timeout: 5000 })
    expect(await page.locator('.van-toast__text').filter({ hasText: '该流程已提交,请耐心等待' }).count()).toBe(0)
    await toast(page, '该流程已提交,请耐心等待')
    expect(Date.now() - sent).toBeGreaterThanOrEqual(900)
    await h.shot(page, 'fire-exec-sent')
    expect(h.app.store.get(SERV, pk)?.ALARM_STATUS).toBe('5')
    const pi = h.app.store.find('SY_WFE_PROC_INST', { DATA_ID: pk })[0]
    const handling = h.app.store.get('SY_WFE_NODE_INST', String(pi.CUR_NI_ID))!
    expect([handling.NODE_CODE, handling.TO_USERS]).toEqual(['FA_HANDLE', 'U1101,U1103'])
    expect(h.app.store.find('SY_COMM_MIND', { DATA_ID: pk }).map((m) => m.MIND_CONTENT)).toEqual(['情况属实，请尽快出动'])

    // back on the to-do tab: gone from the open items, found under the handled ones
    await page.goBack()
    await expect.poll(() => todo.getByRole('button', { name: new RegExp(addr) }).count()).toBe(0)
    await todo.getByRole('tab', { name: '已办事件' }).tap()
    await todo.getByRole('button', { name: new RegExp(addr) }).waitFor()
    await h.shot(page, 'todo-handled')
    await page.context().close()
  })

  it('a second browser gets only its own user\'s notifications', async () => {
    const dispatcher = await h.newPage()
    const executor = await h.newPage()
    await signInListening(dispatcher, 'liuyang')
    await signInListening(executor, 'zhoujie')
    const addr = '西湖区曙光路 15 号'
    await reportAlarm('zhixing', addr)
    await dispatcher.getByRole('alert').filter({ hasText: addr }).waitFor()
    // a message of the executor's own, sent after: once it is shown, anything sent before has come too
    const own = h.app.store.userByLogin('zhoujie')!
    h.app.store.addMessage(own.USER_CODE, { SERV_ID: 'SY_COMM_NOTICE', TITLE: '交接班提醒', TEXT: '今晚 20:00 交接班' })
    await executor.getByRole('alert').filter({ hasText: '交接班提醒' }).waitFor()
    expect(await executor.getByRole('alert').allInnerTexts()).toEqual([expect.stringContaining('交接班提醒')])
    expect(await dispatcher.getByRole('alert').filter({ hasText: '交接班提醒' }).count()).toBe(0)
    await dispatcher.context().close()
    await executor.context().close()
  })
})
