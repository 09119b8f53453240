// ServiceApi against the substitute back end on loopback, through the real web transport.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { TestServer } from '../../server/testing'
import { startLive, type Live } from '../helpers/live'
import type { FakePlatform as FakePlatformT } from '@/platform/fake'
import type { Dict } from '@/platform'

/**
 * The picture bytes that the upload tests send; the first of them also compares the downloaded
 * file with these byte for byte.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * The variables from here to the token are filled once by beforeAll and shared by the tests, which
 * run in order against one server, so a record saved or a message marked read stays so for the
 * tests after it.
 */
let live: Live
let s: TestServer
let p: FakePlatformT
// Loaded after the base address points at the test server: it is a build-time setting.
let ServiceApi: typeof import('@/utils/ServiceApi').ServiceApi
let Utils: typeof import('@/utils/Utils').Utils
let PagedList: typeof import('@/utils/PagedList').PagedList
let pagedListState: typeof import('@/utils/PagedList').pagedListState
let PhotoList: typeof import('@/utils/PhotoList').PhotoList
let keepFile: typeof import('@/platform/web/upload').keepFile
/**
 * Kept beside the copy held by Utils, because the raw fetch in the picture tests sends it by hand
 * and the last suite puts it back after clearing it.
 */
let token = ''

// The order matters: startLive sets the base addresses and resets the modules, and the imports
// after it then yield the same module instances that startLive loaded. A static import of these
// modules would give other instances, without the test server's address or the platform installed
// here.
beforeAll(async () => {
  live = await startLive()
  s = live.server
  p = live.platform
  const upload = await import('@/platform/web/upload')
  ;({ ServiceApi } = await import('@/utils/ServiceApi'))
  ;({ Utils } = await import('@/utils/Utils'))
  ;({ PagedList, pagedListState } = await import('@/utils/PagedList'))
  ;({ PhotoList } = await import('@/utils/PhotoList'))
  // Taken from the same module instance as webUpload, since a file kept under a path must be found
  // again when that path is uploaded.
  keepFile = upload.keepFile
  // startLive connects only plain requests to the real transport; uploads need this second hook to
  // reach the server.
  p.media.onUpload(upload.webUpload)
  token = await live.signIn('zhixing')
  Utils.setToken(token)
})

// The optional call covers a startLive that threw: live is then still undefined, and the first
// error stays the one reported.
afterAll(() => live?.close())

const CARS = 'ADAS_CAR_MANAGE'

