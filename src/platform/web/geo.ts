import { defineAsyncComponent } from 'vue'
import { Capacitor } from '@capacitor/core'
import { Geolocation } from '@capacitor/geolocation'
import { datum, type CoordType, type GeoApi, type GeoPosition, type LatLng } from '../geo'
import type { PlatformError } from '../types'

const LOCATE_TIMEOUT = 15000
const FIX_MAX_AGE = 10000

/**
 * Watches of the browser's position running on this page. While one runs, Chromium answers a
 * position request whose cached fix is too old only at the next change of position, so a phone
 * lying still never got an answer; the watch keeps that cached fix current, so any age will do.
 */
let browserWatches = 0

// The browser's codes: 1 denied, 2 unavailable, 3 timed out.
function errorText(e: unknown): PlatformError {
  const code = (e as { code?: number })?.code
  const text =
    code === 1 ? '定位权限未开启' : code === 3 ? '定位超时' : code === 2 ? '无法获取当前位置' : String((e as Error)?.message || '无法获取当前位置')
  return { errMsg: `定位失败：${text}` }
}

/** The device's fix, raw: WGS-84 on every platform. */
export function rawPosition(): Promise<LatLng & { accuracy?: number }> {
  if (Capacitor.isNativePlatform()) {
    return Geolocation.getCurrentPosition({ enableHighAccuracy: true, timeout: LOCATE_TIMEOUT }).then(
      (p) => ({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => Promise.reject(errorText(e)),
    )
  }
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject({ errMsg: '定位失败：此设备不支持定位' })
      return
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      (e) => reject(errorText(e)),
      { enableHighAccuracy: true, timeout: LOCATE_TIMEOUT, maximumAge: browserWatches > 0 ? Infinity : FIX_MAX_AGE },
    )
  })
}

async function getLocation(opts: { type: CoordType }): Promise<GeoPosition> {
  const raw = await rawPosition()
  const p = opts.type === 'gcj02' ? datum.wgs84ToGcj02(raw) : raw
  return { latitude: p.latitude, longitude: p.longitude, type: opts.type, accuracy: raw.accuracy }
}

/** Follows the phone's position in GCJ-02 for the map's own-position dot; returns the stop. */
export function watchOwnPosition(cb: (p: LatLng) => void): () => void {
  const emit = (lat: number, lng: number) => cb(datum.wgs84ToGcj02({ latitude: lat, longitude: lng }))
  if (Capacitor.isNativePlatform()) {
    let id: string | null = null
    let stopped = false
    void Geolocation.watchPosition({ enableHighAccuracy: true }, (p) => {
      if (p) emit(p.coords.latitude, p.coords.longitude)
    }).then((w) => {
      id = w
      if (stopped) void Geolocation.clearWatch({ id: w })
    }, () => {})
    return () => {
      stopped = true
      if (id) void Geolocation.clearWatch({ id })
    }
  }
  if (!navigator.geolocation) return () => {}
  const id = navigator.geolocation.watchPosition(
    (p) => emit(p.coords.latitude, p.coords.longitude),
    () => {},
    { enableHighAccuracy: true, maximumAge: FIX_MAX_AGE },
  )
  browserWatches++
  let stopped = false
  return () => {
    if (stopped) return
    stopped = true
    browserWatches--
    navigator.geolocation.clearWatch(id)
  }
}

export const webGeo: GeoApi = {
  getLocation,
  wgs84ToGcj02: datum.wgs84ToGcj02,
  bd09ToGcj02: datum.bd09ToGcj02,
  gcj02ToWgs84: datum.gcj02ToWgs84,
  // Leaflet arrives with the first screen that shows a map.
  MapView: defineAsyncComponent(() => import('./MapView.vue')),
}
