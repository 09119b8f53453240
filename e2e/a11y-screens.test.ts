// Every screen, in the states its journeys reach (lists with rows, forms with their messages, open
// dialogs, sheets and pickers), audited with axe-core: no serious or critical finding anywhere.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { ARTIFACTS, startHarness, type Harness } from './harness'
import { AT_WEST_LAKE, addPhotos, dialog, screen, toast } from './support-fire'
import { audit, blocking, smallTargets, tally, type Finding } from './a11y'

let h: Harness
/**
 * Keyed by the state's name, so names must differ between checks: a repeated one would replace the
 * earlier findings and lower the count of states in the report.
 */
const audited: Record<string, Finding[]> = {}
/**
 * Filled under the same names as `audited`, with the targets found too small in each state.
 */
const small: Record<string, string[]> = {}

beforeAll(async () => {
  h = await startHarness()
})
// Runs after failed tests as well, so the report holds each state that was reached.
afterAll(async () => {
  // every finding, blocking or not, for the figures of the report
  writeFileSync(join(ARTIFACTS, 'axe.json'), JSON.stringify({ states: Object.keys(audited).length, byImpact: tally(Object.values(audited)), audited, small }, null, 1))
  await h?.close()
})

/**
 * Limits a search to the screen on display, for steps that work the same whichever screen that is.
 */
const shown = (page: Page) => page.locator('.app-page:visible')

/** Waits until nothing moves (sheets, dialogs and toasts have slid or faded in); endless spinners aside. */
async function settled(page: Page): Promise<void> {
  // The function runs in the page again and again until it returns true. A slide that plays once
  // holds it up while running; a spinner repeats without end and would never let the wait finish,
  // so infinite animations are passed over.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  )
}

/**
 * The common path of all the audits: wait for `ready`, for loading to end and for motion to stop,
 * then record the findings and judge them. Callers leave out `ready` when they have already waited
 * for the state themselves.
 */
async function check(page: Page, state: string, ready?: Locator): Promise<void> {
  // first() because callers may pass a locator that matches a whole list; one visible match is
  // enough.
  if (ready) await ready.first().waitFor()
  // Also satisfied where there is no loading element at all.
  await page.locator('.app-loading').waitFor({ state: 'hidden' })
  // Has to come before the audit: text that is half faded in would be measured with the wrong
  // contrast.
  await settled(page)
  const findings = await audit(page)
  audited[state] = findings
  // A soft expectation marks the test as failed but lets it go on, so one finding does not keep
  // the later states of the same journey from being audited. The state's name is the message,
  // which tells where it was.
  expect.soft(blocking(findings), state).toEqual([])
  small[state] = await smallTargets(page)
  expect.soft(small[state], `${state}: targets under 44 × 44 px`).toEqual([])
}

/**
 * Clicks the button on the visible screen only, then returns without waiting for the screen below;
 * the next step's own locator does that.
 */
async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: '返回' }).click()
}

async function tab(page: Page, name: string): Promise<void> {
  // Starting again from the map gives a screen with the tab bar, wherever the test before ended or
  // failed. Tests that begin with tab() therefore do not depend on the one before them.
  await page.evaluate(() => (window as any).__nav.reLaunch('pages/location/index'))
  await page.getByRole('tab', { name }).click()
}

describe('the sign-in', () => {
  // The tests of this group share one page and run in order: the message is provoked on the form
  // that the first test left open.
  let page: Page
  beforeAll(async () => {
    page = await h.newPage()
  })

  it('the empty form', async () => {
    // The captcha picture is the sign that the form is complete.
    await check(page, 'login', screen(page, 'pages/login/index').getByRole('img', { name: '验证码' }))
  })

  it('the form with its message', async () => {
    await screen(page, 'pages/login/index').getByRole('button', { name: '登录' }).click()
    await toast(page, '账号不合法')
    await check(page, 'login: message')
  })

  it('the terms', async () => {
    await h.navigate(page, 'pages/terms/index')
    await check(page, 'terms', screen(page, 'pages/terms/index'))
  })
})

