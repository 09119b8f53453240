import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CAPTCHA, PASSWORD, startHarness, type Harness } from './harness'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

const SERV = 'FIRE_ALARM_FOLLOW'
type Answer = Record<string, any>

/** A signed-in client outside the browser, speaking as the phone does. */
async function client(login: string) {
  const post = async (path: string, form: Record<string, string>, token = ''): Promise<Answer> => {
    const res = await fetch(`${h.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-XSRF-TOKEN': token, 'X-DEVICE-NAME': '@e2e-1' },
      body: new URLSearchParams(form),
    })
    return res.json()
  }
  const { key } = await post('captcha?createKey', {})
  const { USER_TOKEN } = await post('SY_ORG_LOGIN.login.do', { loginName: login, password: PASSWORD, captcha: CAPTCHA, captchaKey: key })
  return (path: string, form: Record<string, string> = {}) => post(path, form, USER_TOKEN)
}

/** The reporter's alarm, saved and sent to every dispatcher. */
async function reportAlarm(login: string, addr: string): Promise<string> {
  const as = await client(login)
  const saved = await as(`${SERV}.save.do`, { DUTY_DEPT: 'XF330101', ALARM_ADDR: addr, ALARM_DESC: '二楼阳台冒烟，有焦糊味', ALARM_LOC: '120.140012,30.265521' })
  const rec = await as(`wf/${SERV}.byid.do`, { _PK_: saved._PK_ })
  const step = rec.nextSteps[0]
  const answer = await as('wf/SY_WFE_PROC.getNextStepUsersForSelect.do', { PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: step.NODE_CODE, DATA_ID: saved._PK_ })
  const to = JSON.parse(answer.treeData).map((u: Answer) => u.ID).join(',')
  const body = { SERV_ID: SERV, DATA_ID: saved._PK_, PI_ID: rec.PI_ID, NI_ID: rec.NI_ID, NODE_CODE: step.NODE_CODE, WF_DATA: [{ TO_TYPE: '3', TO_USERS: to }] }
  const sent = await as('wf/SY_WFE_INTEGRATION.process.do', { data: JSON.stringify(body) })
  expect(sent._MSG_).toBe('OK,')
  return String(saved._PK_)
}

describe('notifications and the to-do centre', () => {
  it('the dispatcher gets the reporter\'s alarm as a banner without reloading, opens it, and finds it in 待办', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    // the stream opens once the session's frame is up
    await page.waitForTimeout(500)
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
    await page.locator('[data-path="pages/work/fire-exec"]').or(page.getByText('该功能暂未开放')).first().waitFor()
    expect(requests.some((u) => u.includes('appSetMsgReaded'))).toBe(true)

    await page.goto(h.url)
    await page.getByRole('tab', { name: '待办' }).first().tap()
    const todo = page.locator('[data-path="pages/todo/index"]')
    const row = todo.getByRole('button', { name: new RegExp(addr) })
    await row.waitFor()
    expect(await row.innerText()).toContain('火警分派')
    expect(await row.innerText()).toContain('紧急')
    expect(await todo.getByRole('tab', { name: '待办事件' }).getAttribute('aria-selected')).toBe('true')
    await h.shot(page, 'todo-tab')

    await todo.getByRole('tab', { name: '已办事件' }).tap()
    await expect.poll(() => todo.getByRole('button', { name: new RegExp(addr) }).count()).toBe(0)
    await todo.locator('.todo__row').first().waitFor()
    await h.shot(page, 'todo-handled')
    expect(pk).not.toBe('')
    await page.context().close()
  })

  it('a second browser gets only its own user\'s notifications', async () => {
    const dispatcher = await h.newPage()
    const executor = await h.newPage()
    await h.signIn(dispatcher, 'liuyang')
    await h.signIn(executor, 'zhoujie')
    await dispatcher.waitForTimeout(500)
    const addr = '西湖区曙光路 15 号'
    await reportAlarm('zhixing', addr)
    await dispatcher.getByRole('alert').filter({ hasText: addr }).waitFor()
    await executor.waitForTimeout(1000)
    expect(await executor.getByRole('alert').count()).toBe(0)
    await dispatcher.context().close()
    await executor.context().close()
  })
})
