/*
 * Plays the device's locating, place chooser, dialler and map app from data a test fills in. A
 * call is first logged on the owning platform, then answered: positions and chosen places come
 * from queues through `take`, addresses and search results are worked out from replaceable fields,
 * and dialling or opening a map rejects by flag.
 */
import { dialable, type ChooseLocationOptions, type LocatedPosition, type MapAppRequest, type Place, type PhoneApi, type PlaceApi } from './place'
import type { LatLng } from './geo'
import type { FakePlatform } from './fake'
import type { PlatformError } from './types'

type Answer<T> = T | PlatformError | Promise<T | PlatformError>

function isError(x: unknown): x is PlatformError {
  return !!x && typeof (x as PlatformError).errMsg === 'string'
}

/**
 * Uses up the first queued answer; the fallback is never used up. With a queue of a place and an
 * error, the first call resolves, the second rejects, and the third gets the fallback.
 */
async function take<T>(queue: Answer<T>[], fallback: Answer<T>): Promise<T> {
  const next = await (queue.length ? queue.shift()! : fallback)
  if (isError(next)) throw next
  return next as T
}

/**
 * An unscripted chooser call rejects with this very object, so it can be compared by identity.
 */
export const CHOOSER_CANCEL: PlatformError = { errMsg: 'chooseLocation:fail cancel' }

export class FakePlace implements PlaceApi {
  /** answers of locate, in order; `position` when they run out */
  located: Answer<LocatedPosition>[] = []
  position: LocatedPosition | PlatformError = { latitude: 30.2741, longitude: 120.1551, type: 'wgs84', address: '浙江省杭州市西湖区测试路1号' }
  /** answers of the chooser, in order; cancelled when they run out */
  chosen: Answer<Place>[] = []
  /** reverse geocoding and search answer from these */
  addressOf: (p: LatLng) => string = (p) => `地址${p.longitude},${p.latitude}`
  places: Place[] = []

  constructor(readonly owner: FakePlatform) {}

  locate(): Promise<LocatedPosition> {
    this.owner.calls.push({ kind: 'locate', args: [] })
    return take(this.located, this.position)
  }

  async reverseGeocode(p: LatLng): Promise<string> {
    this.owner.calls.push({ kind: 'reverseGeocode', args: [p] })
    return this.addressOf(p)
  }

  async searchPlaces(keyword: string, near?: LatLng): Promise<Place[]> {
    this.owner.calls.push({ kind: 'searchPlaces', args: [keyword, near] })
    // The empty keyword is ruled out by hand because `includes('')` is true for every name. `near`
    // is logged but does not affect the result.
    return this.places.filter((x) => keyword !== '' && x.name.includes(keyword))
  }

  chooseLocation(opts?: ChooseLocationOptions): Promise<Place> {
    this.owner.calls.push({ kind: 'chooseLocation', args: [opts] })
    return take(this.chosen, CHOOSER_CANCEL)
  }
}

export class FakePhone implements PhoneApi {
  /** numbers dialled, in order */
  dialled: string[] = []
  /** the next calls fail while true */
  callFails = false
  mapApps: MapAppRequest[] = []
  mapAppFails = false

  constructor(readonly owner: FakePlatform) {}

  async makePhoneCall(phoneNumber: string): Promise<void> {
    this.owner.calls.push({ kind: 'makePhoneCall', args: [phoneNumber] })
    // A number `dialable` refuses fails just as the flag does; the attempt is in `calls`, but not
    // in `dialled`.
    if (this.callFails || !dialable(phoneNumber)) throw { errMsg: 'makePhoneCall:fail' } satisfies PlatformError
    this.dialled.push(phoneNumber)
  }

  async openMapApp(req: MapAppRequest): Promise<void> {
    this.owner.calls.push({ kind: 'openMapApp', args: [req] })
    if (this.mapAppFails) throw { errMsg: 'openMapApp:fail' } satisfies PlatformError
    this.mapApps.push(req)
  }
}
