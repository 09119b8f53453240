/*
 * Checks that form content not yet sent outlives a closed app, and that the map falls back on its
 * last vehicles when the service is away. A restart is played by closing the page and opening
 * another in the same browser context, so its IndexedDB carries over. Drafts are read straight
 * from that database, and sent alarms from the store of the harness's service. All tests share
 * that one store, so each finds its alarm by a text of its own or compares counts before and
 * after.
 */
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

/**
 * Tells the offer to restore a draft from the app's other dialogs; offer() filters by it.
 */
const ASK = '恢复上次未提交的内容？'
/**
 * Demo records are left out by their key prefix. Alarms of earlier tests remain, so a count means
 * something only against one taken before.
 */
const alarms = () => h.app.store.find('FIRE_ALARM_FOLLOW', {}).filter((a) => !String(a._PK_).startsWith('FA_DEMO_'))

interface Kept {
  /**
   * The user's code, a slash, then the form's own part, as in `U1101/consult:new`.
   */
  key: string
  user: string
  form: string
  fields: Record<string, unknown>
  pictures: number
}

/** The drafts this browser keeps, read from its database as they are stored. */
function kept(page: Page): Promise<Kept[]> {
  // This function runs in the browser and cannot reach variables of the test file. It hands back
  // plain values, with the pictures reduced to their number.
  return page.evaluate(async () => {
    // opening a database that is not there would make an empty one under the app's feet
    if (!(await indexedDB.databases()).some((d) => d.name === 'app-drafts')) return []
    return new Promise<Kept[]>((resolve, reject) => {
      // Opened without a version, an existing database keeps the one it has and no upgrade runs.
      const r = indexedDB.open('app-drafts')
      r.onerror = () => reject(r.error)
      r.onsuccess = () => {
        const db = r.result
        const all = db.transaction('drafts').objectStore('drafts').getAll()
        all.onsuccess = () => {
          // A connection left open would block the app from upgrading or deleting its database
          // later.
          db.close()
          // A row may lack meta, data or pictures, like the unfinished one a test below puts in.
          // It then shows undefined there instead of failing the whole read.
          resolve(all.result.map((d) => ({ key: d.key, user: d.user, form: d.meta?.form, fields: d.data?.fields, pictures: d.pictures?.length })))
        }
        all.onerror = () => reject(all.error)
      }
    })
  })
}

/** The forms' drafts, the map's copy of its vehicles aside. */
const forms = async (page: Page) => (await kept(page)).filter((d) => d.form !== 'map').map(({ form: _, ...d }) => d)

/** The page closes as the phone closes an app, and the app is started again in the same browser. */
async function reopen(page: Page): Promise<Page> {
  // The context holds the session and the database, so it must outlive the page. Reaching the 定位
  // tab without signing in shows the session was kept.
  const ctx = page.context()
  await page.close()
  const next = await ctx.newPage()
  await next.goto(h.url)
  await next.getByRole('tab', { name: '定位' }).waitFor()
  return next
}

const offer = (page: Page) => dialog(page).filter({ hasText: ASK })
const memo = (page: Page) => screen(page, 'pages/location/confirm').getByRole('textbox', { name: '火灾描述' })

/** The pictures of the form shown, each drawn from its file. */
function picturesShown(page: Page, path: string): Promise<boolean[]> {
  // `complete` is also true for a picture that failed to load; only a natural width above zero
  // shows that it was decoded.
  return screen(page, path).locator('.photo-box__item img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))
}

/** A reporter signed in, on the alarm form, the drafts' database open. */
async function onAlarmForm(): Promise<Page> {
  const page = await h.newPage({ geolocation: AT_WEST_LAKE })
  await h.signIn(page, 'zhihui')
  await raiseFromMap(page)
  // The caller opens the database by name, which would create an empty one if the app had not made
  // it yet.
  await expect.poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).toContain('app-drafts')
  return page
}

