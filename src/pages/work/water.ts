import { markRaw, reactive } from 'vue'
import { platform, Screen, type LatLng, type MapControl, type MapMarker } from '@/platform'
import { toGcj02 } from '@/utils/Coords'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { CENTRE_ID, MSG_CHOOSE_FAILED, centreMarker, sourceMarkers, type WaterMarker } from '@/utils/WaterSource'
import { screenUrl } from '@/utils/screenUrl'

export const ADD_CONTROL: MapControl = {
  id: 1,
  iconPath: '../../static/assets/map/add.png',
  // its left edge 70 px from the window's right edge
  position: { right: 25, top: 40, width: 45, height: 45 },
  clickable: true,
  label: '新增水源',
}

/** The water map: the sources around the phone's position, or around a picked point. */
export default class WaterScreen extends Screen {
  readonly state = reactive({
    scale: 12,
    latitude: '' as number | '',
    longitude: '' as number | '',
    markers: [] as (MapMarker | WaterMarker)[],
    controls: [ADD_CONTROL],
  })

  /** Centres asked for (position, pick) and the latest applied: an older answer never moves the map back. */
  private asked = 0
  private applied = 0
  /** Only the sources of the latest centre are shown. */
  private fetching = 0

  /** Also on return from the editor: a saved source shows at once. */
  override onShow(): void {
    void this.locate()
  }

  override onNavigationBarButtonTap(e: { index: number }): void {
    if (e.index === 0) void this.choose()
  }

  /** A position that cannot be had changes nothing. */
  async locate(): Promise<void> {
    const n = ++this.asked
    try {
      const pos = await this.scope.keep(platform().place.locate())
      this.centre(n, toGcj02(pos))
    } catch {
      // the map shows nothing new
    }
  }

  async choose(): Promise<void> {
    const n = ++this.asked
    const s = this.state
    const start = s.latitude !== '' && s.longitude !== '' ? { latitude: s.latitude, longitude: s.longitude } : {}
    let picked: LatLng
    try {
      picked = await this.scope.keep(platform().place.chooseLocation(start))
    } catch {
      void Utils.showMessage('none', MSG_CHOOSE_FAILED)
      return
    }
    this.centre(n, { latitude: picked.latitude, longitude: picked.longitude })
  }

  private centre(n: number, p: LatLng): void {
    if (n < this.applied) return
    this.applied = n
    const s = this.state
    s.latitude = p.latitude
    s.longitude = p.longitude
    s.markers = markRaw([centreMarker(p), ...s.markers.filter((m) => m.id !== CENTRE_ID)])
    void this.fetch(p)
  }

  /** A failed fetch keeps the sources shown. */
  async fetch(p: LatLng): Promise<void> {
    const n = ++this.fetching
    try {
      const res = await this.scope.keep(ServiceApi.getLocationsByScope(platform().geo.gcj02ToWgs84(p)))
      if (n !== this.fetching) return
      this.state.markers = markRaw([centreMarker(p), ...sourceMarkers(res._DATA_)])
    } catch {
      // the transport has shown any service message
    }
  }

  onControlTap(e: { controlId: number | string }): void {
    if (Utils.toInt(e.controlId) === ADD_CONTROL.id) void platform().nav.navigateTo(screenUrl('pages/work/water-add'))
  }

  /** A source's bubble opens it in the editor; the centre's does nothing. */
  onCalloutTap(e: { markerId: number | string }): void {
    const id = Utils.toInt(e.markerId)
    if (id === CENTRE_ID) return
    const m = this.state.markers.find((x): x is WaterMarker => x.id === id && '_PK_' in x)
    if (m) void platform().nav.navigateTo(screenUrl('pages/work/water-add', { id: m._PK_, marker: m }))
  }
}
