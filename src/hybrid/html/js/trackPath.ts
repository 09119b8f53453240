// The track's geometry, kept apart from the page so it can be tested without a browser: the
// projected points, their simplification per zoom, the geodesic length, the speed rule and the
// position of the car along the path.

export interface PathPoint {
  lng: number
  lat: number
}

/** A path as two columns: a long trip without an object per point. */
export interface Coords {
  lng: Float64Array
  lat: Float64Array
}

/** The points as columns (columns are taken as they are). */
export function columns(pts: readonly PathPoint[] | Coords): Coords {
  if (!Array.isArray(pts)) return pts as Coords
  const list = pts as readonly PathPoint[]
  return { lng: Float64Array.from(list, (p) => p.lng), lat: Float64Array.from(list, (p) => p.lat) }
}

/** The corners [[south, west], [north, east]] around every point; null without points. */
export function boundsOf(c: Coords): [[number, number], [number, number]] | null {
  const n = c.lng.length
  if (!n) return null
  let w = Infinity
  let e = -Infinity
  let so = Infinity
  let no = -Infinity
  for (let i = 0; i < n; i++) {
    const x = c.lng[i]
    const y = c.lat[i]
    if (x < w) w = x
    if (x > e) e = x
    if (y < so) so = y
    if (y > no) no = y
  }
  return [[so, w], [no, e]]
}

const EARTH_R = 6_371_008.8
const RAD = Math.PI / 180

/** Geodesic length of the polyline in metres (haversine per segment). */
export function distanceOfLine(pts: readonly PathPoint[] | Coords): number {
  const cum = cumulative(pts)
  return cum.length ? cum[cum.length - 1] : 0
}

/** Metres from the first point to each point. */
export function cumulative(pts: readonly PathPoint[] | Coords): Float64Array {
  const { lng, lat } = columns(pts)
  return cumulativeOf(lng, lat)
}

export function cumulativeOf(lng: Float64Array, lat: Float64Array): Float64Array {
  const out = new Float64Array(lng.length)
  let cosA = Math.cos(lat[0] * RAD)
  for (let i = 1; i < lng.length; i++) {
    const cosB = Math.cos(lat[i] * RAD)
    out[i] = out[i - 1] + stepMetres(lng[i - 1], lat[i - 1], cosA, lng[i], lat[i], cosB)
    cosA = cosB
  }
  return out
}

/** below this (radians, about 6 km) the haversine's sines are their angles to better than a millionth */
const SMALL = 1e-3

/** `haversine` with the cosines of both latitudes given: a step of a trip costs one square root. */
export function stepMetres(aLng: number, aLat: number, cosA: number, bLng: number, bLat: number, cosB: number): number {
  const dLat = (bLat - aLat) * RAD
  const dLng = (bLng - aLng) * RAD
  if (dLat > SMALL || dLat < -SMALL || dLng > SMALL || dLng < -SMALL) return haversine(aLng, aLat, bLng, bLat)
  return EARTH_R * Math.sqrt(dLat * dLat + cosA * cosB * dLng * dLng)
}

export function haversine(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const dLat = (bLat - aLat) * RAD
  const dLng = (bLng - aLng) * RAD
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * RAD) * Math.cos(bLat * RAD) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_R * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** 80 km/h for every started kilometre, so a run lasts at most 45 seconds. */
export function navigatorSpeed(pathDistance: number): number {
  return Math.ceil(pathDistance / 1000) * 10 * 8
}

/** Web Mercator, the world as a unit square (x east, y south). */
export function projectUnit(pts: readonly PathPoint[] | Coords): { x: Float64Array; y: Float64Array } {
  const c = columns(pts)
  const n = c.lng.length
  const x = new Float64Array(n)
  const y = new Float64Array(n)
  for (let i = 0; i < n; i++) projectInto(x, y, i, c.lng[i], c.lat[i])
  return { x, y }
}

export function projectInto(x: Float64Array, y: Float64Array, i: number, lng: number, lat: number): void {
  const s = Math.sin(Math.max(-85.0511287798, Math.min(85.0511287798, lat)) * RAD)
  x[i] = (lng + 180) / 360
  y[i] = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)
}

/**
 * Douglas-Peucker once for every tolerance: each point gets the distance at which the split that
 * keeps it happens, no more than that of the splits above it. The line simplified to a tolerance is
 * then the points whose value is above it, the ends always among them.
 */
export function importance(x: Float64Array, y: Float64Array): Float32Array {
  const imp = new Float32Array(x.length)
  if (x.length) importanceInto(x, y, imp, 0, x.length - 1)
  return imp
}

/** `importance` for the points from `first` to `last`, the two ends kept always. */
export function importanceInto(x: Float64Array, y: Float64Array, imp: Float32Array, first: number, last: number): void {
  imp[first] = imp[last] = Infinity
  // segments to split, with the value of the split that made them
  const stack: number[] = [first, last]
  const cap: number[] = [Infinity]
  while (stack.length) {
    const b = stack.pop()!
    const a = stack.pop()!
    const above = cap.pop()!
    if (b - a < 2) continue
    if (above === 0) {
      // nothing under a split of no distance weighs more than it: no need to look (a car standing still)
      imp.fill(0, a + 1, b)
      continue
    }
    const ax = x[a]
    const ay = y[a]
    const dx = x[b] - ax
    const dy = y[b] - ay
    const l2 = dx * dx + dy * dy
    let maxD = -1
    let at = a + 1
    for (let k = a + 1; k < b; k++) {
      let px = x[k] - ax
      let py = y[k] - ay
      if (l2 > 0) {
        const t = (px * dx + py * dy) / l2
        if (t > 1) {
          px -= dx
          py -= dy
        } else if (t > 0) {
          px -= dx * t
          py -= dy * t
        }
      }
      const d = px * px + py * py
      if (d > maxD) {
        maxD = d
        at = k
      }
    }
    const v = Math.min(Math.sqrt(maxD), above)
    imp[at] = v
    stack.push(a, at, at, b)
    cap.push(v, v)
  }
}

/** The indices of the points that stay when the line, drawn at `scale` px per unit, is simplified to `tolerance` px. */
export function simplify(x: Float64Array, y: Float64Array, scale: number, tolerance: number): Uint32Array {
  return keptAt(importance(x, y), tolerance / scale)
}

/** The points whose value is above `t`, in order. */
export function keptAt(imp: Float32Array, t: number): Uint32Array {
  // one pass: a long trip keeps few of its points
  const all = new Uint32Array(imp.length)
  let m = 0
  for (let i = 0; i < imp.length; i++) if (imp[i] > t) all[m++] = i
  return all.slice(0, m)
}

/** Where the car is after `metres`: the segment's start index and the share of it passed. */
export function positionAt(cum: Float64Array, metres: number): { idx: number; tail: number } {
  const n = cum.length
  if (n < 2) return { idx: 0, tail: 0 }
  const total = cum[n - 1]
  if (metres >= total) return { idx: n - 2, tail: 1 }
  if (metres <= 0) return { idx: 0, tail: 0 }
  // the last segment that starts at or before `metres`
  let lo = 0
  let hi = n - 2
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1
    if (cum[mid] <= metres) lo = mid
    else hi = mid - 1
  }
  const len = cum[lo + 1] - cum[lo]
  return { idx: lo, tail: len > 0 ? (metres - cum[lo]) / len : 0 }
}

/** The point number a move report stands for: segment index plus fraction, to the nearest whole. */
export function pointOfMove(idx: number, tail: number): number {
  return Math.round(idx + tail)
}
