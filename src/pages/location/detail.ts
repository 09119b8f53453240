import { reactive } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { screenUrl, type ScreenParam, type ScreenPath } from '@/utils/screenUrl'

export interface InfoRow {
  label: string
  value: string
}

/** The registration rows; the last four show "--" when empty, plate and VIN as they are. */
export function infoRows(car: Dict | null): InfoRow[] {
  const c = car ?? {}
  const dash = (v: unknown) => Utils.text(v) || '--'
  return [
    { label: '车牌信息', value: Utils.text(c.NUM) },
    { label: 'VIN', value: Utils.text(c.VIN) },
    { label: '设备ID', value: dash(c.TE_DEVICE_NO) },
    { label: '购置时间', value: dash(c.PURCH_DATE) },
    { label: '车辆品牌', value: dash(c.BRAND) },
    { label: '车辆类型', value: dash(c.TYPE__NAME) },
  ]
}

interface Link {
  label: string
  path: ScreenPath
  query: Record<string, ScreenParam>
}

/** Where the vehicle's related records open, each filtered to its plate. */
export function relatedLinks(num: string): Link[] {
  return [
    { label: '火警追踪', path: 'pages/work/fire-alert', query: { carNum: num } },
    { label: '车辆设备故障', path: 'pages/work/malfunction', query: { carNum: num } },
    { label: '维保服务记录', path: 'pages/work/pm', query: { carNum: num } },
    { label: '车辆低电量报警', path: 'pages/work/equip-alarm', query: { carNum: num, type: 2 } },
    { label: '车辆低水位报警', path: 'pages/work/equip-alarm', query: { carNum: num, type: 1 } },
  ]
}

export const RELATED_LABELS = relatedLinks('').map((l) => l.label)

/** A vehicle's registration data and the ways to its alarms, faults, bills and device alarms. */
export default class DetailScreen extends Screen {
  readonly state = reactive({
    carId: '',
    car: null as Dict | null,
    rows: infoRows(null),
  })

  private loading: Promise<void> | null = null

  override onLoad(query: ScreenQuery): Promise<void> {
    this.state.carId = query.carId ?? ''
    return this.load()
  }

  /** A record that did not come is asked again on the next showing, so the rows come back. */
  override onShow(): Promise<void> | void {
    if (!this.state.car) return this.load()
  }

  override async onPullDownRefresh(): Promise<void> {
    try {
      await this.load()
    } finally {
      platform().nav.stopPullDownRefresh()
    }
  }

  /** One request at a time; a failed one leaves the screen as it was. */
  load(): Promise<void> {
    return (this.loading ??= this.fetch().finally(() => (this.loading = null)))
  }

  private async fetch(): Promise<void> {
    let res: Dict
    try {
      res = await this.scope.keep(ServiceApi.getVehicleKvrInfo(this.state.carId))
    } catch {
      return
    }
    const car = Utils.isRecord(res._DATA_) ? res._DATA_ : null
    this.state.car = car
    this.state.rows = infoRows(car)
  }

  /** One of the related rows, by its place in `RELATED_LABELS`. */
  open(index: number): void {
    // Without the record the lists would open unfiltered.
    if (!this.state.car) return
    const link = relatedLinks(Utils.text(this.state.car.NUM))[index]
    if (link) void platform().nav.navigateTo(screenUrl(link.path, link.query))
  }
}
