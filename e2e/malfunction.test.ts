/*
 * Plays a fault consultation through from both ends: the phone screens are driven in the browser,
 * while the support desk's answer is written straight into the server's store. The first test
 * opens a seeded consultation with hostile feedback and inspects what is left of it in the DOM.
 * The second follows one new consultation through report, edit, answer, comment, reply and
 * closing, with two users signed in at once; each step needs the state left by the one before.
 * Store reads along the way confirm that what the screen reports was really saved. A page's
 * dialogs and errors are collected from before its sign-in and must come to none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startHarness, type Harness } from './harness'
import { addPhotos, dialog, screen, tapThrough, toast } from './support-fire'

let h: Harness

beforeAll(async () => {
  h = await startHarness()
})
afterAll(async () => {
  await h?.close()
})

/**
 * The last matching button in document order is taken; exact keeps longer labels that merely
 * contain 返回 from matching.
 */
const back = (page: Page) => page.getByLabel('返回', { exact: true }).last().tap()

/** Every script dialog and console error of the page, for a test to find none. */
function watch(page: Page): string[] {
  // Returned while still empty and filled by the listeners later, so watch has to be called before
  // the page acts and the list read at the end.
  const seen: string[] = []
  page.on('dialog', (d) => {
    seen.push(`dialog: ${d.message()}`)
    // Once a page has a dialog listener, Playwright no longer closes dialogs by itself; without
    // this the page would hang at the first one.
    void d.dismiss()
  })
  page.on('console', (m) => {
    if (m.type() === 'error') seen.push(`console: ${m.text()} @ ${m.location().url}`)
  })
  page.on('pageerror', (e) => seen.push(`pageerror: ${e}`))
  return seen
}

/** From the workbench tile to the consultation list. */
async function openList(page: Page): Promise<ReturnType<typeof screen>> {
  await page.getByRole('tab', { name: '工作台' }).tap()
  await screen(page, 'pages/work/index').getByRole('button', { name: '故障咨询' }).tap()
  const list = screen(page, 'pages/work/malfunction')
  await list.waitFor()
  // Waits for whichever comes first, a row or the end mark, so an empty list passes as well. The
  // outer first() is needed because both may be present, and waitFor refuses a locator with two
  // matches.
  await list.getByText('已经到底了').or(list.getByRole('button').first()).first().waitFor()
  return list
}

/** Confirms the one Vant dialog shown (its confirm button is "确定"). */
async function confirm(page: Page, text: string): Promise<void> {
  // The text is awaited before the button is tapped, so that "确定" is given to the expected dialog.
  // This matters when closing a consultation, where one dialog follows another.
  await dialog(page).getByText(text).waitFor({ timeout: 15000 })
  await dialog(page).getByRole('button', { name: '确定' }).tap()
}

