/*
 * Settles where a fire is, asks the service which unit answers for that point, and starts the
 * alarm from the answer. A point comes from `locate` or from `choose`; both end in `place`, which
 * writes coordinates, texts and marker into the shared state and then starts `lookUpUnit`. A
 * filled `cmpyCode` is what marks a point as covered: `raise` reads it to choose between the
 * confirm screen and the emergency number. Until a lookup succeeds it is empty, so the screen
 * starts out as not covered.
 */
import { reactive } from 'vue'
import { platform, Screen, type Dict, type LatLng, type LocatedPosition, type MapMarker } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { toGcj02 } from '@/utils/Coords'
import { EMERGENCY_NUMBER, FIRE_WARNING, callNumber, positionText, type UnitLine } from '@/utils/FireAlarm'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

export const FIRE_ICON = '../../static/assets/map/fire.png'
export const MSG_CHOOSE_FAILED = '获取定位数据失败'
export const MSG_OUT_OF_SERVICE = '不在服务范围之内，请拨打119'

/** What the alarm form receives as JSON in its `json` parameter. */
export interface AlarmHandOff {
  latitude: number | ''
  longitude: number | ''
  address: string
  phone: string
  cmpyCode: string
  cmpyName: string
}

/** The one-key alarm: where the user stands, who answers for it, and on to the alarm form. */
export default class FireScreen extends Screen {
  readonly state = reactive({
    latitude: '' as number | '',
    longitude: '' as number | '',
    name: '',
    address: '',
    cmpyCode: '',
    cmpyName: '',
    phone: EMERGENCY_NUMBER,
    markers: [] as MapMarker[],
    label: FIRE_WARNING,
    scale: 16,
  })

  /** Bumped by each lookup: only the answer for the latest point counts. */
  private lookup = 0

  get position(): string {
    return positionText(this.state.longitude, this.state.latitude)
  }

  /**
   * The name shows only together with a unit code, while the phone always shows, since the state
   * starts with the emergency number.
   */
  get unit(): UnitLine {
    return { name: this.state.cmpyCode ? this.state.cmpyName : '', phone: this.state.phone }
  }

  override onLoad(): void {
    void this.locate()
  }

  override onNavigationBarButtonTap(e: { index: number }): void {
    // 0: "搜索" (right), 1: "定位" (left), in the screen map's order
    if (e.index === 0) void this.choose()
    else if (e.index === 1) void this.locate()
  }

  /** A position that cannot be had changes nothing and says nothing. */
  async locate(): Promise<void> {
    let pos: LocatedPosition
    try {
      pos = await this.scope.keep(platform().place.locate())
    } catch {
      return
    }
    // A located position is converted here, whereas `choose` hands its picked coordinates to
    // `place` unconverted.
    const p = toGcj02(pos)
    this.place(p, '', Utils.text(pos.address))
  }

  async choose(): Promise<void> {
    const s = this.state
    // The picker gets both coordinates or neither; before the first point it opens with an empty
    // object.
    const start = s.latitude !== '' && s.longitude !== '' ? { latitude: s.latitude, longitude: s.longitude } : {}
    try {
      const picked = await this.scope.keep(platform().place.chooseLocation(start))
      this.place({ latitude: picked.latitude, longitude: picked.longitude }, Utils.text(picked.name), Utils.text(picked.address))
    } catch {
      void Utils.showMessage('none', MSG_CHOOSE_FAILED)
    }
  }

  private place(p: LatLng, name: string, address: string): void {
    const s = this.state
    s.latitude = p.latitude
    s.longitude = p.longitude
    s.name = name
    s.address = address
    // A new one-element array replaces the old marker, so the fixed id 1 never occurs twice.
    s.markers = [{ id: 1, iconPath: FIRE_ICON, latitude: p.latitude, longitude: p.longitude }]
    // This must follow the assignments above, because the lookup reads the coordinates from the
    // state. It is not awaited, so the map moves before the unit is known.
    void this.lookUpUnit()
  }

  /** A failed lookup keeps the unit it had. */
  async lookUpUnit(): Promise<void> {
    const s = this.state
    const n = ++this.lookup
    let res: Dict
    try {
      res = await this.scope.keep(ServiceApi.opFireAlarmDept(s.longitude, s.latitude))
    } catch {
      return
    }
    // If point A takes number 1 and point B number 2, A's late answer finds 1 !== 2 and is
    // dropped, so B never gets A's unit.
    if (n !== this.lookup) return
    const d = res._DATA_
    // An empty record counts as no unit, just like a missing one, and resets the phone to the
    // emergency number.
    if (Utils.isRecord(d) && Object.keys(d).length > 0) {
      s.cmpyName = Utils.text(d.DEPT_NAME)
      s.cmpyCode = Utils.text(d.DEPT_CODE)
      s.phone = Utils.text(d.TEL)
    } else {
      s.cmpyName = ''
      s.cmpyCode = ''
      s.phone = EMERGENCY_NUMBER
    }
  }

  call(phone: string): Promise<void> {
    return callNumber(phone)
  }

  handOff(): AlarmHandOff {
    const { latitude, longitude, address, phone, cmpyCode, cmpyName } = this.state
    return { latitude, longitude, address, phone, cmpyCode, cmpyName }
  }

  /** "一键报警" */
  async raise(): Promise<void> {
    const fb = platform().feedback
    if (this.state.cmpyCode) {
      const r = await this.scope.keep(fb.showModal({ title: '确认报警', content: FIRE_WARNING, confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY }))
      if (r.confirm) await platform().nav.navigateTo(screenUrl('pages/location/confirm', { json: this.handOff() }))
      return
    }
    const r = await this.scope.keep(fb.showModal({
      title: '',
      content: MSG_OUT_OF_SERVICE,
      confirmText: '拨打119',
      confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY,
      cancelText: '确定',
    }))
    // The confirm button dials here. The other button, though labelled "确定", yields no `confirm`
    // and leaves the screen.
    if (r.confirm) await callNumber(EMERGENCY_NUMBER)
    else await platform().nav.navigateBack()
  }
}
