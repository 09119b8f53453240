/*
 * Checks how water sources are shown on a map, edited and saved, with the coordinate conversions
 * underneath. The service works in WGS-84 and the screens hold GCJ-02, so points are converted on
 * the way in and again on the way out, and many expectations compare both sides of that border.
 * The map screen locates the phone, queries around that centre and numbers the markers; a marker
 * then travels as JSON to the editor, which saves the record first and uploads photos afterwards.
 * All tests share one fake platform, replaced before each, and must let pending work settle before
 * reading state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { paramsOf, type FakePlatform } from '@/platform/fake'
import { datum, parseUrl, type LatLng, type RegionChangeEvent } from '@/platform'
import WaterScreen, { ADD_CONTROL } from '@/pages/work/water'
import WaterAddScreen, { MSG_NOT_SAVED } from '@/pages/work/water-add'
import { Utils } from '@/utils/Utils'
import { calloutText, round7, saveRecord } from '@/utils/WaterSource'
import { flush, installFake, pathOf, scriptTransport } from '../helpers/fake'
import { BD_GCJ, FORMULA, near, nearDeg, WGS_GCJ } from '../helpers/datum'

let p: FakePlatform
/**
 * These command names serve twice: as keys of the scripted answers and, through sent(), to pick
 * out the recorded requests.
 */
const RANGE = 'WATER_MANAGE.inRangeLoc.do'
const SAVE = 'WATER_MANAGE.appSaveWaterSource.do'
const FINDS = 'SY_COMM_FILE.finds.do'
/**
 * Keeps the order of sending, so sent(RANGE)[1] is the second range query, whatever other requests
 * ran in between.
 */
const sent = (path: string) => p.requests.filter((r) => pathOf(r) === path)
const settle = () => flush(50)
/** WGS-84, as the phone and the service report it */
const HERE = WGS_GCJ.phone.wgs84
/** the `CENTER` of a range query, longitude first */
const centre = (req: unknown) => {
  // CENTER is text such as "120.15,30.28"; naming the two halves here lets the tests compare it as
  // a point without minding the order.
  const [longitude, latitude] = String(paramsOf(req as never).CENTER).split(',').map(Number)
  return { latitude, longitude }
}
/**
 * A row as the service returns it, with its point in WGS-84; the marker made from it is expected
 * at WGS_GCJ.hydrant.gcj02.
 */
const SOURCE = { _PK_: 'WS0001', NAME: '文三路市政消火栓', POSITION: '西湖区文三路', ADDRESS: '文三路与学院路交叉口东北角', LATITUDE: 30.2882, LONGITUDE: 120.1521, CREATE_TIME: '2025-03-01 09:30:00' }

beforeEach(() => {
  vi.useFakeTimers()
  p = installFake()
  Utils.setToken('tok')
})
afterEach(() => vi.useRealTimers())