describe('fault consultations', () => {
  it('hostile feedback from the service shows its text and picture and runs nothing', async () => {
    // Only the plate is needed from the seed: together with the status it begins the accessible
    // name of the list row.
    const seed = h.app.store.get('ADAS_TROUBLE_CONSULT', 'TC0002')!
    const page = await h.newPage()
    const seen = watch(page)
    await h.signIn(page, 'zhihui')
    const list = await openList(page)
    await list.getByRole('button', { name: new RegExp(`^${seed.CAR_NUM} 已反馈`) }).tap()
    const info = screen(page, 'pages/work/malfunction-info')
    // Picked by its text, since a consultation can show more than one formatted answer.
    const card = info.locator('.rich-text').filter({ hasText: '请按下图检查保险丝盒' })
    await card.waitFor()
    await tapThrough(card.getByText('更换后若仍离线请回复'))
    await tapThrough(card.getByText('点此查看详细说明'))

    // Nothing that runs is left in the DOM.
    const left = await card.evaluate((el) => ({
      scripts: el.querySelectorAll('script, iframe, form, input, button, style').length,
      handlers: Array.from(el.querySelectorAll('*')).flatMap((e) => Array.from(e.attributes).map((a) => a.name)).filter((n) => n.startsWith('on')),
      // inline styles stay, but nothing is lifted out of the flow or drawn outside the card
      positioned: Array.from(el.querySelectorAll('*')).filter((e) => !['static', 'relative'].includes(getComputedStyle(e).position)).length,
      outside: Array.from(el.querySelectorAll('*')).filter((e) => {
        // Compares each element's box with the card's, both in viewport pixels.
        const r = e.getBoundingClientRect()
        const c = el.getBoundingClientRect()
        // Elements without width are passed over, and one pixel of slack absorbs fractional
        // layout. With the card's left edge at 20, an element starting at 19.5 passes and one
        // starting at 18 is counted.
        return r.width > 0 && (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1)
      }).length,
      hrefs: Array.from(el.querySelectorAll('a')).map((a) => a.getAttribute('href')),
      images: Array.from(el.querySelectorAll('img')).map((i) => ({ src: (i.getAttribute('src') ?? '').slice(0, 22), shown: i.getBoundingClientRect().width, complete: i.complete && i.naturalWidth > 0 })),
      width: el.getBoundingClientRect().width,
    }))
    expect(left.scripts).toBe(0)
    expect(left.handlers).toEqual([])
    expect([left.positioned, left.outside]).toEqual([0, 0])
    // Two links remain: the first has lost its href altogether, the second keeps its ordinary web
    // address.
    expect(left.hrefs).toEqual([null, 'https://example.cn/manual/f12'])
    // Pictures whose source is gone are set aside; exactly one must still have one.
    const shown = left.images.filter((i) => i.src)
    expect(shown).toHaveLength(1)
    // The source was cut to 22 characters above, so the expected text breaks off inside "base64".
    expect(shown[0]).toMatchObject({ src: 'data:image/svg+xml;bas', complete: true })
    // drawn at the card's width
    expect(Math.round(shown[0].shown)).toBe(Math.round(left.width))
    // the comment meant for its author alone is not zhihui's to miss: he wrote it
    await info.getByText('配件报价单已单独发送给您，请注意查收。').waitFor()
    await card.scrollIntoViewIfNeeded()
    await h.shot(page, 'malfunction-hostile')
    // Read last, after the taps and the screenshot, so that late dialogs and errors count too.
    expect(seen).toEqual([])
    await page.context().close()
  })

  it('reported with two photos, edited, commented on to two chosen users, answered by one of them, and closed', async () => {
    const reporter = await h.newPage()
    const seen = watch(reporter)
    await h.signIn(reporter, 'zhixing')
    let list = await openList(reporter)
    await h.shot(reporter, 'malfunction-list')

    // A new consultation: the checks, the back interception, then the report.
    await reporter.getByRole('button', { name: '新增故障咨询' }).tap()
    // A locator is looked up afresh at each use, so this one serves for the new form, the edit
    // form and the closed consultation alike.
    const form = screen(reporter, 'pages/work/malfunction-info')
    await form.getByRole('button', { name: '发布' }).waitFor()
    // Sent while the form is still empty: the missing vehicle is what gets reported.
    await form.getByRole('button', { name: '发布' }).tap()
    await toast(reporter, '请选择车辆')
    await form.getByRole('button', { name: /^车牌号：/ }).tap()
    await reporter.locator('.van-picker').getByRole('button', { name: '确认' }).tap()
    // The plate is read back from the form, as the test does not fix which vehicle the picker
    // offers first. The label is stripped together with any space or line break after it; the bare
    // plate then identifies the row for the rest of the test.
    const plate = (await form.getByRole('button', { name: /^车牌号：/ }).innerText()).replace(/^车牌号：\s*/, '').trim()
    expect(plate).toMatch(/^浙A/)
    await form.getByRole('button', { name: /^故障类型：/ }).tap()
    // nth counts from zero, so this is the second fault type in the picker.
    await reporter.locator('.van-picker-column__item').nth(1).tap()
    await reporter.locator('.van-picker').getByRole('button', { name: '确认' }).tap()
    await form.getByRole('textbox', { name: '故障说明' }).fill('出水时水泵异响，压力不足')
    // An accidental back asks first; "取消" keeps all that was typed.
    await back(reporter)
    await dialog(reporter).getByText('确认要退出故障发布？').waitFor()
    await dialog(reporter).getByRole('button', { name: '取消' }).tap()
    await dialog(reporter).waitFor({ state: 'hidden' })
    await form.waitFor()
    expect(await form.getByRole('textbox', { name: '故障说明' }).inputValue()).toBe('出水时水泵异响，压力不足')
    await addPhotos(reporter, form, ['pump-1.png', 'pump-2.png'])
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(2)
    await form.getByText('2/9').waitFor()
    await h.shot(reporter, 'malfunction-new')
    await form.getByRole('button', { name: '发布' }).tap()
    await confirm(reporter, '保存完成')
    list = screen(reporter, 'pages/work/malfunction')
    const row = list.getByRole('button', { name: `${plate} 待处理` }).filter({ hasText: '出水时水泵异响，压力不足' })
    await row.waitFor()
    // Seeded consultations have keys of TC and digits, such as TC0002; dropping those leaves what
    // this user created through the app.
    const mine = h.app.store.find('ADAS_TROUBLE_CONSULT', { CREATE_USER: 'U1101' }).filter((c) => !/^TC\d+$/.test(String(c._PK_)))
    expect(mine).toHaveLength(1)
    const id = String(mine[0]._PK_)
    // Finding both files under the new key shows that the uploads were tied to the saved
    // consultation.
    expect(h.app.store.find('SY_COMM_FILE', { SERV_ID: 'ADAS_TROUBLE_CONSULT', DATA_ID: id, FILE_CAT: 'PHOTO' })).toHaveLength(2)

    // Edited.
    await row.tap()
    await form.getByRole('button', { name: '修改' }).waitFor()
    await form.getByRole('button', { name: '删除' }).waitFor()
    await expect.poll(() => form.locator('.photo-box__item').count()).toBe(2)
    await form.getByRole('textbox', { name: '故障说明' }).fill('出水时水泵异响，压力不足，真空度上不去')
    await form.getByRole('button', { name: '修改' }).tap()
    await confirm(reporter, '保存完成')
    await list.getByText('故障说明：出水时水泵异响，压力不足，真空度上不去').waitFor()
    expect(h.app.store.get('ADAS_TROUBLE_CONSULT', id)!.FAULT_DESCRIPTION).toBe('出水时水泵异响，压力不足，真空度上不去')
    // Still two: saving the edit must neither store the photos again nor lose them.
    expect(h.app.store.find('SY_COMM_FILE', { SERV_ID: 'ADAS_TROUBLE_CONSULT', DATA_ID: id })).toHaveLength(2)

    // The support desk answers from its own system, formatted, with one of the photos at its service address.
    const photo = h.app.store.find('SY_COMM_FILE', { SERV_ID: 'ADAS_TROUBLE_CONSULT', DATA_ID: id })[0].FILE_ID
    // TOPIC_ID ties the answer to the consultation, and TO_USER_ID holds the same id instead of a
    // person's. The content mixes formatting that should survive with a fixed position and an
    // autoplaying video that should not; the checks after reopening go through them.
    h.app.store.put('ADAS_CONSULT_FEEDBACK', {
      _PK_: `${id}-S1`, COMMENT_ID: `${id}-S1`, TOPIC_ID: id, TO_USER_ID: id, AUTHOR_TYPE: '1',
      FROM_USER_ID: 'U1002', FROM_USER_NAME: '赵振华', CREATE_TIME: '2024-06-01 09:00:00',
      CONTENT: '<p>请先检查<b>进水口滤网</b>是否堵塞。</p>' +
        `<p class="tip" style="color:#e64340;text-align:center;position:fixed;top:0">如图所示</p><img src="/file/${photo}" alt="滤网位置">` +
        '<video autoplay></video>',
    })
    // The row's status is set by hand here, because the list is searched for 已反馈 next.
    h.app.store.update('ADAS_TROUBLE_CONSULT', id, { TROUBLE_STATUS: '3', TROUBLE_STATUS__NAME: '已反馈' })

    // Commented on to two chosen users, once the list shows the answer.
    await back(reporter)
    // The list is entered anew from the workbench so that it loads the status just written.
    list = await openList(reporter)
    await list.getByRole('button', { name: `${plate} 已反馈` }).filter({ hasText: '真空度上不去' }).tap()
    await form.getByText('请先检查').waitFor()
    const tip = form.locator('.rich-text .tip')
    // The colour #e64340 reads back as rgb(230, 67, 64), since e6 is 230, 43 is 67 and 40 is 64.
    // Colour and alignment are kept, while the fixed position has fallen back to static.
    expect(await tip.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).textAlign, getComputedStyle(el).position])).toEqual(['rgb(230, 67, 64)', 'center', 'static'])
    const pic = form.getByRole('img', { name: '滤网位置' })
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The video stays but may not start by itself: autoplay is gone and controls have been added
    // for the reader.
    expect(await form.locator('.rich-text video').evaluate((v: HTMLVideoElement) => [v.controls, v.autoplay])).toEqual([true, false])
    await form.getByRole('button', { name: '关闭' }).waitFor()
    await form.getByRole('button', { name: '继续询问' }).tap()
    const comment = screen(reporter, 'pages/work/malfunction-comment')
    await comment.getByRole('button', { name: /^公开范围：/ }).tap()
    await reporter.locator('.van-picker-column__item').filter({ hasText: '指定人员' }).tap()
    await reporter.locator('.van-picker').getByRole('button', { name: '确认' }).tap()
    const range = screen(reporter, 'pages/work/malfunction-comment-opneRange')
    await range.getByRole('treeitem', { name: '西湖消防救援站' }).tap()
    // Tapping the station chose all its people, so tapping these two takes them out again. What
    // remains is 王强 and 周杰, the names expected on the button below.
    for (const name of ['李明辉', '孙浩']) await range.getByRole('treeitem', { name }).tap()
    await h.shot(reporter, 'malfunction-range')
    await range.getByRole('button', { name: '确定' }).tap()
    await comment.getByRole('button', { name: '可见人员：王强、周杰' }).waitFor()
    await comment.getByRole('textbox', { name: '说明内容' }).fill('滤网已清理，仍有异响，请王强、周杰帮忙看看')
    await h.shot(reporter, 'malfunction-comment')
    await comment.getByRole('button', { name: '确定' }).tap()
    await confirm(reporter, '添加完成')
    await form.getByText('滤网已清理，仍有异响，请王强、周杰帮忙看看').waitFor()

    // Answered by one of them, in a browser of his own.
    const colleague = await h.newPage()
    const seen2 = watch(colleague)
    await h.signIn(colleague, 'wangqiang')
    const list2 = await openList(colleague)
    await list2.getByRole('button', { name: `${plate} 已反馈` }).filter({ hasText: '真空度上不去' }).tap()
    const form2 = screen(colleague, 'pages/work/malfunction-info')
    await form2.getByText('滤网已清理，仍有异响').waitFor()
    // not his to edit or close
    expect(await form2.getByRole('textbox', { name: '故障说明' }).count()).toBe(0)
    await form2.getByRole('button', { name: '回复李明辉' }).tap()
    const reply = screen(colleague, 'pages/work/malfunction-comment')
    await reply.getByRole('textbox', { name: '说明内容' }).fill('叶轮可能磨损，明早我来拆检')
    // A reply offers no choice of who may see it, unlike the comment made above.
    expect(await reply.getByRole('button', { name: /^公开范围：/ }).count()).toBe(0)
    await reply.getByRole('button', { name: '确定' }).tap()
    await confirm(colleague, '添加完成')
    await form2.getByText('叶轮可能磨损，明早我来拆检').waitFor()

    // The reporter sees the answer when he opens it again, and closes it.
    await back(reporter)
    await list.getByRole('button', { name: `${plate} 已反馈` }).filter({ hasText: '真空度上不去' }).tap()
    await form.getByText('叶轮可能磨损，明早我来拆检').waitFor()
    // The reply is shown with the person it answers, here the reporter himself.
    await form.getByText('回复@李明辉:').waitFor()
    await form.getByRole('button', { name: '删除李明辉的反馈' }).waitFor()
    await form.getByText('叶轮可能磨损，明早我来拆检').scrollIntoViewIfNeeded()
    await h.shot(reporter, 'malfunction-thread')
    // The thread was scrolled down for the picture; this returns to the top before the closing
    // button is used.
    await reporter.evaluate(() => window.scrollTo(0, 0))
    await form.getByRole('button', { name: '关闭' }).tap()
    // Two dialogs in a row: the first asks, and only after its "确定" does the second report the
    // closing.
    await confirm(reporter, '确定此故障信息已经解决了吗？')
    await confirm(reporter, '关闭完成')
    await list.getByRole('button', { name: `${plate} 已解决` }).filter({ hasText: '真空度上不去' }).waitFor()
    // Status 2 is what the list shows as 已解决, just as the 3 written earlier was shown as 已反馈.
    expect(h.app.store.get('ADAS_TROUBLE_CONSULT', id)!.TROUBLE_STATUS).toBe('2')

    // Closed: read-only, no action and no button.
    await list.getByRole('button', { name: `${plate} 已解决` }).filter({ hasText: '真空度上不去' }).tap()
    await form.getByText('叶轮可能磨损，明早我来拆检').waitFor()
    // The pattern is anchored at the start only, so 回复李明辉 or 删除李明辉的反馈 would be found as well as
    // the plain actions.
    expect(await form.getByRole('button', { name: /^(修改|继续询问|关闭|删除|回复)/ }).count()).toBe(0)
    await h.shot(reporter, 'malfunction-closed')
    expect([...seen, ...seen2]).toEqual([])
    await reporter.context().close()
    await colleague.context().close()
  })
})
