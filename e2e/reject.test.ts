/*
 * Sends an existing alarm back from its dispatch screen, signed in as diaodu, and covers both
 * outcomes in one run. The first 确定 leaves the opinion empty and must change nothing; the second
 * carries text and must move the alarm to another status. The attempts share one page and one
 * harness store, so their order matters: the refusal is checked while the next-step screen is
 * still open for the second try.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'
import { screen, toast } from './support-fire'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

const SERV = 'FIRE_ALARM_FOLLOW'
const PK = 'FA_DEMO_0001'

describe('sending an alarm back', () => {
  it('驳回 at a node that asks an opinion goes through the next-step screen: refused without one, sent back with it', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const alarm = h.app.store.get(SERV, PK)!
    await page.getByRole('tab', { name: '工作台' }).tap()
    await screen(page, 'pages/work/index').getByRole('button', { name: '火警跟踪' }).tap()
    await screen(page, 'pages/work/fire-alert').getByText(String(alarm.ALARM_DESC)).first().tap()
    const exec = screen(page, 'pages/work/fire-exec')
    await exec.getByRole('button', { name: '驳回' }).tap()

    const next = screen(page, 'pages/wf/todo/todo')
    await next.getByRole('button', { name: '确定' }).waitFor()
    await expect.poll(() => page.locator('.app-titlebar__title').last().innerText()).toBe('驳回')
    await next.getByRole('button', { name: '确定' }).tap()
    await toast(page, '请填写意见')
    expect(h.app.store.get(SERV, PK)!.ALARM_STATUS).toBe(alarm.ALARM_STATUS)
    // the button rests 1.5 s after a tap
    await page.waitForTimeout(1600)
    await next.getByRole('textbox', { name: '意见' }).fill('报警地址不全，请核实后重新上报')
    await next.getByRole('button', { name: '确定' }).tap()
    await toast(page, '该流程已提交,请耐心等待')
    await exec.waitFor()
    await expect.poll(() => h.app.store.get(SERV, PK)!.ALARM_STATUS).not.toBe(alarm.ALARM_STATUS)
    const minds = h.app.store.find('SY_COMM_MIND', { DATA_ID: PK }).map((m) => m.MIND_CONTENT)
    // Looks for the opinion among all those stored for the alarm, so entries it already had do not
    // matter.
    expect(minds).toContain('报警地址不全，请核实后重新上报')
    await page.context().close()
  })
})