/**
 * Sends the alarm form on show. Callers read the service's store right after it, so it returns
 * only once the dialog has confirmed and the alert list is open.
 */
async function report(page: Page): Promise<void> {
  await screen(page, 'pages/location/confirm').getByRole('button', { name: '提报' }).tap()
  await dialog(page).getByText('已送交').waitFor({ timeout: 20000 })
  await dialog(page).getByRole('button', { name: '确定' }).tap()
  await screen(page, 'pages/work/fire-alert').waitFor()
}

describe('drafts that survive a restart', () => {
  it('an alarm closed in the middle of typing is offered near its point and restored with its photos; sent, it is gone', async () => {
    const page = await h.newPage({ geolocation: AT_WEST_LAKE })
    await h.signIn(page, 'zhihui')
    await raiseFromMap(page)
    const form = screen(page, 'pages/location/confirm')
    const start = '宝石山下社区 3 幢 2 楼阳台起火，浓烟较大，楼内尚有老人未撤离。'
    await memo(page).fill(start)
    await addPhotos(page, form, ['scene-1.png', 'scene-2.png'])
    // Typed key by key after the photos, with nothing sent or left afterwards, so the draft has to
    // take in the last keystrokes on its own.
    await memo(page).pressSequentially('现场风')
    const text = `${start}现场风`
    // The draft is written some time after the typing. Waiting for the full text and both pictures
    // keeps reopen() from closing the page before the write is done, and the exact list proves
    // there is only one draft.
    await expect.poll(() => forms(page)).toEqual([{ key: expect.stringMatching(/^U1002\/alarm:new:/), user: 'U1002', fields: expect.objectContaining({ memo: text }), pictures: 2 }])

    const again = await reopen(page)
    await raiseFromMap(again)
    await offer(again).waitFor()
    await h.shot(again, 'draft-offer')
    await offer(again).getByRole('button', { name: '恢复' }).tap()
    await expect.poll(() => memo(again).inputValue()).toBe(text)
    await expect.poll(() => picturesShown(again, 'pages/location/confirm')).toEqual([true, true])
    await h.shot(again, 'draft-restored')

    // Counted before sending, so that before + 1 shows the restored draft went out once.
    const before = alarms().length
    await report(again)
    const mine = alarms()
    expect(mine).toHaveLength(before + 1)
    const sent = mine.find((a) => a.ALARM_DESC === text)!
    expect(h.app.store.find('SY_COMM_FILE', { SERV_ID: 'FIRE_ALARM_FOLLOW', DATA_ID: String(sent._PK_), FILE_CAT: 'ALARM_PHOTO' })).toHaveLength(2)
    await expect.poll(() => forms(again)).toEqual([])
    await again.context().close()
  })

  it('an abandoned draft is gone for good; a kept one leaves the phone at sign-out', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    // Walks from the tab bar to a new consultation form. It serves the first page and the reopened
    // one alike, and waits for 发布 so that the form is there before anything is typed or offered.
    const openForm = async (p: Page) => {
      await p.getByRole('tab', { name: '工作台' }).tap()
      await screen(p, 'pages/work/index').getByRole('button', { name: '故障咨询' }).tap()
      await p.getByRole('button', { name: '新增故障咨询' }).tap()
      const f = screen(p, 'pages/work/malfunction-info')
      await f.getByRole('button', { name: '发布' }).waitFor()
      return f
    }
    let form = await openForm(page)
    await form.getByRole('textbox', { name: '故障说明' }).fill('出水时水泵异响')
    await addPhotos(page, form, ['pump.png'])
    await expect.poll(() => forms(page)).toEqual([expect.objectContaining({ key: 'U1101/consult:new', pictures: 1 })])

    let again = await reopen(page)
    form = await openForm(again)
    await offer(again).getByRole('button', { name: '放弃' }).tap()
    await expect.poll(() => forms(again)).toEqual([])
    // Giving up the draft must clear the form on screen as well as the stored row.
    expect(await form.getByRole('textbox', { name: '故障说明' }).inputValue()).toBe('')
    expect(await form.locator('.photo-box__item').count()).toBe(0)

    // The same form, used again after the draft was dropped, must start a new one under the same
    // key.
    await form.getByRole('textbox', { name: '故障说明' }).fill('压力表读数跳动')
    await expect.poll(() => forms(again)).toEqual([expect.objectContaining({ key: 'U1101/consult:new' })])
    again = await reopen(again)
    await again.getByRole('tab', { name: '我的' }).tap()
    await screen(again, 'pages/me/index').getByRole('button', { name: '退出登录' }).tap()
    await dialog(again).getByText('确认退出当前用户登录？').waitFor()
    // Accepts either wording of the confirm button.
    await dialog(again).getByRole('button', { name: '确认' }).or(dialog(again).getByRole('button', { name: '确定' })).tap()
    await again.locator('[data-path="pages/login/index"]').waitFor()
    // Reads every row, not just the forms': the map's copy of its vehicles must be gone after
    // sign-out too.
    await expect.poll(() => kept(again)).toEqual([])
    await again.context().close()
  })

  it('a full device says so once and never stands in the way of typing or sending', async () => {
    const page = await h.newPage({ geolocation: AT_WEST_LAKE })
    // a device with no room left (set before the app first writes: the browser trusts the room it last saw for a while)
    const cdp = await page.context().newCDPSession(page)
    // With a quota of one byte, the app's writes to its database fail for lack of room.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(h.url).origin, quotaSize: 1 })
    await h.signIn(page, 'zhihui')
    await raiseFromMap(page)
    await memo(page).fill('文三路 398 号楼顶冒烟')
    await toast(page, '设备存储空间已满，未提交的内容无法保存在本机，请尽快提交')
    await h.shot(page, 'draft-full')
    // Goes on typing after the warning. The checks below want the whole text in the field, no
    // draft stored, and the alarm still sent.
    await memo(page).pressSequentially('，有焦味')
    await addPhotos(page, screen(page, 'pages/location/confirm'), ['roof.png'])
    expect(await memo(page).inputValue()).toBe('文三路 398 号楼顶冒烟，有焦味')
    expect(await forms(page)).toEqual([])
    await report(page)
    expect(alarms().some((a) => a.ALARM_DESC === '文三路 398 号楼顶冒烟，有焦味')).toBe(true)
    await page.context().close()
  })

  it('storage that cannot be read says so, and the form is typed and sent all the same', async () => {
    // a draft the app did not live to finish writing
    const page = await onAlarmForm()
    await page.evaluate(() => new Promise<void>((resolve, reject) => {
      const r = indexedDB.open('app-drafts')
      r.onsuccess = () => {
        const tx = r.result.transaction('drafts', 'readwrite')
        // The row carries a key and a user but no fields or pictures. Its key starts like zhihui's
        // alarm drafts, so the alarm form comes across it after the restart.
        tx.objectStore('drafts').put({ key: 'U1002/alarm:new:cut', user: 'U1002' })
        // Resolves on the transaction's end, not the put's success, because only then is the row
        // committed and sure to be there after the page closes.
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      }
    }))
    const again = await reopen(page)
    await raiseFromMap(again)
    await toast(again, '上次未提交的内容无法读取，请重新填写')
    await memo(again).fill('保俶路口电动车起火')
    await addPhotos(again, screen(again, 'pages/location/confirm'), ['bike.png'])
    await report(again)
    expect(alarms().some((a) => a.ALARM_DESC === '保俶路口电动车起火')).toBe(true)
    await again.context().close()

    // a browser whose storage will not open at all
    const broken = await h.newPage({ geolocation: AT_WEST_LAKE })
    await broken.context().addInitScript(() => {
      // Replaced on the prototype, so any attempt by the page to open a database throws at once.
      IDBFactory.prototype.open = () => {
        throw new DOMException('storage unavailable', 'UnknownError')
      }
    })
    // An init script applies only to documents loaded after it was added, hence the reload before
    // signing in.
    await broken.reload()
    await h.signIn(broken, 'zhihui')
    await raiseFromMap(broken)
    // Two separate messages are expected: this one for the failed read when the form opens, and
    // the one below for the failed write once something has been typed.
    await toast(broken, '本机保存的未提交内容无法读取')
    await memo(broken).fill('曙光路 12 号厨房起火')
    await toast(broken, '未提交的内容无法保存在本机，请尽快提交')
    await addPhotos(broken, screen(broken, 'pages/location/confirm'), ['kitchen.png'])
    await report(broken)
    expect(alarms().some((a) => a.ALARM_DESC === '曙光路 12 号厨房起火')).toBe(true)
    await broken.context().close()
  })

  it('a form left while the service is out of reach still asks first, and keeps what was typed', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    await page.getByRole('tab', { name: '工作台' }).tap()
    await screen(page, 'pages/work/index').getByRole('button', { name: '故障咨询' }).tap()
    await page.getByRole('button', { name: '新增故障咨询' }).tap()
    const form = screen(page, 'pages/work/malfunction-info')
    await form.getByRole('textbox', { name: '故障说明' }).fill('转向助力时有时无')
    // no dialog has been shown yet in this session
    await page.context().setOffline(true)
    // Leaving a form with typed text must bring up its question without any help from the network.
    // Cancelling then has to return to the same form with the text in place.
    await form.getByLabel('返回', { exact: true }).tap()
    await dialog(page).getByText('确认要退出故障发布？').waitFor()
    await dialog(page).getByRole('button', { name: '取消' }).tap()
    await dialog(page).waitFor({ state: 'hidden' })
    expect(await form.getByRole('textbox', { name: '故障说明' }).inputValue()).toBe('转向助力时有时无')
    await page.context().setOffline(false)
    await page.context().close()
  })
})