describe('coordinates', () => {
  // Half up means towards positive infinity: -122.41941555 lies halfway between two 7-place values
  // and goes to -122.4194155, the greater one.
  it.each([
    [120.12345674999, 120.1234567],
    [120.12345675001, 120.1234568],
    [30.1, 30.1],
    [-0.00000005, -0],
    [-122.41941555, -122.4194155],
  ])('rounds %d half up to 7 places: %d', (v, want) => {
    // toBe tells -0 from 0, so the tiny negative input has to keep its sign after rounding.
    expect(round7(v)).toBe(want)
  })

  it.each(Object.entries(WGS_GCJ))('%s: WGS-84 and GCJ-02 convert into each other', (_n, { wgs84, gcj02 }) => {
    // The forward conversion is held to the FORMULA tolerance, the way back to the default one of
    // near().
    expect(datum.wgs84ToGcj02(wgs84)).toEqual(near(gcj02, FORMULA))
    expect(datum.gcj02ToWgs84(gcj02)).toEqual(near(wgs84))
  })

  it.each(Object.entries(BD_GCJ))('%s: BD-09 converts to GCJ-02', (_n, { bd09, gcj02 }) => {
    expect(datum.bd09ToGcj02(bd09)).toEqual(near(gcj02, FORMULA))
  })

  it('sends GCJ-02 points back in WGS-84, to 7 places, where they were', () => {
    const g = WGS_GCJ.phone.gcj02
    const rec = saveRecord({ POSITION: 'P', NAME: 'N', ADDRESS: 'A' }, g, '')
    expect(rec).toEqual({ POSITION: 'P', LONGITUDE: expect.any(Number), LATITUDE: expect.any(Number), NAME: 'N', ADDRESS: 'A' })
    // With an empty id the _PK_ key must be missing altogether; toEqual above would overlook a key
    // set to undefined, this list does not.
    expect(Object.keys(rec)).toEqual(['POSITION', 'LONGITUDE', 'LATITUDE', 'NAME', 'ADDRESS'])
    for (const k of ['LONGITUDE', 'LATITUDE'] as const) {
      expect(String(rec[k]).split('.')[1].length).toBeLessThanOrEqual(7)
      // 2e-6 degrees of latitude is roughly 0.2 metres on the ground, the most a point may drift
      // through the conversion and the rounding.
      expect(Math.abs((rec[k] as number) - HERE[k.toLowerCase() as keyof LatLng])).toBeLessThan(2e-6)
    }
    expect(saveRecord({ POSITION: '', NAME: '', ADDRESS: '' }, g, 'WS9')._PK_).toBe('WS9')
  })
})

/**
 * Calling this again in a test replaces the earlier script, which lets one screen meet different
 * answers in turn.
 */
function mapRoutes(rows: unknown[] = [SOURCE]) {
  scriptTransport(p, { [RANGE]: { _DATA_: rows } })
}

async function shownMap(): Promise<WaterScreen> {
  const s = new WaterScreen()
  // onShow does the locating and the querying, so calling it again on the same screen counts as a
  // refresh.
  s.onShow()
  await settle()
  return s
}

