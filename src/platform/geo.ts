// Position, datum conversion and the map view shared by every screen that shows a map.
import gcoord, { type CRSTypes } from 'gcoord'
import type { Component } from 'vue'

/** Datum of a point: raw GPS (WGS-84) or the one Chinese maps are drawn in (GCJ-02). */
export type CoordType = 'wgs84' | 'gcj02'

export interface LatLng {
  latitude: number
  longitude: number
}

export interface GeoPosition extends LatLng {
  /** the datum the point is given in: the one asked for */
  type: CoordType
  /** metres, when the device reports it */
  accuracy?: number
}

export interface MapCallout {
  /** the bubble text; line breaks are kept */
  content: string
  /** BYCLICK (default): shown after a tap on the marker, one at a time; ALWAYS: always shown */
  display?: 'BYCLICK' | 'ALWAYS'
}

/**
 * A marker of the map view. The view reads the fields below; a screen may carry any other
 * fields of its own on the same record (they travel along to the events' consumers untouched).
 */
export interface MapMarker {
  id: number
  /** GCJ-02 */
  latitude: number
  longitude: number
  /** an app asset ("../../static/assets/map/ping.png"; a missing picture falls back) or a URL */
  iconPath: string
  /** px; the icon's own size when missing */
  width?: number
  height?: number
  callout?: MapCallout
}

export interface MapControl {
  id: number
  iconPath: string
  /** px from the map's top and its left or right edge (as in CSS) */
  position: { left?: number; right?: number; top: number; width: number; height: number }
  clickable?: boolean
  /** what the control opens or does, for screen readers */
  label?: string
}

/**
 * How the map view groups markers that overlap at the current zoom into one round badge with
 * their count. Markers that do not join are never grouped and are drawn above the others.
 */
export interface MapClusterRule {
  joins(m: MapMarker): boolean
  /** urgency of a joining marker: a badge takes the colour of its most urgent member */
  rank(m: MapMarker): number
  /** badge colour by rank; a rank without one is drawn grey */
  colors: Record<number, string>
}

export interface MapRegion {
  southwest: LatLng
  northeast: LatLng
}

export interface RegionChangeEvent {
  /** begin: the user starts moving the map; end: the visible region has settled (also first display) */
  type: 'begin' | 'end'
  causedBy: 'gesture' | 'scale' | 'update'
  centerLocation: LatLng
  scale: number
  region: MapRegion
}

/** Props of the map view component. */
export interface MapViewProps {
  /** centre, GCJ-02; empty: the view's default centre */
  latitude?: number | ''
  longitude?: number | ''
  /** zoom level, 3 to 20; a change moves the view, the user's own zoom is not written back */
  scale?: number
  markers?: MapMarker[]
  controls?: MapControl[]
  /** shows the phone's own position */
  showLocation?: boolean
  /** rotation by gesture, where the platform has it (the browser has none) */
  enableRotate?: boolean
  /** groups overlapping markers; none: every marker is drawn alone */
  cluster?: MapClusterRule
}

/** Events of the map view component, with their payloads. */
export interface MapViewEvents {
  markertap: { markerId: number }
  callouttap: { markerId: number }
  controltap: { controlId: number }
  regionchange: RegionChangeEvent
  /** a tap on the map away from markers and bubbles */
  tap: LatLng
}

export interface GeoApi {
  /** Current position in the datum asked for; fails with `{errMsg}`, a text fit to show. */
  getLocation(opts: { type: CoordType }): Promise<GeoPosition>
  wgs84ToGcj02(p: LatLng): LatLng
  bd09ToGcj02(p: LatLng): LatLng
  gcj02ToWgs84(p: LatLng): LatLng
  /**
   * The map view: a Vue component taking `MapViewProps` and emitting `MapViewEvents`.
   * A screen's view renders it; rebuilding it is a `v-if` on the screen's `show` flag.
   */
  readonly MapView: Component
}

function convert(p: LatLng, from: CRSTypes, to: CRSTypes): LatLng {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], from, to) as [number, number]
  return { latitude, longitude }
}

/** The published datum conversions; both platforms use these. */
export const datum = {
  wgs84ToGcj02: (p: LatLng): LatLng => convert(p, gcoord.WGS84, gcoord.GCJ02),
  bd09ToGcj02: (p: LatLng): LatLng => convert(p, gcoord.BD09, gcoord.GCJ02),
  gcj02ToWgs84: (p: LatLng): LatLng => convert(p, gcoord.GCJ02, gcoord.WGS84),
}
