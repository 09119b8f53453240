/*
 * Reads a vehicle record from the JSON in the screen's query and copies what the page shows into
 * its state once, on load. The record itself stays in `info`, from which the ways on to other
 * screens are built. When the query holds no usable record, `info` stays null and those actions do
 * nothing.
 */
import { markRaw, reactive } from 'vue'
import { platform, Screen, type Dict, type MapMarker, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { BAD_PARAM, jsonRecord } from '@/utils/jsonParam'
import { Utils } from '@/utils/Utils'
import { screenUrl } from '@/utils/screenUrl'

const C = AppConfig.GLOBAL_COLOR

/** Colour of the state name by state code; others keep the text colour. */
export function stateColor(state: unknown): string {
  switch (Utils.toInt(state)) {
    case 2:
      return C.DANGER
    case 3:
      return C.DEFAULT
    case 4:
      return C.PRIMARY
    default:
      return ''
  }
}

/** The one marker of a vehicle record, or none when it has no usable point. */
export function vehicleMarker(info: Dict): MapMarker[] {
  const lat = Number(info.latitude)
  const lng = Number(info.longitude)
  // An empty text needs its own test: Number('') is 0, which is finite, so the marker would land
  // at 0, 0. An absent field becomes NaN and fails isFinite.
  if (info.latitude === '' || info.longitude === '' || !Number.isFinite(lat) || !Number.isFinite(lng)) return []
  return [{ id: Utils.toInt(info.id), latitude: lat, longitude: lng, iconPath: Utils.text(info.iconPath) }]
}

/** A vehicle's last position, with the ways on to its video, trips and registration data. */
export default class ArchivesScreen extends Screen {
  readonly state = reactive({
    info: null as Dict | null,
    markers: [] as MapMarker[],
    latitude: '' as number | '',
    longitude: '' as number | '',
    head: { num: '', speed: '', stateName: '', stateColor: '' },
    time: '',
    position: '',
    address: '',
  })

  override onLoad(query: ScreenQuery): void {
    const info = jsonRecord(query.json)
    if (!info) {
      void Utils.showMessage('none', BAD_PARAM)
      return
    }
    const s = this.state
    // Kept raw, so Vue does not track changes inside the record; to update the page, assign a new
    // object.
    s.info = markRaw(info)
    platform().nav.setNavigationBarTitle(`${Utils.text(info.NUM)} 定位`)
    s.markers = markRaw(vehicleMarker(info))
    // Without a marker both coordinates stay '', while the texts below are still filled.
    if (s.markers.length) {
      s.latitude = s.markers[0].latitude
      s.longitude = s.markers[0].longitude
    }
    s.head = {
      num: Utils.text(info.NUM),
      speed: `${Utils.text(info.speed)}km/h`,
      stateName: Utils.text(info.STATE_STATUS_NAME),
      stateColor: stateColor(info.STATE_STATUS),
    }
    s.time = Utils.formatDateString(info.timestamp)
    // Longitude first, the reverse of the marker's field order.
    s.position = `${Utils.text(info.longitude)}, ${Utils.text(info.latitude)}`
    s.address = Utils.text(info.address)
  }

  video(): void {
    const info = this.state.info
    if (!info) return
    // Only video stops at a vehicle id of 0; playback and detail still open for such a record.
    if (Utils.text(info.VEHICLE_ID) === '0') {
      void Utils.showMessage('none', '暂无车辆数据')
      return
    }
    void platform().nav.navigateTo(screenUrl('pages/location/track', { json: info }))
  }

  playback(): void {
    const info = this.state.info
    if (info) void platform().nav.navigateTo(screenUrl('pages/location/playback', { json: info }))
  }

  detail(): void {
    const info = this.state.info
    if (info) void platform().nav.navigateTo(screenUrl('pages/location/detail', { carId: Utils.text(info.CAR_ID) }))
  }
}
