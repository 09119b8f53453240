/*
 * Drives the workflow trace screen in a real browser through one harness, started before the first
 * test and closed after the last. Each test signs in, reads the record from the service outside
 * the browser, builds the screen's address from that record's ids, and checks what the screen
 * draws: three steps with one opinion, four steps, or a notice when there is no trace. Each test
 * opens its own page and closes that page's context at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  // If startHarness rejected, h is still unset; the optional call keeps this hook from adding a
  // second error.
  await h?.close()
})

const SERV = 'FIRE_ALARM_FOLLOW'
const VIEW = '[data-path="pages/wf/view/view"]'

/** The record as the workflow service gives it to this user, asked outside the browser. */
async function workflowRecord(login: string, pk: string): Promise<Record<string, any>> {
  return (await h.client(login))(`wf/${SERV}.byid.do`, { _PK_: pk })
}

async function openTrace(page: Page, rec: Record<string, any>, pk: string) {
  // URLSearchParams would write a missing id as the text "undefined", so absent fields are sent
  // empty instead.
  const q = new URLSearchParams({ piid: rec.PI_ID ?? '', niid: rec.NI_ID ?? '', servid: SERV, id: pk, instIfRunning: String(rec.INST_IF_RUNNING ?? '') })
  await h.navigate(page, `pages/wf/view/view?${q}`)
  await page.locator(VIEW).waitFor()
  // the sign-in screen's indicator fades out on its own
  await page.locator('.app-loading').waitFor({ state: 'hidden' })
}

describe('workflow trace screen', () => {
  it('shows a seeded alarm\'s timeline, then goes back', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const pk = 'FA_DEMO_0002'
    await openTrace(page, await workflowRecord('diaodu', pk), pk)
    const view = page.locator(VIEW)
    const items = view.locator('.wfv__item')
    // The view can be present before its items are, so the count is polled; the one-shot reads
    // below rely on all three being drawn.
    await expect.poll(() => items.count()).toBe(3)
    expect(await view.getByRole('heading', { level: 1 }).innerText()).toBe('Qelvo')
    expect(await view.locator('.wfv__node').allInnerTexts()).toEqual(['火警上报', '火警分派', '火警处理'])
    expect(await view.locator('.wfv__user').allInnerTexts()).toEqual(['周杰', '陈立新', '李明辉'])
    for (const t of await view.locator('.wfv__time').allInnerTexts()) expect(t).toMatch(/^\d\d-\d\d \d\d:\d\d$/)
    // the opinion only where one was given, in quotation marks
    expect(await items.nth(1).locator('.wfv__mind').innerText()).toBe('“请西湖站立即出动，注意现场人员疏散”')
    expect(await items.nth(0).locator('.wfv__mind').count()).toBe(0)
    expect(await items.nth(2).locator('.wfv__mind').count()).toBe(0)
    // the node name is bold and the time sits at the right of its line
    expect(Number(await items.first().locator('.wfv__node').evaluate((el) => getComputedStyle(el).fontWeight))).toBeGreaterThanOrEqual(600)
    const [nodeBox, timeBox, lineBox] = await Promise.all([
      items.first().locator('.wfv__node').boundingBox(),
      items.first().locator('.wfv__time').boundingBox(),
      items.first().locator('.wfv__head').boundingBox(),
    ])
    expect(timeBox!.x).toBeGreaterThan(nodeBox!.x)
    // Compares right edges, x + width: a time ending at 358 in a head ending at 359 passes, one
    // ending at 356 fails.
    expect(Math.abs(timeBox!.x + timeBox!.width - (lineBox!.x + lineBox!.width))).toBeLessThan(2)
    expect(await view.locator('.wfv__bar').count()).toBe(2)
    expect(await view.getByText('暂无流程信息').count()).toBe(0)
    await h.shot(page, 'wf-view')

    await view.locator('.wfv__foot').getByRole('button', { name: '返回' }).click()
    // A count of zero needs the view gone from the document; hiding it would not be enough.
    await expect.poll(() => page.locator(VIEW).count()).toBe(0)
    await page.context().close()
  })

  it('shows a finished alarm\'s four steps', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const pk = 'FA_DEMO_0003'
    await openTrace(page, await workflowRecord('diaodu', pk), pk)
    const nodes = page.locator(`${VIEW} .wfv__node`)
    await expect.poll(() => nodes.allInnerTexts()).toEqual(['火警上报', '火警分派', '火警处理', '火警办结'])
    await h.shot(page, 'wf-view-finished')
    await page.context().close()
  })

  it('shows "暂无流程信息" for a record without any trace', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'diaodu')
    const pk = 'FA_DEMO_0005'
    await openTrace(page, await workflowRecord('diaodu', pk), pk)
    const view = page.locator(VIEW)
    // Waits for the notice first: zero items would also hold while the trace is still loading.
    await view.getByText('暂无流程信息').waitFor()
    expect(await view.locator('.wfv__item').count()).toBe(0)
    expect(await view.locator('.wfv__foot').getByRole('button', { name: '返回' }).isVisible()).toBe(true)
    await h.shot(page, 'wf-view-empty')
    await page.context().close()
  })
})
