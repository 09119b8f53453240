import { reactive, watch } from 'vue'
import { platform, Screen, type Dict, type LatLng, type RegionChangeEvent, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { toGcj02 } from '@/utils/Coords'
import { chosenPhotos, keepDraft, type DraftContent, type DraftKeeper } from '@/utils/Drafts'
import { PhotoList, photoState } from '@/utils/PhotoList'
import { ServiceApi } from '@/utils/ServiceApi'
import { TEXT_LIMITS, overLimit } from '@/utils/TextLimits'
import { Utils } from '@/utils/Utils'
import { MSG_CHOOSE_FAILED, WATER_FILE_FIELD, WATER_PHOTO, WATER_SERV, readMarker, saveRecord } from '@/utils/WaterSource'

export const MSG_NO_NAME = '请输入水源名称'
export const MSG_NO_ADDRESS = '请输入地址详细'
export const MSG_NO_PHOTO = '至少上传一张处理图片'
export const MSG_NO_POINT = '请在地图上选择水源位置'
export const MSG_BAD_MARKER = '水源信息有误，请返回重新打开'
export const MSG_NOT_SAVED = '网络异常，水源未保存，请稍后重试'
export const MSG_SAVE_FAILED = '水源保存失败，请稍后重试'
export const MSG_SAVED = '水源保存完成！'
export const SAVING = '保存中…'

function toast(text: string): void {
  void Utils.showMessage('none', text)
}

/** The source editor: the point under the pin of the map, its texts and photos of its surroundings. */
export default class WaterAddScreen extends Screen {
  readonly state = reactive({
    /** the source's key; empty for a new one */
    id: '',
    scale: 18,
    /** the map's centre, GCJ-02 */
    latitude: '' as number | '',
    longitude: '' as number | '',
    /** the source's point, GCJ-02 */
    LATITUDE: '' as number | '',
    LONGITUDE: '' as number | '',
    NAME: '',
    POSITION: '',
    ADDRESS: '',
    /** false while a save runs */
    idle: true,
    ...photoState(),
  })

  readonly photos = new PhotoList(this.state, { servId: WATER_SERV, fileCat: WATER_PHOTO, fileField: WATER_FILE_FIELD })

  /** A stored source keeps its point and position through the map's first display. */
  private skipRegion = false
  /** Bumped by each address lookup, position and pick: only the latest names the point. */
  private naming = 0
  /** A restored draft's point: the phone's position does not replace it, nor does the map coming to it. */
  private restored = false
  private placed = false
  private draft: DraftKeeper | null = null

  override onLoad(query: ScreenQuery = {}): void {
    const s = this.state
    if (!query.id) {
      void this.locate()
      this.keepDraft()
      return
    }
    s.id = query.id
    platform().nav.setNavigationBarTitle('水源修改')
    const photos = this.scope.keep(this.photos.load(query.id))
    const m = readMarker(query.marker)
    if (!m) {
      toast(MSG_BAD_MARKER)
      void this.locate()
      return
    }
    this.skipRegion = true
    this.centre(m.point)
    s.NAME = m.name
    s.POSITION = m.position
    s.ADDRESS = m.address
    void photos.then(() => this.keepDraft())
  }

  private draftContent(): DraftContent {
    const { NAME, POSITION, ADDRESS, LATITUDE, LONGITUDE, photos } = this.state
    return { fields: { NAME, POSITION, ADDRESS, LATITUDE, LONGITUDE }, photos }
  }

  /** The source as typed, chosen and placed, kept on the device by its key (or as the new one) until saved. */
  private keepDraft(): void {
    const s = this.state
    this.draft = keepDraft(this.scope, watch, {
      form: 'water',
      key: `water:${s.id || 'new'}`,
      snapshot: () => this.draftContent(),
      // a new source's point and position follow the phone by themselves: only what is typed or added counts
      input: s.id ? undefined : (c) => [c.fields.NAME, c.fields.ADDRESS, c.photos],
    }, {
      restore: (c) => {
        const f = c.fields
        for (const k of ['NAME', 'POSITION', 'ADDRESS'] as const) if (typeof f[k] === 'string') s[k] = f[k]
        if (typeof f.LATITUDE === 'number' && typeof f.LONGITUDE === 'number') {
          this.restored = this.placed = true
          this.naming++
          this.centre({ latitude: f.LATITUDE, longitude: f.LONGITUDE })
        }
        s.photos.push(...chosenPhotos(c))
      },
    })
  }

  override onNavigationBarButtonTap(e: { index: number }): void {
    if (e.index === 0) void this.choose()
  }

  /** The phone's position as the map's centre and its address as the position text; a failure changes nothing. */
  async locate(): Promise<void> {
    try {
      const pos = await this.scope.keep(platform().place.locate())
      if (this.restored) return
      this.naming++
      this.centre(toGcj02(pos))
      this.state.POSITION = Utils.text(pos.address)
    } catch {
      // the map shows nothing new
    }
  }

  private centre(p: LatLng): void {
    const s = this.state
    s.latitude = p.latitude
    s.longitude = p.longitude
    s.LATITUDE = p.latitude
    s.LONGITUDE = p.longitude
  }

  /** First display, pan or zoom: the centre under the pin becomes the point and is named. */
  onRegionChange(e: RegionChangeEvent): void {
    if (e.type !== 'end') return
    if (this.skipRegion) {
      this.skipRegion = false
      return
    }
    if (this.placed) {
      this.placed = false
      // the map coming to the restored point; the user's own move counts
      if (e.causedBy === 'update') return
    }
    const p = { latitude: e.centerLocation.latitude, longitude: e.centerLocation.longitude }
    this.state.LATITUDE = p.latitude
    this.state.LONGITUDE = p.longitude
    void this.name(p)
  }

  private async name(p: LatLng): Promise<void> {
    const n = ++this.naming
    try {
      const address = await this.scope.keep(platform().place.reverseGeocode(p))
      if (n === this.naming && address) this.state.POSITION = address
    } catch {
      // the position text stays
    }
  }

  /** Title-bar button or a tap on "水源地点": the picked place's point and texts; the map stays. */
  async choose(): Promise<void> {
    const s = this.state
    const start = s.LATITUDE !== '' && s.LONGITUDE !== '' ? { latitude: s.LATITUDE, longitude: s.LONGITUDE } : {}
    try {
      const place = await this.scope.keep(platform().place.chooseLocation(start))
      this.naming++
      s.LATITUDE = place.latitude
      s.LONGITUDE = place.longitude
      s.NAME = Utils.text(place.name)
      s.ADDRESS = Utils.text(place.name)
      s.POSITION = Utils.text(place.address)
    } catch {
      toast(MSG_CHOOSE_FAILED)
    }
  }

  /** "完成" */
  async save(): Promise<void> {
    const s = this.state
    if (!s.idle) return
    if (s.NAME.trim() === '') return toast(MSG_NO_NAME)
    if (s.ADDRESS.trim() === '') return toast(MSG_NO_ADDRESS)
    const max = TEXT_LIMITS.WATER_TEXT
    const tooLong = overLimit(['名称', s.NAME, max], ['水源地点', s.POSITION, max], ['详细地址', s.ADDRESS, max])
    if (tooLong) return toast(tooLong)
    const fb = platform().feedback
    fb.showLoading(SAVING)
    if (this.photos.count === 0) {
      fb.hideLoading()
      return toast(MSG_NO_PHOTO)
    }
    if (s.LATITUDE === '' || s.LONGITUDE === '') {
      fb.hideLoading()
      return toast(MSG_NO_POINT)
    }
    s.idle = false
    let res: Dict
    try {
      res = await this.scope.keep(ServiceApi.updateLocation4Water(saveRecord(s, { latitude: s.LATITUDE, longitude: s.LONGITUDE }, s.id)))
    } catch (e) {
      fb.hideLoading()
      // a service refusal was shown by the transport
      if (Utils.unreachable(e)) toast(MSG_NOT_SAVED)
      s.idle = true
      return
    }
    const key = Utils.text(res._DATA_)
    if (Utils.text(res._CODE_) === 'fail' || !key) {
      fb.hideLoading()
      toast(Utils.text(res._CODE_) === 'fail' ? Utils.text(res._MSG_) : MSG_SAVE_FAILED)
      s.idle = true
      return
    }
    await this.scope.keep(this.photos.upload(key))
    fb.hideLoading()
    s.idle = true
    void this.draft?.done()
    await this.scope.keep(fb.showModal({ title: '', content: this.photos.withFailed(MSG_SAVED), showCancel: false, confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY }))
    await platform().nav.navigateBack()
  }
}