describe('the dispatcher\'s screens', () => {
  // One page, signed in once, carries all the tests below. Those that do not begin with tab() or
  // navigate() need the screen on which the previous test ended.
  let page: Page
  // A function because `h` is still undefined while the tests are being collected; the store is
  // read only when a test calls it. It picks the first vehicle that has a video device, since the
  // journey goes through the video screen.
  const car = () => h.app.store.find('ADAS_DEVICE_REAL').find((v) => v.VIDEO_DEVICE_NO)!
  beforeAll(async () => {
    // The position is fixed when the page is created, so it is in place before the alarm screen is
    // opened.
    page = await h.newPage({ geolocation: AT_WEST_LAKE })
    await h.signIn(page, 'diaodu')
  })

  it('the map', async () => {
    const map = screen(page, 'pages/location/index').locator('.map-view')
    // The vehicles are drawn on a canvas, where no locator can find them; the attribute gives
    // their number to wait on, here for up to 30 seconds.
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).not.toBe('0')
    await check(page, 'map')
    // the vehicles without the canvas: the list of those in view, a bubble, and from it the archive
    await screen(page, 'pages/location/index').getByRole('button', { name: /^车辆 \d+$/ }).click()
    const list = page.getByRole('dialog', { name: /^视野内的车辆/ })
    await check(page, 'map: vehicles in view', list.getByRole('listitem'))
    await list.getByRole('listitem').first().getByRole('button').click()
    await check(page, 'map: a vehicle\'s bubble', list.getByRole('button', { name: '查看详情' }))
    await list.getByRole('button', { name: '查看详情' }).click()
    // The archive is only passed through here and audited in a later test; waiting for its text
    // makes sure that back() finds this screen and not the map.
    await screen(page, 'pages/location/archives').getByText('时间：').waitFor()
    // Leaves the map on display, where the next test looks for its button.
    await back(page)
  })

  it('the vehicle tree, opened', async () => {
    await screen(page, 'pages/location/index').getByRole('button', { name: '车辆列表' }).click()
    const tree = screen(page, 'pages/location/vehicle-tree').getByRole('tree')
    await tree.getByRole('treeitem').first().waitFor()
    // Opening the first closed branch puts nested rows into the audited tree.
    await tree.getByRole('button', { name: /^展开/ }).first().click()
    await check(page, 'vehicle tree')
    await back(page)
  })

  it('the one-key alarm, its confirmation and the place chooser', async () => {
    await screen(page, 'pages/location/index').getByRole('button', { name: '一键报警' }).click()
    const fire = screen(page, 'pages/location/fire')
    // The address is filled in after the screen opens, so its text is what shows that the screen
    // is ready.
    await check(page, 'fire', fire.getByText('西湖消防救援站：'))
    await fire.getByRole('button', { name: '搜索' }).click()
    const chooser = page.getByRole('dialog', { name: '选择位置' })
    await chooser.getByRole('searchbox').fill('西湖消防救援站')
    await chooser.getByRole('searchbox').press('Enter')
    // A result whose name begins with the searched text shows that the search has answered; the
    // chooser is audited with rows, not empty.
    await check(page, 'fire: place chooser', chooser.getByRole('button', { name: /^西湖消防救援站/ }))
    await chooser.getByRole('button', { name: '取消' }).click()
    // The map has a button of the same name, so this one is looked for within the alarm screen.
    await fire.getByRole('button', { name: '一键报警' }).click()
    await check(page, 'fire: confirmation', dialog(page).getByText('谎报火情，追究刑事责任！'))
    await dialog(page).getByRole('button', { name: '确定' }).click()
    const form = screen(page, 'pages/location/confirm')
    // Pressed with nothing filled in, which brings up the message and keeps the form open for the
    // picture steps below.
    await form.getByRole('button', { name: '提报' }).click()
    await toast(page, '请填写火情描述')
    await check(page, 'confirm: message')
    await addPhotos(page, form, ['scene.png'])
    // The names count from 1: the only picture added is `图片上传 1`, and the viewer calls it 1/1.
    await form.getByRole('button', { name: '图片上传 1' }).click()
    const viewer = page.getByRole('dialog', { name: '查看图片' })
    await check(page, 'confirm: picture viewer', viewer.getByRole('img', { name: '图片 1/1' }))
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'hidden' })
  })

  it('a vehicle: archive, video, trips, time range with its picker, a trip, detail', async () => {
    // The screen takes the whole vehicle record as JSON in its query; without the encoding, quotes
    // or an `&` in the record would break the address.
    await h.navigate(page, `pages/location/archives?json=${encodeURIComponent(JSON.stringify(car()))}`)
    const archive = screen(page, 'pages/location/archives')
    await check(page, 'archives', archive.getByText('时间：'))
    await archive.getByRole('button', { name: '视频' }).click()
    await check(page, 'track', screen(page, 'pages/location/track').getByRole('button', { name: '上' }))
    // Back on the archive, from which playback and, at the end, the detail are opened as well.
    await back(page)
    await archive.getByRole('button', { name: '回放' }).click()
    const playback = screen(page, 'pages/location/playback')
    await check(page, 'playback', playback.getByText('开始时间'))
    await playback.getByRole('button', { name: '选择回放时间' }).click()
    const retrap = screen(page, 'pages/location/retrap')
    await check(page, 'retrap', retrap.getByRole('tab', { name: '今天' }))
    await retrap.getByRole('button', { name: /开始日期/ }).click()
    await check(page, 'retrap: date picker', page.locator('.van-picker'))
    // Cancelled, so the time range stays as it was. The picker must be gone before back() clicks,
    // as it could still cover the screen.
    await page.locator('.van-picker').getByRole('button', { name: '取消' }).click()
    await page.locator('.van-picker').waitFor({ state: 'hidden' })
    await back(page)
    await playback.getByText('开始时间').first().click()
    const trap = screen(page, 'pages/location/trap')
    await trap.locator('iframe').waitFor()
    // The trip runs in a frame with a document of its own, while the waits in check() look only at
    // the outer page. Its play button is therefore awaited here, for up to 20 seconds.
    await page.frameLocator('[data-path="pages/location/trap"] iframe').getByRole('button', { name: '播放' }).waitFor({ timeout: 20000 })
    await check(page, 'trap')
    // Two steps back: from the trip to playback, then to the archive, whose button is clicked
    // next.
    await back(page)
    await back(page)
    await archive.getByRole('button', { name: '信息' }).click()
    await check(page, 'detail', screen(page, 'pages/location/detail').getByText('基本信息'))
  })

  it('the workbench and the vehicle list', async () => {
    await tab(page, '工作台')
    const work = screen(page, 'pages/work/index')
    // Waiting for the badge and not just the tile means the number on it is part of what is
    // audited.
    await check(page, 'workbench', work.getByRole('button', { name: '故障咨询' }).locator('.work__badge'))
    await work.getByRole('button', { name: '车辆信息' }).click()
    // nth(3) is the fourth row, so the list is audited with at least four vehicles in it.
    await check(page, 'vehicle list', screen(page, 'pages/work/vehicle').getByRole('link').nth(3))
  })

  it('water sources and a new one with its message', async () => {
    await tab(page, '工作台')
    await screen(page, 'pages/work/index').getByRole('button', { name: '水源信息' }).click()
    const water = screen(page, 'pages/work/water')
    await expect.poll(() => water.locator('.map-view').getAttribute('data-marker-count'), { timeout: 20000 }).not.toBe('0')
    await check(page, 'water')
    await water.getByRole('button', { name: '新增水源' }).click()
    const form = screen(page, 'pages/work/water-add')
    // The empty form is submitted on purpose; any message will do, as its wording is not tested
    // here.
    await form.getByRole('button', { name: '完成' }).click()
    await page.locator('.van-toast__text').first().waitFor()
    await check(page, 'water-add: message')
  })

  it('the alarms: list, dispatch with its sheet, next step, receivers and usual opinions', async () => {
    await tab(page, '工作台')
    await screen(page, 'pages/work/index').getByRole('button', { name: '火警跟踪' }).click()
    const list = screen(page, 'pages/work/fire-alert')
    const demo = h.app.store.get('FIRE_ALARM_FOLLOW', 'FA_DEMO_0001')!
    await check(page, 'fire-alert', list.getByText(String(demo.ALARM_ADDR)))
    await list.getByText(String(demo.ALARM_ADDR)).first().click()
    const exec = screen(page, 'pages/work/fire-exec')
    await check(page, 'fire-exec', exec.getByText('执行信息'))
    await exec.getByRole('button', { name: '执行人' }).click()
    // `exact` keeps out longer texts that merely contain the name.
    await check(page, 'fire-exec: executor sheet', page.locator('.van-action-sheet').getByText('李明辉', { exact: true }))
    await page.locator('.van-action-sheet').getByText('李明辉', { exact: true }).click()
    await exec.getByRole('button', { name: '执行车辆' }).click()
    await page.locator('.van-action-sheet .van-action-sheet__item').first().click()
    // 分派 opens another sheet with the same class. Were the old one still closing, the next lookup
    // could land in it.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' })
    await exec.getByRole('button', { name: '分派' }).click()
    // Choosing the step leads to the screen for sending it on. The test looks at that screen and
    // its choosers but does not send.
    await page.locator('.van-action-sheet').getByText('火警处理').click()
    const next = screen(page, 'pages/wf/todo/todo')
    await check(page, 'next step', next.getByText('李明辉'))
    await next.getByRole('button', { name: '办理用户' }).click()
    await check(page, 'receivers', screen(page, 'pages/wf/users/users').getByRole('treeitem'))
    await back(page)
    await next.getByRole('button', { name: '常用意见' }).click()
    await check(page, 'usual opinions', screen(page, 'pages/wf/usual/usual').getByRole('radio'))
    // The trace needs the keys of the running process, which are not on the screen; they are read
    // from the store by the alarm's id.
    const pi = h.app.store.find('SY_WFE_PROC_INST', { DATA_ID: 'FA_DEMO_0001' })[0]
    const q = new URLSearchParams({ piid: String(pi._PK_), niid: String(pi.CUR_NI_ID), servid: 'FIRE_ALARM_FOLLOW', id: 'FA_DEMO_0001', instIfRunning: '1' })
    await h.navigate(page, `pages/wf/view/view?${q}`)
    await check(page, 'trace', screen(page, 'pages/wf/view/view').locator('li'))
  })

  it('a finished alarm, its pictures and its progress', async () => {
    await h.navigate(page, 'pages/work/fire-detail?id=FA_DEMO_0003')
    const detail = screen(page, 'pages/work/fire-detail')
    await check(page, 'fire-detail', detail.getByText('执行信息'))
    const pi = h.app.store.find('SY_WFE_PROC_INST', { DATA_ID: 'FA_DEMO_0003' })[0]
    // This screen takes its key inside a JSON object, unlike fire-detail, which takes a plain
    // `id`.
    await h.navigate(page, `pages/work/fire-progress?param=${encodeURIComponent(JSON.stringify({ PI_ID: pi._PK_ }))}`)
    await check(page, 'fire-progress', screen(page, 'pages/work/fire-progress').locator('li').first())
  })

  it('fault consultations: list, one with its feedback, a comment with its range, a new one with its message', async () => {
    await tab(page, '工作台')
    await screen(page, 'pages/work/index').getByRole('button', { name: '故障咨询' }).click()
    const list = screen(page, 'pages/work/malfunction')
    await check(page, 'malfunction', list.getByRole('button', { name: /已反馈/ }))
    await list.getByRole('button', { name: /已反馈/ }).first().click()
    const info = screen(page, 'pages/work/malfunction-info')
    await check(page, 'malfunction-info', info.locator('.rich-text'))
    await info.getByRole('button', { name: '继续询问' }).click()
    const comment = screen(page, 'pages/work/malfunction-comment')
    // Sent empty to bring up the message; the comment stays open for choosing its range.
    await comment.getByRole('button', { name: '确定' }).click()
    await page.locator('.van-toast__text').first().waitFor()
    await check(page, 'malfunction-comment: message')
    await comment.getByRole('button', { name: /^公开范围：/ }).click()
    await check(page, 'malfunction-comment: range picker', page.locator('.van-picker-column__item').filter({ hasText: '指定人员' }))
    await page.locator('.van-picker-column__item').filter({ hasText: '指定人员' }).click()
    // Confirming 指定人员 leads on to the screen where the people are chosen, which is audited next.
    await page.locator('.van-picker').getByRole('button', { name: '确认' }).click()
    await check(page, 'malfunction-comment-opneRange', screen(page, 'pages/work/malfunction-comment-opneRange').getByRole('treeitem'))
    await tab(page, '工作台')
    await screen(page, 'pages/work/index').getByRole('button', { name: '故障咨询' }).click()
    await screen(page, 'pages/work/malfunction').getByRole('button', { name: '新增故障咨询' }).click()
    // The same screen path serves an existing consultation and a new one, so the two are audited
    // under different state names.
    const form = screen(page, 'pages/work/malfunction-info')
    await form.getByRole('button', { name: '发布' }).click()
    await page.locator('.van-toast__text').first().waitFor()
    await check(page, 'malfunction-info new: message')
  })

  it('knowledge: types, articles, an article', async () => {
    await tab(page, '工作台')
    await screen(page, 'pages/work/index').getByRole('button', { name: '知识库' }).click()
    const tree = screen(page, 'pages/work/knowledge-type').getByRole('tree')
    await tree.getByRole('button', { name: '展开 灭火救援' }).click()
    await check(page, 'knowledge-type', tree.getByRole('treeitem', { name: '火灾扑救' }))
    // The click goes to the name inside the row, because the row can also hold the button that
    // opens a branch.
    await tree.getByRole('treeitem', { name: '火灾扑救' }).locator('.mix-tree__name').click()
    const list = screen(page, 'pages/work/knowledge')
    await check(page, 'knowledge', list.getByRole('link'))
    await list.getByRole('link').first().click()
    // The article is in a frame, which check() does not wait for; the mark on its body shows that
    // it has loaded.
    await page.frameLocator('[data-path="pages/work/knowledge-info"] iframe').locator('body[data-loaded="1"]').waitFor()
    await check(page, 'knowledge-info')
  })

  it('maintenance bills: list, a bill, a step', async () => {
    await tab(page, '工作台')
    await screen(page, 'pages/work/index').getByRole('button', { name: '维保服务' }).click()
    const list = screen(page, 'pages/work/pm')
    // `/./` matches any name that is not empty, and nth(1) takes the second such button.
    await check(page, 'pm', list.getByRole('button', { name: /./ }).nth(1))
    await list.locator('.pm__row, [role=button]').first().click()
    const bill = screen(page, 'pages/work/pm-detail')
    await check(page, 'pm-detail', bill.getByText('基本信息'))
    // The last button that has text is taken as the step to open.
    await bill.getByRole('button').filter({ hasText: /./ }).last().click()
    await check(page, 'pm-detail-step', screen(page, 'pages/work/pm-detail-step').getByText('基本信息'))
  })

  it('device alarms: list, handling with its message', async () => {
    await tab(page, '工作台')
    await screen(page, 'pages/work/index').getByRole('button', { name: '低电量告警' }).click()
    const list = screen(page, 'pages/work/equip-alarm')
    await check(page, 'equip-alarm', list.getByRole('button', { name: '处理' }))
    await list.getByRole('button', { name: '处理' }).first().click()
    const deal = screen(page, 'pages/work/equip-alarm-deal')
    await deal.getByRole('button', { name: '确定' }).click()
    await check(page, 'equip-alarm-deal: dialog', dialog(page).getByRole('button', { name: '取消' }))
    // Cancelled and not confirmed: the dialog is opened only to be audited.
    await dialog(page).getByRole('button', { name: '取消' }).click()
  })

  it('the to-do tab', async () => {
    await tab(page, '待办')
    await check(page, 'todo', screen(page, 'pages/todo/index').getByRole('tab', { name: '待办事件' }))
  })

  it('the profile: password with its message, messages, about, the sign-out dialog', async () => {
    await tab(page, '我的')
    const me = screen(page, 'pages/me/index')
    await check(page, 'me', me.getByText('退出登录'))
    await me.getByText('密码修改').click()
    const pwd = screen(page, 'pages/me/password')
    await pwd.getByRole('button', { name: '修改' }).click()
    await page.locator('.van-toast__text').first().waitFor()
    await check(page, 'password: message')
    await back(page)
    await me.getByText('消息').first().click()
    const types = screen(page, 'pages/me/messageTypeList')
    await check(page, 'messageTypeList', types.locator('.van-cell').first())
    await types.locator('.van-cell').first().click()
    await check(page, 'messageList', screen(page, 'pages/me/messageList').locator('li').first())
    // Two steps back: from the messages to their types, then to the profile.
    await back(page)
    await back(page)
    await me.getByText('关于我们').click()
    const about = screen(page, 'pages/aboutus/index')
    await check(page, 'about', about.getByRole('button', { name: '服务协议' }))
    await h.navigate(page, 'pages/aboutus/service-agreement')
    await check(page, 'service-agreement', screen(page, 'pages/aboutus/service-agreement').locator('h2'))
    await h.navigate(page, 'pages/aboutus/privacy-policy')
    await check(page, 'privacy-policy', screen(page, 'pages/aboutus/privacy-policy').locator('h2'))
    // Both texts were opened on top of the about screen, so two steps lead back to it:
    // privacy-policy, service-agreement, about.
    await back(page)
    await back(page)
    // This button opens `service`, a different screen from `service-agreement` above, with its
    // text in a frame.
    await about.getByRole('button', { name: '服务协议' }).click()
    await check(page, 'service', page.frameLocator('[data-path="pages/aboutus/service"] iframe').locator('h1'))
    await back(page)
    await back(page)
    await me.getByText('退出登录').click()
    await check(page, 'me: sign-out dialog', dialog(page).getByRole('button', { name: '取消' }))
    // Cancelling keeps the session, which the offline test below still needs on this same page.
    await dialog(page).getByRole('button', { name: '取消' }).click()
  })

  it('offline, on a pushed screen: the banner', async () => {
    await tab(page, '工作台')
    await screen(page, 'pages/work/index').getByRole('button', { name: '火警跟踪' }).click()
    // Cut only after the list has been opened, so that the loss happens on a pushed screen.
    await page.context().setOffline(true)
    await check(page, 'offline banner', page.getByText('网络不可用'))
    // The network state belongs to the context that all these tests share, so it is restored here.
    await page.context().setOffline(false)
  })
})

describe('the executor\'s screen', () => {
  it('the handling report with its message', async () => {
    // Another account needs a page of its own; the dispatcher's session is left alone.
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    await h.navigate(page, 'pages/work/fire-end?id=FA_DEMO_0002')
    const end = screen(page, 'pages/work/fire-end')
    await check(page, 'fire-end', end.getByRole('button', { name: '火警导航' }))
    await page.context().close()
  })
})
