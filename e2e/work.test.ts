/*
 * Walks one maintenance bill through the workbench as a user would: check the entries, open the
 * first bill and one of its steps, confirm completion, then look for it among the finished ones.
 * The bill number read from the list ties the stages together. Completing the bill changes the
 * back end's data, so the run depends on an open bill being there to start with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHarness, type Harness } from './harness'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

describe('workbench and maintenance bills', () => {
  it('opens the bills from the workbench, completes one, and finds it under 完成', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    await page.getByRole('tab', { name: '工作台' }).tap()
    const work = page.locator('[data-path="pages/work/index"]')
    for (const name of ['车辆信息', '水源信息', '火警跟踪', '故障咨询', '知识库', '维保服务', '低电量告警', '低水位告警']) {
      await work.getByRole('button', { name }).waitFor()
    }
    await work.getByRole('button', { name: '故障咨询' }).locator('.work__badge').waitFor()
    await h.shot(page, 'workbench')

    await work.getByRole('button', { name: '维保服务' }).tap()
    const list = page.locator('[data-path="pages/work/pm"]')
    const rows = list.getByRole('button', { name: /^工单号：/ })
    await rows.first().waitFor()
    await h.shot(page, 'pm-list')
    // Keeps the bare number, since the detail page and both tabs are searched by it later.
    const no = (await rows.first().locator('.pm__no').innerText()).replace('工单号：', '')
    await rows.first().tap()

    const detail = page.locator('[data-path="pages/work/pm-detail"]')
    await detail.getByText(no).waitFor()
    await detail.getByRole('button', { name: /^步骤：/ }).first().waitFor()
    await h.shot(page, 'pm-detail')
    await detail.getByRole('button', { name: /^步骤：/ }).first().tap()
    const step = page.locator('[data-path="pages/work/pm-detail-step"]')
    await step.getByText('操作描述').waitFor()
    await h.shot(page, 'pm-step')
    // Playwright refuses a tap when several elements match; last() picks one if stacked pages each
    // have a back button.
    await page.getByLabel('返回', { exact: true }).last().tap()

    await detail.getByRole('button', { name: '执行完成' }).tap()
    await page.getByRole('dialog').getByText('请确认是否已按维保内容完成？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).tap()
    await page.locator('.van-toast__text').getByText('标记成功').waitFor()
    // The toast can appear before the button is removed, so its absence is polled.
    await expect.poll(() => detail.getByRole('button', { name: '执行完成' }).count()).toBe(0)

    await page.getByLabel('返回', { exact: true }).last().tap()
    await list.getByRole('tab', { name: '完成' }).tap()
    await list.getByRole('button', { name: `工单号：${no}` }).waitFor()
    await list.getByRole('tab', { name: '未读' }).tap()
    await expect.poll(() => list.getByRole('button', { name: `工单号：${no}` }).count()).toBe(0)
    await page.context().close()
  })
})