describe('queries', () => {
  it('goes to the test server', () => {
    expect(ServiceApi.host()).toBe(s.url)
  })

  it('pages: page sizes, page count and disjoint pages', async () => {
    // Asks for page 2 and for no paging at once: the full list must come back, so its length
    // equals the reported count.
    const all = await ServiceApi.asyncQuery({ _NOPAGE_: true, NOWPAGE: 2 }, CARS)
    const total = all._DATA_!.length
    // With at least six records a page size of 4 gives a second page that is not empty; six
    // records make ceil(6 / 4) = 2 pages.
    expect(total).toBeGreaterThan(5)
    expect(Utils.toInt(all._OKCOUNT_)).toBe(total)
    const first = await ServiceApi.asyncQuery({ NOWPAGE: 1, SHOWNUM: 4 }, CARS)
    const second = await ServiceApi.asyncQuery({ NOWPAGE: 2, SHOWNUM: 4 }, CARS)
    expect(first._DATA_).toHaveLength(4)
    expect(first._PAGE_!.PAGES).toBe(Math.ceil(total / 4))
    const keys = (r: Dict) => r._DATA_.map((x: Dict) => x._PK_)
    expect(keys(first).filter((k: string) => keys(second).includes(k))).toEqual([])
    // The two pages joined must follow the order of the unpaged list. The slice also holds for
    // fewer than eight records, when the second page is short.
    expect([...keys(first), ...keys(second)]).toEqual(keys(all).slice(0, 8))
  })

  it('conditions filter: like on a plate, "in" with a list, and 0 or empty left out', async () => {
    const all = (await ServiceApi.asyncQuery({ _NOPAGE_: true }, CARS))._DATA_!
    // Needs at least four records.
    const [a, b] = [all[0].NUM as string, all[3].NUM as string]
    const part = a.slice(-3)
    const like = await ServiceApi.asyncQuery({ NUM: part, SHOWNUM: 100 }, CARS)
    expect(like._DATA_!.length).toBeGreaterThan(0)
    expect(like._DATA_!.every((r: Dict) => String(r.NUM).includes(part))).toBe(true)
    // Every row matching is not enough, as rows could be missing; the count is held against the
    // same filter run over the full list. The page size of 100 must not be below the number of
    // matches.
    expect(like._DATA_!.length).toBe(all.filter((r: Dict) => String(r.NUM).includes(part)).length)

    const inList = await ServiceApi.asyncQuery({ NUM: { value: `${a},${b}`, OP: 'in' }, SHOWNUM: 100 }, CARS)
    expect(new Set(inList._DATA_!.map((r: Dict) => r.NUM))).toEqual(new Set([a, b]))

    // An empty string and a 0 must not turn into conditions: the whole list is expected back.
    const blank = await ServiceApi.asyncQuery({ NUM: '', VIN: 0, _NOPAGE_: true }, CARS)
    expect(blank._DATA_).toHaveLength(all.length)
  })

  it('a paged list walks every page of the service and stops at the end', async () => {
    const all = (await ServiceApi.asyncQuery({ _NOPAGE_: true }, CARS))._DATA_!
    const state = reactive(pagedListState(undefined, 7))
    const paged = new PagedList(state, { query: (n, size) => ServiceApi.asyncQuery({ NOWPAGE: n, SHOWNUM: size }, CARS) })
    await paged.initdata()
    // Ends only when the list itself marks the bottom; a list that never does so runs into the
    // test's time limit.
    while (!state.isBottomData) await paged.onReachBottom()
    expect(state.list.map((r) => r._PK_)).toEqual(all.map((r: Dict) => r._PK_))
    // The page number rests on the last page that held records: 15 records at 7 a page end on page
    // 3, and 14 end on page 2.
    expect(state.page.pageNum).toBe(Math.ceil(all.length / 7))
    expect(state.loadmoreTitle).toBe('已经到底了')
  })

  it('byid answers the record itself', async () => {
    const one = (await ServiceApi.asyncQuery({ SHOWNUM: 1 }, CARS))._DATA_![0]
    const rec = await ServiceApi.byid(CARS, one._PK_)
    expect(rec).toMatchObject({ _PK_: one._PK_, NUM: one.NUM })
  })

  it('the shared operations answer in the form their callers read', async () => {
    const users = await ServiceApi.getUserList()
    expect(users._DATA_[0]).toMatchObject({ USER_CODE: expect.any(String), USER_CODE__NAME: expect.any(String) })
    const cars = await ServiceApi.getVehicleByNo('')
    expect(cars._DATA_[0]).toMatchObject({ ID: expect.anything(), NUM: expect.any(String) })
    const dict = await ServiceApi.dict('ADAS_TROUBLE_TYPE')
    expect(dict._DATA_[0]).toMatchObject({ ID: expect.anything(), NAME: expect.any(String) })
    const todo = await ServiceApi.sycommtodoQuery(1, 5, 'SY_COMM_TODO')
    expect(Utils.toInt(todo._OKCOUNT_)).toBeGreaterThan(0)
    expect(typeof (await ServiceApi.getDeptLoc())._DATA_.POSITION).toBe('string')
    const unread = Utils.toInt((await ServiceApi.appPushUnreadTotal())._DATA_)
    const types = (await ServiceApi.appPushMsgTypeList())._DATA_
    // The unread counts of the message types must add up to the total, so both are read before a
    // message is marked below.
    expect(types.reduce((n: number, t: Dict) => n + Utils.toInt(t.COUNT), 0)).toBe(unread)
    const msgs = await ServiceApi.appPushMsgList('', 1, 5)
    expect(msgs._PAGE_).toMatchObject({ PAGES: expect.any(Number) })
    // The flag '1' stands for a message still unread: marking such a message lowers the unread
    // total by one.
    const target = (await ServiceApi.appPushMsgList('', 1, 100))._DATA_!.find((m: Dict) => m.READED_FLAG === '1')
    expect(target).toBeDefined()
    await ServiceApi.appSetMsgReaded(target!.ID)
    expect(Utils.toInt((await ServiceApi.appPushUnreadTotal())._DATA_)).toBe(unread - 1)
  })
})

