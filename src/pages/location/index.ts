import { markRaw, reactive } from 'vue'
import { platform, Screen, type Dict, type MapControl, type MapMarker, type PlatformError } from '@/platform'
import { OfflineMap, offlineLabel } from '@/utils/OfflineMap'
import { ServiceApi } from '@/utils/ServiceApi'
import { SharedData } from '@/utils/SharedData'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'
import { badgeCycle } from '@/app/badgeCycle'

/** One vehicle of the real-state list as the map shows it; later screens receive it as JSON. */
export interface VehicleMarker extends MapMarker, Dict {
  NUM?: string
  device_state__NAME?: string
  STATE_STATUS: number
  callout: { content: string }
}

/** The unit's pin: no vehicle fields, no bubble. */
export interface DeptPin extends MapMarker {
  callout?: undefined
}

export type LocationMarker = VehicleMarker | DeptPin

/** ms from a completed load to writing the device's copy of it */
const COPY_AFTER_MS = 100

const ICON_DIR = '../../static/assets/map/'
export const PIN_ICON = `${ICON_DIR}ping.png`
export const SEARCH_CONTROL: MapControl = {
  id: 1,
  iconPath: `${ICON_DIR}search.png`,
  // its left edge 70 px from the map's right edge
  position: { right: 35, top: 40, width: 35, height: 35 },
  clickable: true,
  label: '车辆列表',
}

function toast(text: string): void {
  void Utils.showMessage('none', text)
}

function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** A coordinate fit for the map: a finite number other than 0, from a number or a text. */
export function usableCoord(v: unknown): number | null {
  if (typeof v !== 'number' && typeof v !== 'string') return null
  if (typeof v === 'string' && v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) && n !== 0 ? n : null
}

/** "lng,lat" in WGS-84; null when either part is not a number. */
export function parsePosition(text: string): { lat: number; lng: number } | null {
  const [a, b] = text.split(',')
  const lng = Number.parseFloat(a)
  const lat = Number.parseFloat(b ?? '')
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lat, lng } : null
}

export function bubbleText(m: Dict, address: string): string {
  const water = filled(m.waterLevel) ? `水量：${m.waterLevel}` : ''
  const power = filled(m.powerLevel) ? `电量：${m.powerLevel}` : ''
  return [
    `车牌号：${m.NUM ?? ''}（点击查看详情）`,
    `状态：${m.device_state__NAME ?? ''}`,
    `经度：${m.longitude}`,
    `纬度：${m.latitude}`,
    `地址：${address}`,
    `${water} ${power}`,
  ].join('\n')
}

/** A deep copy of plain data (the service's records and what this screen adds to them). */
function clone<T>(v: T): T {
  if (Array.isArray(v)) return v.map(clone) as T
  if (v && typeof v === 'object') {
    const out: Dict = {}
    for (const k of Object.keys(v)) out[k] = clone((v as Dict)[k])
    return out as T
  }
  return v
}

/** How far a load has come: addresses answered of the vehicles kept (total null until the list is in). */
export interface LoadProgress {
  done: number
  total: number | null
}

export default class LocationScreen extends Screen {
  readonly state = reactive({
    show: true,
    scale: 12,
    markers: [] as LocationMarker[],
    allMarker: [] as LocationMarker[],
    latitude: '' as number | '',
    longitude: '' as number | '',
    deptLoc: null as { lat: number; lon: number } | null,
    controls: [SEARCH_CONTROL],
    /** the loads running now, oldest first; the map shows how far the newest has come */
    loads: [] as LoadProgress[],
    /** set while the vehicles shown are the device's copy of an earlier load: says when that was */
    offline: '',
  })
  /** a load has completed since the app started */
  private loaded = false
  private started = false

  override onShow(): void {
    if (!this.started) {
      this.started = true
      if (!platform().online()) void this.showCopy()
    }
    const car = SharedData.data.CAR_NUM
    if (filled(car)) {
      this.handOff(String(car))
      return
    }
    void this.load()
    badgeCycle.restart()
  }

  override onNavigationBarButtonTap(e: { index: number }): void {
    if (e.index === 0) {
      this.state.show = false
      platform().nextTick(() => {
        this.state.show = true
      })
      void this.load()
    } else if (e.index === 1) {
      void platform().nav.navigateTo(screenUrl('pages/location/fire'))
    }
  }

  onControlTap(e: { controlId: number | string }): void {
    if (Utils.toInt(e.controlId) === SEARCH_CONTROL.id) void platform().nav.navigateTo(screenUrl('pages/location/vehicle-tree'))
  }

  onCalloutTap(e: { markerId: number | string }): void {
    const id = Utils.toInt(e.markerId)
    const m = this.state.markers.find((x) => x.id === id)
    if (!m) {
      toast('暂无位置点信息')
      return
    }
    void platform().nav.navigateTo(screenUrl('pages/location/archives', { json: m }))
  }

  /** The map view opens the bubble itself. */
  onMarkerTap(_e: { markerId: number }): void {}