describe('water map', () => {
  it.each([
    ['wgs84', WGS_GCJ.phone],
    ['bd09', WGS_GCJ.phoneFromBd],
    ['gcj02', WGS_GCJ.phoneAsGcj],
  ] as const)('centres a "%s" position in GCJ-02 and asks for the sources around it in WGS-84, longitude first', async (type, { wgs84, gcj02 }) => {
    // The three cases use the same figures and differ only in the declared type, so the type alone
    // decides which conversion applies.
    p.place.position = { ...HERE, type, address: '西湖区北山街36号' }
    mapRoutes()
    const s = await shownMap()
    expect(s.state).toMatchObject({ ...near(gcj02), scale: 12 })
    expect(paramsOf(sent(RANGE)[0])).toEqual({ CENTER: expect.stringMatching(/^120\.\d+,30\.\d+$/), RANGE: 5000, TYPE: '0' })
    // Even a position that is already GCJ-02, and needs no conversion for the map, must be
    // converted for the query.
    expect(centre(sent(RANGE)[0])).toEqual(near(wgs84))
    expect(s.state.markers[0]).toEqual({ id: 1, iconPath: '../../static/assets/map/ping.png', latitude: s.state.latitude, longitude: s.state.longitude })
  })

  it('numbers the sources from 2 in answer order, in GCJ-02, reading text coordinates as numbers and leaving out those without a point', async () => {
    const second = { ...SOURCE, _PK_: 'WS0002', LATITUDE: '30.2501', LONGITUDE: ' 120.1702 ', ADDRESS: '湖滨路' }
    // The second and third entries have no usable point. Number('') would be 0, so blank text has
    // to be rejected before conversion, or a marker would land on the equator.
    mapRoutes([SOURCE, { ...SOURCE, _PK_: 'BAD', LATITUDE: '' }, 'junk', second])
    const s = await shownMap()
    const [centre, a, b, ...rest] = s.state.markers
    expect(centre.id).toBe(1)
    expect(rest).toEqual([])
    expect(a).toEqual({
      id: 2, iconPath: '../../static/assets/map/hydrant.png', ...near(WGS_GCJ.hydrant.gcj02),
      address: SOURCE.ADDRESS, position: SOURCE.POSITION, name: SOURCE.NAME, _PK_: 'WS0001',
      // the bubble shows the GCJ-02 figures the map shows
      callout: { content: `地址：文三路与学院路交叉口东北角（点击查看详情）\n经度：${a.longitude}\n纬度：${a.latitude}\n操作时间：2025-03-01 09:30:00` },
    })
    // Fourth in the answer but id 3: skipped rows use up no number.
    expect(b).toMatchObject({ id: 3, _PK_: 'WS0002', ...near(WGS_GCJ.hydrant2.gcj02) })
    // Nine decimals go in and nine come out: the bubble text does not round.
    expect(calloutText('x', { latitude: 30.247741247, longitude: 120.174847807 }, 't')).toBe('地址：x（点击查看详情）\n经度：120.174847807\n纬度：30.247741247\n操作时间：t')
  })

  it('shows only the centre for an answer without sources, and keeps the sources when a fetch fails', async () => {
    // A successful answer without _DATA_ counts as an empty list, unlike the failed fetch further
    // down, which leaves the markers alone.
    scriptTransport(p, { [RANGE]: { _MSG_: 'OK,' } })
    const s = await shownMap()
    expect(s.state.markers.map((m) => m.id)).toEqual([1])
    mapRoutes()
    s.onShow()
    await settle()
    expect(s.state.markers.map((m) => m.id)).toEqual([1, 2])
    // With no command scripted, the range query fails.
    scriptTransport(p, {})
    s.onShow()
    await settle()
    expect(s.state.markers.map((m) => m.id)).toEqual([1, 2])
  })

  it("a source's bubble opens it in the editor with its marker; the centre's bubble does nothing; the plus opens a new one", async () => {
    mapRoutes()
    const s = await shownMap()
    s.onCalloutTap({ markerId: 1 })
    // Id 1 is the centre and 9 matches no marker; neither may open a page.
    s.onCalloutTap({ markerId: 9 })
    expect(p.callsOf('navigateTo')).toEqual([])
    // The id arrives as text here and must still find the marker numbered 2.
    s.onCalloutTap({ markerId: '2' })
    const { path, query } = parseUrl(String(p.callsOf('navigateTo')[0][0]))
    expect(path).toBe('pages/work/water-add')
    expect(query.id).toBe('WS0001')
    // The expected marker also goes through JSON, because fields set to undefined would be dropped
    // on the way.
    expect(JSON.parse(query.marker)).toEqual(JSON.parse(JSON.stringify(s.state.markers[1])))
    s.onControlTap({ controlId: ADD_CONTROL.id })
    expect(p.callsOf('navigateTo')[1]).toEqual(['pages/work/water-add'])
    expect(ADD_CONTROL.position).toEqual({ right: 25, top: 40, width: 45, height: 45 })
  })

  it('a picked point becomes the centre and the sources are fetched again; a failed pick says so', async () => {
    mapRoutes()
    const s = await shownMap()
    // Picks are taken from a queue. This single entry serves the button tap, so the later choose()
    // finds none and fails.
    p.place.chosen.push({ latitude: 30.25, longitude: 120.17, name: '湖滨', address: '上城区湖滨路' })
    s.onNavigationBarButtonTap({ index: 0 })
    await settle()
    // The picked point is taken over unchanged, as GCJ-02, and converted only for the query.
    expect(s.state).toMatchObject({ latitude: 30.25, longitude: 120.17 })
    expect(centre(sent(RANGE)[1])).toEqual(near(WGS_GCJ.picked.wgs84))
    await s.choose()
    expect(p.toastTexts()).toEqual(['获取定位数据失败'])
    expect(s.state.latitude).toBe(30.25)
  })

  it('a position or an answer that arrives after a pick does not take the map back', async () => {
    let release!: () => void
    // Leaves the phone's position pending until release() is called, after the pick has been made.
    p.place.located.push(new Promise((r) => (release = () => r({ ...HERE, type: 'gcj02', address: '' }))))
    let answerOld!: () => void
    scriptTransport(p, {
      // The picked 120.17 becomes 120.16… in WGS-84, so that query is answered at once with no
      // sources, while a query around any other centre hangs until answerOld() is called.
      [RANGE]: (req) => (!String(paramsOf(req).CENTER).startsWith('120.16') ? new Promise((r) => (answerOld = () => r({ _DATA_: [SOURCE] }))) : { _DATA_: [] }),
    })
    const s = new WaterScreen()
    s.onShow()
    p.place.chosen.push({ latitude: 30.25, longitude: 120.17, name: '', address: '' })
    await s.choose()
    await settle()
    release()
    await settle()
    expect(s.state).toMatchObject({ latitude: 30.25, longitude: 120.17 })
    expect(s.state.markers.map((m) => m.id)).toEqual([1])
    // the other way round: the older fetch answers last and is dropped
    p.place.located.push({ ...HERE, type: 'gcj02', address: '' })
    s.onShow()
    await settle()
    p.place.chosen.push({ latitude: 30.25, longitude: 120.17, name: '', address: '' })
    await s.choose()
    await settle()
    // Proves that the older fetch was really sent; without it the last check could pass with
    // nothing to drop.
    expect(answerOld).toBeTypeOf('function')
    answerOld()
    await settle()
    // Had the old answer been accepted, its source would appear as marker 2.
    expect(s.state.markers.map((m) => m.id)).toEqual([1])
  })
})