describe('picture attachments', () => {
  // Pictures belong to a stored record that the user may see: the phone saves it first.
  const saved = async (serv: string, fields: Record<string, string>): Promise<string> => {
    // Goes past ServiceApi, so the token header is set by hand. The key in the answer ties the
    // pictures to the record.
    const res = await fetch(`${s.url}/${serv}.save.do`, {
      method: 'POST',
      headers: { 'X-XSRF-TOKEN': token, 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    })
    return String(((await res.json()) as Dict)._PK_)
  }

  it('an uploaded picture is found, downloadable, and gone after deleteFiles', async () => {
    const id = await saved('WATER_MANAGE', { NAME: '测试水源', ADDRESS: '测试路 1 号', LATITUDE: '30.2612345', LONGITUDE: '120.1312345' })
    // Registers the bytes under a made-up path, which the upload later looks up in place of a file
    // picked on a phone.
    keepFile('blob:it-photo-1', new Blob([new Uint8Array(PNG)], { type: 'image/png' }))
    keepFile('blob:it-photo-2', new Blob([new Uint8Array(PNG)], { type: 'image/png' }))
    const chosen = reactive({ photos: [{ path: 'blob:it-photo-1' }, { path: 'blob:it-photo-2' }] })
    const form = new PhotoList(chosen, { servId: 'WATER_MANAGE', fileCat: 'PHOTO', fileField: 'Filedata' })
    await form.upload(id)

    // A second list that starts empty plays the record opened again: its pictures can come only
    // from the service.
    const stored = reactive({ photos: [] })
    const reopened = new PhotoList(stored, { servId: 'WATER_MANAGE', fileCat: 'PHOTO' })
    await reopened.load(id)
    expect(reopened.photos).toHaveLength(2)
    const first = reopened.photos[0]
    expect(first.path).toBe(`${s.url}/file/${first.FILE_ID}`)
    const res = await fetch(first.path)
    expect(res.status).toBe(200)
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)

    // A second save of the reopened record sends nothing: both are stored.
    const before = p.uploads.length
    await reopened.upload(id)
    expect(p.uploads.length).toBe(before)

    await reopened.confirmRemove(0)
    // Polled, so the test does not depend on confirmRemove having waited for the service. The
    // list's entry 0 is by now the former second picture.
    await vi.waitFor(async () => {
      const left = (await ServiceApi.findFiles('WATER_MANAGE', id, 'PHOTO'))._DATA_
      expect(left.map((f: Dict) => f.FILE_ID)).toEqual([reopened.photos[0].FILE_ID])
    })
    // The removed entry is still held in first, so its old address can be asked once more: the
    // file must be gone, not just its listing.
    expect((await fetch(first.path)).status).toBe(404)
  })

  it('the default file part name is accepted too', async () => {
    const id = await saved('FIRE_ALARM_FOLLOW', { ALARM_DESC: '测试火情' })
    keepFile('blob:it-photo-3', new Blob([new Uint8Array(PNG)], { type: 'image/png' }))
    const form = new PhotoList(reactive({ photos: [{ path: 'blob:it-photo-3' }] }), { servId: 'FIRE_ALARM_FOLLOW', fileCat: 'ALARM_PHOTO' })
    await form.upload(id)
    const found = await ServiceApi.findFiles('FIRE_ALARM_FOLLOW', id, 'ALARM_PHOTO')
    expect(found._DATA_).toHaveLength(1)
    expect(found._DATA_[0]).toMatchObject({ FILE_SORT: 1 })
  })
})

describe('an unreachable service', () => {
  it('leaves a paged list as it was and says so, with nothing escaping', async () => {
    const { HttpClient } = await import('@/utils/HttpClient')
    const state = reactive(pagedListState())
    // The query reads this variable at each call, so assigning it later cuts off the service under
    // a list already in use.
    let base = s.url
    const paged = new PagedList(state, {
      query: (n, size) => HttpClient.http({ url: `${base}/${CARS}.query.do`, data: Utils.formatQueryParams({ NOWPAGE: n, SHOWNUM: size }) }),
    })
    await paged.initdata()
    expect(state.list).toHaveLength(10)
    base = 'http://127.0.0.1:1'
    await paged.onReachBottom()
    // Both ways of loading are tried, the next page and a fresh start. Neither may empty the ten
    // rows or move the page number from 1.
    await paged.initdata()
    expect(state.list).toHaveLength(10)
    expect(state.page.pageNum).toBe(1)
    expect([state.loadmoreTitle, state.loadmoreLine]).toEqual(['加载失败，请稍后重试', true])
  })
})

describe('without a token', () => {
  it('a request is refused with an "ERROR," message, shown as the toast before the failure', async () => {
    Utils.setToken(null)
    try {
      // Empties the array in place, because the check below compares the complete list of toasts.
      p.toasts.length = 0
      const outcome = await ServiceApi.asyncQuery({}, CARS).then(() => 'ok', () => 'failed')
      expect(outcome).toBe('failed')
      expect(p.toastTexts()).toEqual(['登录已失效，请重新登录'])
      // Asks the server directly to see the prefix in its own answer, which the toast no longer
      // shows.
      const raw = await fetch(`${s.url}/${CARS}.query.do`, { method: 'POST' }).then((r) => r.json())
      expect(String(raw._MSG_)).toMatch(/^ERROR,/)

      keepFile('blob:it-photo-4', new Blob([new Uint8Array(PNG)], { type: 'image/png' }))
      const up = await p.media.uploadFile({
        url: ServiceApi.uploadUrl2(), filePath: 'blob:it-photo-4', name: 'file',
        formData: { SERV_ID: 'WATER_MANAGE', DATA_ID: 'WS0001', FILE_CAT: 'PHOTO', FILE_SORT: 1 }, timeout: 60000,
      })
      expect(JSON.parse(up.data)._MSG_).toMatch(/^ERROR,/)
    } finally {
      // Restored even when an expectation fails, and needed by the query below, which must be
      // allowed in to show that the refused upload stored nothing.
      Utils.setToken(token)
    }
    expect((await ServiceApi.findFiles('WATER_MANAGE', 'WS0001', 'PHOTO'))._DATA_).toEqual([])
  })
})
