import { createApp } from 'vue'
import { datum, type LatLng } from '../geo'
import type { ChooseLocationOptions, LocatedPosition, Place, PlaceApi } from '../place'
import type { PlatformError } from '../types'
import { rawPosition } from './geo'
import { webRequest } from './request'

/**
 * The geocoder the app was built for, handed in at start: the substitute's offline gazetteer, or a
 * real geocoder speaking the same two calls (`reverse`, `search`) with the map service's key.
 * Without an address, the one of the server the app is served from.
 */
export const geocoder = { base: '', key: '' }

function geocoderBase(): string {
  return (geocoder.base || `${window.location.origin}/geocoder`).replace(/\/+$/, '')
}

const GEOCODE_TIMEOUT = 15000
const MAX_HITS = 20

function fail(errMsg: string): PlatformError {
  return { errMsg }
}

async function call(action: 'reverse' | 'search', params: Record<string, string | number>): Promise<Record<string, unknown>> {
  const res = await webRequest({
    url: `${geocoderBase()}/${action}`,
    method: 'GET',
    data: { ...params, ...(geocoder.key ? { key: geocoder.key } : {}) },
    header: {},
    timeout: GEOCODE_TIMEOUT,
  })
  const body = res.data as Record<string, unknown> | null
  if (res.statusCode !== 200 || !body || typeof body !== 'object' || body.status !== 0) throw fail(`${action}:fail ${res.statusCode}`)
  return body
}

function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : null
}

export async function reverseGeocode(p: LatLng): Promise<string> {
  const body = await call('reverse', { lat: p.latitude, lng: p.longitude })
  return typeof body.address === 'string' ? body.address : ''
}

export async function searchPlaces(keyword: string, near?: LatLng): Promise<Place[]> {
  const kw = keyword.trim()
  if (!kw) return []
  const body = await call('search', { keyword: kw, ...(near ? { lat: near.latitude, lng: near.longitude } : {}) })
  const rows = Array.isArray(body.places) ? body.places : []
  const out: Place[] = []
  for (const r of rows.slice(0, MAX_HITS)) {
    if (!r || typeof r !== 'object') continue
    const lat = num((r as Record<string, unknown>).lat)
    const lng = num((r as Record<string, unknown>).lng)
    if (lat === null || lng === null) continue
    const { name, address } = r as Record<string, unknown>
    out.push({ latitude: lat, longitude: lng, name: String(name ?? ''), address: String(address ?? '') })
  }
  return out
}

async function locate(): Promise<LocatedPosition> {
  const raw = await rawPosition()
  // The address is a courtesy: a position without one is still a position.
  const address = await reverseGeocode(datum.wgs84ToGcj02(raw)).catch(() => '')
  return { latitude: raw.latitude, longitude: raw.longitude, type: 'wgs84', address, accuracy: raw.accuracy }
}

let open: Promise<Place> | null = null

function chooseLocation(opts: ChooseLocationOptions = {}): Promise<Place> {
  // One chooser at a time: a second call while one is open gets the same answer.
  if (open) return open
  // the chooser's code loads on first use: the start does not carry it
  open = import('./LocationChooser.vue').then(({ default: LocationChooser }) => new Promise<Place>((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp(LocationChooser, {
      start: opts,
      locate: () => rawPosition().then((p) => datum.wgs84ToGcj02(p)),
      reverseGeocode,
      searchPlaces,
      onDone: (place: Place | null) => {
        app.unmount()
        host.remove()
        open = null
        if (place) resolve(place)
        else reject(fail('chooseLocation:fail cancel'))
      },
    })
    app.mount(host)
  }), () => {
    // the chooser could not load (no network): the next call tries again
    open = null
    throw fail('chooseLocation:fail')
  })
  return open
}

export const webPlace: PlaceApi = { locate, reverseGeocode, searchPlaces, chooseLocation }