describe('the map at a start without its service', () => {
  it('shows the vehicles of the last load, marked with its time, until a load completes', async () => {
    const page = await h.newPage()
    await h.signIn(page, 'zhixing')
    const map = screen(page, 'pages/location/index').locator('.map-view')
    await expect.poll(() => map.getAttribute('data-marker-count'), { timeout: 30000 }).not.toBe('0')
    const count = await map.getAttribute('data-marker-count')
    // The vehicles' copy must be stored before the page closes, or the next start would have
    // nothing to show. forms() leaves this row out, so kept() is read directly.
    await expect.poll(() => kept(page)).toEqual([expect.objectContaining({ key: 'U1101/map:vehicles' })])

    // the app opens again where the services cannot be reached
    const ctx = page.context()
    // Only the service's `.do` calls fail, with or without a query. The page's own files still
    // load, which setting the whole context offline would prevent.
    await ctx.route(/\.do(\?|$)/, (route) => route.abort('internetdisconnected'))
    await page.close()
    const again = await ctx.newPage()
    await again.goto(h.url)
    const label = screen(again, 'pages/location/index').getByRole('status')
    await expect.poll(() => label.textContent(), { timeout: 15000 }).toMatch(/^离线数据，时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const offline = screen(again, 'pages/location/index').locator('.map-view')
    // The same number of markers as the last online load, now drawn from the stored copy.
    await expect.poll(() => offline.getAttribute('data-marker-count')).toBe(count)
    await h.shot(again, 'map-offline')

    await ctx.unroute(/\.do(\?|$)/)
    await screen(again, 'pages/location/index').getByRole('button', { name: '刷新' }).tap()
    // The label goes only when a load has completed, so its absence shows that the markers counted
    // next are no longer the offline ones.
    await expect.poll(() => label.count(), { timeout: 30000 }).toBe(0)
    await expect.poll(() => offline.getAttribute('data-marker-count')).toBe(count)
    await ctx.close()
  })
})
