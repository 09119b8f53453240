/*
 * Lists a vehicle's trips and opens one of them for playback. `onLoad` takes the vehicle record
 * from the `json` parameter into `state.info`; `onReady` and `searchRange` both depend on it and
 * do nothing without it. The first fills the list with recent trips, and the second replaces it
 * when a time range arrives over the event bus. Both pass the service's rows through
 * `tripRecords`, so the list has one shape whatever its source.
 */
import { markRaw, reactive } from 'vue'
import { platform, Screen, type Dict, type MapMarker, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { BAD_PARAM, jsonRecord } from '@/utils/jsonParam'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils, type EventHandler } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'
import { vehicleMarker } from './archives'

/** One trip as the travel service gives it, with what the list adds. */
export interface TripRecord extends Dict {
  id: string
  start_timestamp: string
  end_timestamp: string
  start_address?: string
  end_address?: string
  create_time: string
  end_time: string
  device: string
  NUM: string
}

/**
 * Anything but an array gives an empty list, and entries that are not records are dropped. The
 * spread comes first so that the fields after it win over the row's own; `device` and `NUM` are
 * taken from the vehicle, not from the trip. The raw timestamps stay beside their formatted forms
 * because the playback screen sends them on.
 */
export function tripRecords(rows: unknown, info: Dict): TripRecord[] {
  const list = Array.isArray(rows) ? rows : []
  return list
    .filter((r): r is Dict => Utils.isRecord(r))
    .map((r) => ({
      ...r,
      id: Utils.text(r.id),
      start_timestamp: Utils.text(r.start_timestamp),
      end_timestamp: Utils.text(r.end_timestamp),
      create_time: Utils.formatDateString(r.start_timestamp),
      end_time: Utils.formatDateString(r.end_timestamp),
      device: Utils.text(info.device),
      NUM: Utils.text(info.NUM),
    }))
}

/** "yyyy-MM-dd HH:mm[:ss]" read as local time, in Unix milliseconds; NaN when it is not one. */
export function localMillis(text: unknown): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(Utils.text(text).trim())
  if (!m) return Number.NaN
  // A missing seconds group counts as 0, so "2024-05-01 08:30" gives 2024, 5, 1, 8, 30, 0. `Date`
  // counts months from 0, hence `mo - 1` below: May is 4.
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0))
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

/** A vehicle's trips: the three most recent, or those of a chosen time range. */
export default class PlaybackScreen extends Screen {
  readonly state = reactive({
    info: null as Dict | null,
    markers: [] as MapMarker[],
    latitude: '' as number | '',
    longitude: '' as number | '',
    list: [] as TripRecord[],
  })

  override onLoad(query: ScreenQuery): void {
    const bus = Utils.eventBus()
    const name = AppConfig.EVENT_BUS.RESET_TRIP_SERARCH
    // Kept in a constant because `off` has to receive the same function that `on` did; the
    // subscription then ends with the screen's scope.
    const onRange: EventHandler = (p) => void this.searchRange(p)
    bus.on(name, onRange)
    this.scope.onEnd(() => bus.off(name, onRange))

    const info = jsonRecord(query.json)
    if (!info) {
      void Utils.showMessage('none', BAD_PARAM)
      return
    }
    // `markRaw` keeps Vue from wrapping the record in deep proxies; replacing `state.info` as a
    // whole is still tracked.
    this.state.info = markRaw(info)
    platform().nav.setNavigationBarTitle(`${Utils.text(info.NUM)} 回放`)
    this.state.markers = markRaw(vehicleMarker(info))
    // Without a marker the centre coordinates stay empty texts.
    if (this.state.markers.length) {
      this.state.latitude = this.state.markers[0].latitude
      this.state.longitude = this.state.markers[0].longitude
    }
  }

  override async onReady(): Promise<void> {
    const info = this.state.info
    if (!info) return
    const res = await this.scope.keep(ServiceApi.vevehicletripRecentTrip(Utils.text(info.device), 3))
    this.state.list = tripRecords(res._DATA_, info)
  }

  override onNavigationBarButtonTap(e: { index: number }): void {
    if (e.index === 0) void platform().nav.navigateTo(screenUrl('pages/location/retrap'))
  }

  /** The range chosen on the time-range screen. */
  async searchRange(p: Dict): Promise<void> {
    const info = this.state.info
    if (!info) return
    const start = localMillis(p.beginTime)
    const end = localMillis(p.endTime)
    // One unreadable bound is enough to stop here, before any request, and the list shown stays as
    // it was.
    if (!Number.isFinite(start) || !Number.isFinite(end)) {
      void Utils.showMessage('none', '时间格式错误')
      return
    }
    const res = await this.scope.keep(ServiceApi.vevehicleTrip(Utils.text(info.device), start, end))
    this.state.list = tripRecords(res._DATA_, info)
  }

  open(trip: TripRecord): void {
    void platform().nav.navigateTo(screenUrl('pages/location/trap', { json: trip }))
  }
}