/**
 * Shaped like the marker the map hands over, with its point in GCJ-02, which is why a save must
 * send WGS_GCJ.marker.wgs84 instead of these figures.
 */
const MARKER = { id: 2, latitude: 30.2859, longitude: 120.1568, address: '文三路与学院路交叉口东北角', position: '西湖区文三路', name: '文三路市政消火栓', _PK_: 'WS0001' }
const STORED = [{ FILE_ID: 'f1', _PK_: 'att1' }]

function editorRoutes(over: Record<string, unknown> = {}) {
  // The overrides are spread last, so a test replaces the answer to one command and keeps the
  // others.
  scriptTransport(p, { [FINDS]: { _DATA_: STORED }, [SAVE]: { _CODE_: 'success', _DATA_: 'WS0001', _MSG_: 'OK,' }, ...over } as any)
}

/**
 * Both corners collapse onto the centre, so an event built here describes a point, not a real
 * extent.
 */
const region = (latitude: number, longitude: number, type: 'begin' | 'end' = 'end'): RegionChangeEvent => ({
  type, causedBy: 'gesture', centerLocation: { latitude, longitude }, scale: 18,
  region: { southwest: { latitude, longitude }, northeast: { latitude, longitude } },
})

async function opened(query: Record<string, string> = {}): Promise<WaterAddScreen> {
  const s = new WaterAddScreen()
  s.onLoad(query)
  await settle()
  return s
}

/**
 * The latitude is passed as text, so the editor has to turn it into a number before the
 * comparisons with MARKER can hold.
 */
const openedStored = () => opened({ id: 'WS0001', marker: JSON.stringify({ ...MARKER, latitude: String(MARKER.latitude) }) })

async function save(s: WaterAddScreen): Promise<void> {
  // The extra settling covers work that may still be pending once save() itself has resolved.
  await s.save()
  await settle()
}

