// Where the user is and what is there: a located position with its address, reverse geocoding,
// place search and the full-screen location chooser; and the phone's own services (calls, the
// system map application).
import type { LatLng } from './geo'

/** The datum a position is reported in: the browser's is "wgs84", some phones report "gcj02" or "bd09". */
export type PositionType = 'wgs84' | 'gcj02' | 'bd09'

export interface LocatedPosition extends LatLng {
  /** the datum of `latitude` / `longitude` as reported */
  type: PositionType
  /** the address text of the point; empty when the geocoder could not name it */
  address: string
  accuracy?: number
}

/** A named place, GCJ-02. */
export interface Place extends LatLng {
  name: string
  address: string
}

export interface ChooseLocationOptions {
  /** where the pin starts, GCJ-02; the phone's position when missing */
  latitude?: number
  longitude?: number
}

export interface PlaceApi {
  /** The device's position in the datum it reports, with its address text. Fails with `{errMsg}`. */
  locate(): Promise<LocatedPosition>
  /** The address text of a GCJ-02 point. */
  reverseGeocode(p: LatLng): Promise<string>
  /** Places whose name holds the keyword, nearest to `near` first (GCJ-02). */
  searchPlaces(keyword: string, near?: LatLng): Promise<Place[]>
  /**
   * A full-screen map with a pin the user moves and a search by place name; "确定" gives the
   * place. Cancel (or the back key) fails the call with `{errMsg: 'chooseLocation:fail cancel'}`.
   */
  chooseLocation(opts?: ChooseLocationOptions): Promise<Place>
}

/** Hand-over to the system map application: a route from `start` to `destination`, all WGS-84. */
export interface MapAppRequest {
  destination: LatLng
  destinationName: string
  start: LatLng
}

export interface PhoneApi {
  /** Dials the number; fails with `{errMsg}` when the call cannot be placed. */
  makePhoneCall(phoneNumber: string): Promise<void>
  /** Opens the system map application on the route; fails with `{errMsg}` when none can open. */
  openMapApp(req: MapAppRequest): Promise<void>
}

/** A number the phone can dial: digits with an optional leading "+", and "-", "*", "#" or blanks between. */
export function dialable(phoneNumber: unknown): string | null {
  if (typeof phoneNumber !== 'string' && typeof phoneNumber !== 'number') return null
  const n = String(phoneNumber).trim()
  if (!/^\+?[0-9][0-9\-*# ]{0,30}$/.test(n)) return null
  return n.replace(/ /g, '')
}