  /** Each load sets the markers when it completes: of overlapping loads the last to finish wins. */
  async load(): Promise<void> {
    const keep = <T>(p: Promise<T>) => this.scope.keep(p)
    const progress: LoadProgress = reactive({ done: 0, total: null })
    this.state.loads.push(progress)
    let completed = false
    try {
      const dept = await keep(ServiceApi.getDeptLoc())
      this.placeDept(dept)
      const res = await keep(ServiceApi.vevehiclestateGetReal(''))
      // an answer without the list (an error page, a proxy's text) is no fleet: keep what is shown
      if (!Array.isArray(res._DATA_)) return
      const rows = (res._DATA_ as unknown[]).filter((row): row is Dict => {
        if (!row || typeof row !== 'object') return false
        const r = row as Dict
        return usableCoord(r.lat) !== null && usableCoord(r.lng) !== null
      })
      progress.total = rows.length
      const geo = platform().geo
      const list: VehicleMarker[] = []
      // the copy for the hand-off is made while the addresses are awaited, not all at once at the end
      const copies: LocationMarker[] = []
      for (const r of rows) {
        const g = geo.wgs84ToGcj02({ latitude: usableCoord(r.lat)!, longitude: usableCoord(r.lng)! })
        const state = Utils.toInt(r.device_state)
        const m = {
          ...r,
          id: list.length,
          STATE_STATUS: state,
          iconPath: `${ICON_DIR}vehicle-${state}.png`,
          latitude: g.latitude,
          longitude: g.longitude,
        } as VehicleMarker
        // One vehicle whose address cannot be had shows without one; the others still load.
        const addr = await keep(ServiceApi.markerGetLocation(r.lng, r.lat).catch((): Dict => ({})))
        const address = filled(addr._DATA_) ? String(addr._DATA_) : ''
        m.callout = { content: bubbleText(m, address) }
        // The archive shows these two; the service's rows do not carry them.
        if (!filled(m.STATE_STATUS_NAME)) m.STATE_STATUS_NAME = Utils.text(r.device_state__NAME)
        if (!filled(m.address)) m.address = address
        list.push(m)
        copies.push(clone(m))
        progress.done++
      }
      const d = this.state.deptLoc
      const pin = (): DeptPin => ({ id: list.length, latitude: d!.lat, longitude: d!.lon, iconPath: PIN_ICON })
      this.state.markers = markRaw(d ? [pin(), ...list] : list)
      this.state.allMarker = markRaw(d ? [pin(), ...copies] : copies)
      completed = this.loaded = true
      this.state.offline = ''
      // the device's copy is written once the map has shown them: a large fleet's copy is no part of that frame
      const copy = this.state.allMarker
      const time = Date.now()
      this.scope.setTimeout(() => OfflineMap.keep(copy, time), COPY_AFTER_MS)
    } catch {
      // abandoned: the previous markers stay; the transport has shown any service message
    } finally {
      const at = this.state.loads.indexOf(progress)
      if (at >= 0) this.state.loads.splice(at, 1)
      // with nothing loaded since the start, the last vehicles kept on the device are better than none
      if (!completed && !this.loaded) void this.showCopy()
    }
  }

  /** The vehicles of the last load before this start, marked with its time, until a load completes. */
  private async showCopy(): Promise<void> {
    const shown = this.state.markers
    const copy = await this.scope.keep(OfflineMap.read())
    // a load or a hand-off has set the map meanwhile
    if (!copy || this.loaded || shown.length || this.state.markers !== shown) return
    this.state.markers = markRaw(copy.markers as LocationMarker[])
    this.state.offline = offlineLabel(copy.time)
  }

  /** The newest running load's progress, or null when none runs. */
  get progress(): LoadProgress | null {
    const l = this.state.loads
    return l.length ? l[l.length - 1] : null
  }

  /** The unit's position, or the phone's when the unit has none (not waited for). */
  private placeDept(res: Dict): void {
    const data = res._DATA_
    const text = data && typeof data === 'object' && filled(data.POSITION) ? String(data.POSITION) : ''
    const p = text ? parsePosition(text) : null
    if (p) {
      const g = platform().geo.wgs84ToGcj02({ latitude: p.lat, longitude: p.lng })
      this.setDept(g.latitude, g.longitude)
      return
    }
    this.scope.keep(platform().geo.getLocation({ type: 'gcj02' })).then(
      (pos) => this.setDept(pos.latitude, pos.longitude),
      (err: PlatformError) => toast(err?.errMsg || '定位失败'),
    )
  }

  private setDept(lat: number, lon: number): void {
    this.state.deptLoc = { lat, lon }
    this.state.latitude = lat
    this.state.longitude = lon
  }

  /** Shows only the vehicles with the handed plate, from the last complete load. */
  private handOff(carNum: string): void {
    const matches = this.state.allMarker.filter((m) => filled((m as Dict).NUM) && String((m as Dict).NUM) === carNum)
    this.state.markers = markRaw(clone(matches))
    this.state.offline = ''
    if (matches.length) {
      const first = matches[0]
      if (!filled(first.latitude) || !filled(first.longitude)) toast('车辆定位信息为空')
      else {
        this.state.latitude = first.latitude
        this.state.longitude = first.longitude
      }
    } else toast('暂无该车辆定位信息')
    delete SharedData.data.CAR_NUM
  }
}
