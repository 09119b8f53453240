/*
 * Answers position requests from a script instead of a device, and stands in for the map with an
 * element that draws nothing. A request is logged on the owning platform's shared call list, takes
 * one answer, and then either rejects or comes back in the datum asked for. The datum conversions
 * are the real ones, so converted points match those the app works with.
 */
import { defineComponent, h } from 'vue'
import { datum, type CoordType, type GeoApi, type GeoPosition, type LatLng } from './geo'
import type { FakePlatform } from './fake'
import type { PlatformError } from './types'

type LocationAnswer = LatLng | PlatformError | Promise<LatLng | PlatformError>

function isError(x: LatLng | PlatformError): x is PlatformError {
  return typeof (x as PlatformError).errMsg === 'string'
}

/** Renders an empty element carrying the marker count, so a component test can see what it got. */
const FakeMapView = defineComponent({
  name: 'FakeMapView',
  props: {
    latitude: { type: [Number, String], default: '' },
    longitude: { type: [Number, String], default: '' },
    scale: { type: Number, default: 16 },
    markers: { type: Array, default: () => [] },
    controls: { type: Array, default: () => [] },
    showLocation: Boolean,
    enableRotate: Boolean,
    cluster: { type: Object, default: undefined },
  },
  emits: ['markertap', 'callouttap', 'controltap', 'regionchange', 'tap'],
  setup(props) {
    // A prop default replaces only undefined, so the fallback keeps the count at 0 when a screen
    // passes null.
    return () => h('div', { class: 'fake-map', 'data-marker-count': (props.markers as unknown[] | undefined)?.length ?? 0 })
  },
})

export class FakeGeo implements GeoApi {
  /** the device's answers to getLocation, raw (WGS-84), taken in order; `position` when they run out */
  locationAnswers: LocationAnswer[] = []
  position: LatLng | PlatformError = { latitude: 30.2741, longitude: 120.1551 }
  readonly MapView = FakeMapView

  constructor(readonly owner: FakePlatform) {}

  async getLocation(opts: { type: CoordType }): Promise<GeoPosition> {
    this.owner.calls.push({ kind: 'getLocation', args: [opts] })
    // The answer leaves the queue before the await, so overlapping calls get different answers.
    const raw = await (this.locationAnswers.length ? this.locationAnswers.shift()! : this.position)
    if (isError(raw)) throw raw
    // Scripted points count as WGS-84; one already given in GCJ-02 would be shifted twice here.
    const p = opts.type === 'gcj02' ? datum.wgs84ToGcj02(raw) : raw
    return { latitude: p.latitude, longitude: p.longitude, type: opts.type }
  }

  wgs84ToGcj02(p: LatLng): LatLng {
    return datum.wgs84ToGcj02(p)
  }

  bd09ToGcj02(p: LatLng): LatLng {
    return datum.bd09ToGcj02(p)
  }

  gcj02ToWgs84(p: LatLng): LatLng {
    return datum.gcj02ToWgs84(p)
  }
}