describe('source editor', () => {
  it('opens a stored source on its marker, keeps it through the first display, then follows the map', async () => {
    editorRoutes()
    const s = await openedStored()
    expect(p.callsOf('setNavigationBarTitle')).toEqual([['水源修改']])
    expect(paramsOf(sent(FINDS)[0])).toEqual({ SERV_ID: 'WATER_MANAGE', DATA_ID: 'WS0001', FILE_CAT: 'PHOTO' })
    // Lower-case latitude and longitude place the map; upper-case LATITUDE and LONGITUDE are the
    // point that will be saved. They agree on opening and part once the user pans.
    expect(s.state).toMatchObject({ latitude: MARKER.latitude, longitude: MARKER.longitude, LATITUDE: MARKER.latitude, NAME: MARKER.name, POSITION: MARKER.position, ADDRESS: MARKER.address, scale: 18 })
    expect(s.photos.countText).toBe('1/9')
    // The first end event stands for the map's own initial display. It lies far from the marker on
    // purpose, and must not overwrite the stored point or its position text.
    s.onRegionChange(region(30.1, 120.1))
    await settle()
    expect(s.state).toMatchObject({ LATITUDE: MARKER.latitude, POSITION: MARKER.position })
    s.onRegionChange(region(30.2, 120.2, 'begin'))
    s.onRegionChange(region(30.2861, 120.157))
    await settle()
    // The saved point follows the pan while the map's own latitude stays as it was, so the screen
    // does not move the map in response to its own event.
    expect(s.state).toMatchObject({ LATITUDE: 30.2861, LONGITUDE: 120.157, POSITION: '地址120.157,30.2861', latitude: MARKER.latitude })
  })

  it('saved untouched, sends the marker\'s point back in WGS-84, uploads only the new photo as "Filedata", and goes back', async () => {
    editorRoutes()
    const s = await openedStored()
    // Uses up the ignored first display, with the map still on the marker.
    s.onRegionChange(region(MARKER.latitude, MARKER.longitude))
    p.media.chosen.push(['blob:new-1'])
    await s.photos.choose()
    await save(s)
    const w = WGS_GCJ.marker.wgs84
    expect(paramsOf(sent(SAVE)[0])).toEqual({
      POSITION: MARKER.position, LONGITUDE: nearDeg(w.longitude), LATITUDE: nearDeg(w.latitude), NAME: MARKER.name, ADDRESS: MARKER.address, _PK_: 'WS0001',
    })
    for (const v of [paramsOf(sent(SAVE)[0]).LONGITUDE, paramsOf(sent(SAVE)[0]).LATITUDE]) expect(String(v).split('.')[1].length).toBeLessThanOrEqual(7)
    // The stored photo must not be sent again. The new one stands after it and carries FILE_SORT
    // 1.
    expect(p.uploads).toHaveLength(1)
    expect(p.uploads[0]).toMatchObject({ filePath: 'blob:new-1', name: 'Filedata', formData: { SERV_ID: 'WATER_MANAGE', DATA_ID: 'WS0001', FILE_CAT: 'PHOTO', FILE_SORT: 1 } })
    expect(p.modals[0]).toMatchObject({ title: '', content: '水源保存完成！', showCancel: false })
    expect(p.callsOf('navigateBack')).toHaveLength(1)
    expect(p.callsOf('hideLoading')).toHaveLength(1)
  })

  it('a new source starts at the phone\'s position with its address; the checks go in order and stop at the first', async () => {
    // A new record has no id until the service answers, so the uploads have to use the returned
    // WSNEW.
    editorRoutes({ [SAVE]: { _CODE_: 'success', _DATA_: 'WSNEW', _MSG_: 'OK,' } })
    p.place.position = { ...HERE, type: 'wgs84', address: '浙江省杭州市西湖区北山街36号' }
    const s = await opened()
    const g = WGS_GCJ.phone.gcj02
    expect(s.state).toMatchObject({ latitude: nearDeg(g.latitude), LATITUDE: nearDeg(g.latitude), POSITION: '浙江省杭州市西湖区北山街36号', id: '' })
    expect(p.callsOf('setNavigationBarTitle')).toEqual([])
    await save(s)
    s.state.NAME = '北山街消火栓'
    await save(s)
    s.state.ADDRESS = '北山街 36 号东侧'
    await save(s)
    expect(p.toastTexts()).toEqual(['请输入水源名称', '请输入地址详细', '至少上传一张处理图片'])
    // Three attempts showed the loading message just once, and it must be taken down again
    // although nothing was saved.
    expect(p.callsOf('showLoading')).toEqual([['保存中…']])
    expect(p.loading).toBeNull()
    expect(sent(SAVE)).toHaveLength(0)

    p.media.chosen.push(['blob:a', 'blob:b'])
    await s.photos.choose()
    const order: string[] = []
    p.media.onUpload(async (req) => {
      order.push(`start ${req.filePath}`)
      // The pause between start and end would let parallel uploads interleave as start a, start b;
      // the expected order rules that out.
      await flush(3)
      order.push(`end ${req.filePath}`)
      // The first photo fails, yet the second must still be sent.
      return req.filePath === 'blob:a' ? { errMsg: 'uploadFile:fail' } : { statusCode: 200, data: '{}' }
    })
    await save(s)
    expect(paramsOf(sent(SAVE)[0])._PK_).toBeUndefined()
    expect(order).toEqual(['start blob:a', 'end blob:a', 'start blob:b', 'end blob:b'])
    expect(p.uploads.map((u) => u.formData.DATA_ID)).toEqual(['WSNEW', 'WSNEW'])
    // the first photo did not arrive: saved all the same, and the dialog says which
    expect(p.modals[0].content).toBe('水源保存完成！\n第1张图片未能上传')
  })

  it.each([
    ['a refusal shows the service\'s message', { _CODE_: 'fail', _MSG_: '该水源不存在或无权修改' }, '该水源不存在或无权修改'],
    ['a lost connection says so', { errMsg: 'request:fail timeout' }, MSG_NOT_SAVED],
  ])('%s, uploads nothing and keeps the form', async (_name, answer, text) => {
    editorRoutes({ [SAVE]: answer })
    const s = await openedStored()
    p.media.chosen.push(['blob:x'])
    await s.photos.choose()
    await save(s)
    expect(p.toastTexts()).toEqual([text])
    // The photos need a saved record to attach to, so a failed save must stop before the first
    // upload.
    expect(p.uploads).toEqual([])
    expect(p.modals).toEqual([])
    expect(p.loading).toBeNull()
    // idle is true again and both photos, one stored and one new, are still there, so the user can
    // retry without typing anything twice.
    expect(s.state).toMatchObject({ NAME: MARKER.name, idle: true })
    expect(s.photos.count).toBe(2)
  })

  it('a picked place gives point, name, address and position without moving the map; a later pan replaces the point', async () => {
    editorRoutes()
    const s = await openedStored()
    s.onRegionChange(region(MARKER.latitude, MARKER.longitude))
    p.place.chosen.push({ latitude: 30.27, longitude: 120.16, name: '黄龙体育中心', address: '浙江省杭州市西湖区黄龙路1号' })
    s.onNavigationBarButtonTap({ index: 0 })
    await settle()
    // The place's name fills both NAME and ADDRESS, while its full address goes to POSITION.
    expect(s.state).toMatchObject({ LATITUDE: 30.27, LONGITUDE: 120.16, NAME: '黄龙体育中心', ADDRESS: '黄龙体育中心', POSITION: '浙江省杭州市西湖区黄龙路1号', latitude: MARKER.latitude })
    s.onRegionChange(region(30.28, 120.15))
    await settle()
    // Panning replaces the point but must leave the name as it is.
    expect(s.state).toMatchObject({ LATITUDE: 30.28, NAME: '黄龙体育中心' })
    await s.choose()
    expect(p.toastTexts()).toEqual(['获取定位数据失败'])
  })

  it('a marker that cannot be read says so and starts from the phone\'s position', async () => {
    editorRoutes()
    // The JSON breaks off after the key, so parsing fails; the editor must still open on a usable
    // point rather than stay blank.
    const s = await opened({ id: 'WS0001', marker: '{"latitude":' })
    expect(p.toastTexts()).toEqual(['水源信息有误，请返回重新打开'])
    expect(s.state).toMatchObject({ LATITUDE: nearDeg(WGS_GCJ.fakeDefault.gcj02.latitude), LONGITUDE: nearDeg(WGS_GCJ.fakeDefault.gcj02.longitude) })
  })
})
