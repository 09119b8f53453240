import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { AT_WEST_LAKE, addPhotos, dialog, raiseFromMap, screen, toast } from './support-fire'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

const SERV = 'FIRE_ALARM_FOLLOW'

/** The workbench tab's "火警跟踪" tile, then the alarm's row. */
async function openFromList(page: Page, text: string): Promise<void> {
  await page.getByRole('tab', { name: '工作台' }).tap()
  await screen(page, 'pages/work/index').getByRole('button', { name: '火警跟踪' }).tap()
  await screen(page, 'pages/work/fire-alert').last().getByText(text).first().tap()
}

describe('the road of one alarm', () => {
  it('reported, dispatched, handled with a photo and finished; read back with both photo sets and its progress', async () => {
    const desc = `仓库二楼冒烟 ${Date.now()}`
    // the reporter
    const reporter = await h.newPage({ geolocation: AT_WEST_LAKE })
    await h.signIn(reporter, 'zhihui')
    await raiseFromMap(reporter)
    const form = screen(reporter, 'pages/location/confirm')
    await form.getByRole('textbox', { name: '火灾描述' }).fill(desc)
    await addPhotos(reporter, form, ['scene.png'])
    await form.getByRole('button', { name: '提报' }).tap()
    await dialog(reporter).getByText('已送交').waitFor({ timeout: 20000 })
    await dialog(reporter).getByRole('button', { name: '确定' }).tap()
    const pk = String(h.app.store.find(SERV, { ALARM_DESC: desc })[0]._PK_)

    // the dispatcher assigns executor, phone and vehicle on the dispatch screen
    const dispatcher = await h.newPage()
    await h.signIn(dispatcher, 'diaodu')
    await openFromList(dispatcher, desc)
    const exec = screen(dispatcher, 'pages/work/fire-exec')
    await exec.getByText('执行信息').waitFor()
    await exec.getByRole('button', { name: '分派' }).tap()
    await toast(dispatcher, '请完善执行信息')
    await exec.getByRole('button', { name: '执行人' }).tap()
    await dispatcher.locator('.van-action-sheet').getByText('李明辉', { exact: true }).tap()
    await expect.poll(() => exec.locator('#exec-phone').inputValue()).toBe('13905711101')
    await exec.locator('#exec-phone').fill('1390571110199999')
    expect(await exec.locator('#exec-phone').inputValue()).toBe('13905711101')
    await exec.getByRole('button', { name: '执行车辆' }).tap()
    await dispatcher.locator('.van-action-sheet .van-action-sheet__item').first().tap()
    await expect.poll(() => exec.getByRole('button', { name: '执行车辆' }).innerText()).toMatch(/浙A/)
    await dispatcher.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await h.shot(dispatcher, 'fire-exec')
    // the button rests 1.5 s after a tap
    await dispatcher.waitForTimeout(1600)
    await exec.getByRole('button', { name: '分派' }).tap()
    await dispatcher.locator('.van-action-sheet').getByText('火警处理').tap()
    await expect.poll(() => h.app.store.get(SERV, pk)?.EXECUTOR, { timeout: 10000 }).toBe('U1101')
    const saved = h.app.store.get(SERV, pk)!
    expect(saved.CAR_NUM).toMatch(/^浙A/)
    expect(saved.VIN).toBeTruthy()
    expect(saved.ASSIGNER).toBe('U1001')
    // the executor is preselected on the next-step screen; the dispatch opinion is written there
    const next = screen(dispatcher, 'pages/wf/todo/todo')
    await next.getByText('李明辉').first().waitFor()
    await next.locator('textarea').fill('请西湖站立即出动')
    await next.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => h.app.store.get(SERV, pk)?.ALARM_STATUS, { timeout: 10000 }).toBe('5')
    expect(h.app.store.get(SERV, pk)?.ALARM_STATUS).toBe('5')

    // someone who does not hold the node cannot change it: the service says so, nothing changes
    await dispatcher.goto(h.url)
    await dispatcher.locator('.app-tabbar').waitFor()
    await openFromList(dispatcher, desc)
    const end2 = screen(dispatcher, 'pages/work/fire-end')
    await end2.getByText('处理描述').waitFor()
    expect(await end2.getByRole('button', { name: '办结' }).count()).toBe(0)
    const call = await h.client('diaodu')
    expect((await call(`${SERV}.save.do`, { _PK_: pk, EXECUT_DESC: '不是我' }))._MSG_).toBe('ERROR,您不是当前节点的办理人，不能办理')
    expect(h.app.store.get(SERV, pk)?.EXECUT_DESC ?? '').toBe('')

    // the executor writes the report with a photo, looks at the route and finishes
    const executor = await h.newPage({ geolocation: AT_WEST_LAKE })
    await h.signIn(executor, 'zhixing')
    await openFromList(executor, desc)
    const end = screen(executor, 'pages/work/fire-end')
    await end.getByText('李明辉').first().waitFor()
    // where the fire is and what was reported, on the handling screen itself, and the way to its scene photos
    await end.getByText(desc).waitFor()
    expect(await end.locator('.alarm-panel__line').allInnerTexts()).toEqual([`地址：${h.app.store.get(SERV, pk)!.ALARM_ADDR}`, `位置：${h.app.store.get(SERV, pk)!.ALARM_LOC}`])
    await end.getByRole('button', { name: '查看火警详情与现场图片' }).tap()
    const scene = screen(executor, 'pages/work/fire-detail')
    await expect.poll(() => scene.locator('.photo-box__item img').count()).toBe(1)
    await executor.getByLabel('返回', { exact: true }).last().tap()
    await end.getByRole('textbox', { name: '处理描述' }).waitFor()
    await end.getByRole('textbox', { name: '处理描述' }).fill('已灭火，无人员伤亡')
    await addPhotos(executor, end, ['handling.png'])
    await expect.poll(() => end.locator('.photo-box__item').count()).toBe(1)
    await h.shot(executor, 'fire-end')
    await end.getByRole('button', { name: '办结' }).tap()
    // finishing asks only for the handling opinion: the step has no receivers to choose
    const finish = screen(executor, 'pages/wf/todo/todo')
    await finish.getByRole('textbox', { name: '意见' }).waitFor({ timeout: 10000 })
    expect(await finish.getByText('办理用户：').count()).toBe(0)
    await finish.getByRole('textbox', { name: '意见' }).fill('已灭火，现场已移交')
    await finish.getByRole('button', { name: '确定' }).tap()
    await toast(executor, '处理成功')
    await expect.poll(() => h.app.store.get(SERV, pk)?.ALARM_STATUS).toBe('7')
    // the route to the alarm point: this browser has no map application, so it shows the coordinates
    await end.getByRole('button', { name: '火警导航' }).tap()
    await dialog(executor).getByText(/坐标（WGS-84/).waitFor({ timeout: 10000 })
    await h.shot(executor, 'fire-end-coordinates')
    // Headless Chromium holds the page's input once it was asked to open geo:, so this comes last.

    // the reporter opens the finished alarm from the list
    await reporter.bringToFront()
    // the app opened again, on its tabs
    await reporter.goto(h.url)
    await reporter.locator('.app-tabbar').waitFor()
    await openFromList(reporter, desc)
    const detail = screen(reporter, 'pages/work/fire-detail').last()
    await detail.getByText('已灭火，无人员伤亡').waitFor()
    await expect.poll(() => detail.locator('[aria-label="现场图片"] .photo-box__item').count()).toBe(1)
    await expect.poll(() => detail.locator('[aria-label="处理图片"] .photo-box__item').count()).toBe(1)
    expect(await detail.getByText('暂无').count()).toBe(1)
    await h.shot(reporter, 'fire-detail')

    const pi = h.app.store.find('SY_WFE_PROC_INST', { DATA_ID: pk })[0]
    await h.navigate(reporter, `pages/work/fire-progress?param=${encodeURIComponent(JSON.stringify({ PI_ID: pi._PK_ }))}`)
    const progress = screen(reporter, 'pages/work/fire-progress')
    await expect.poll(() => progress.locator('.wfv__node').allInnerTexts()).toEqual(['火警上报', '火警分派', '火警处理', '火警办结'])
    await h.shot(reporter, 'fire-progress')
    for (const p of [reporter, dispatcher, executor]) await p.context().close()
  })
})
