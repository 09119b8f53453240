import gcoord from 'gcoord'
import type { Dept, Store } from '../store'
import { BASES } from '../seed/org'

/**
 * The area each fire station answers for: an octagon around the station, GCJ-02 (the datum of an
 * alarm's point). Where two areas overlap the nearer station answers.
 */

/** about 3.3 km north–south */
const RADIUS_DEG = 0.03
const CORNERS = 8

export interface UnitArea {
  dept: Dept
  /** GCJ-02 centre and corners as [lng, lat] */
  centre: [number, number]
  ring: [number, number][]
}

function stationPoint(d: Dept): [number, number] | null {
  const base = BASES[d.DEPT_CODE]
  const [lng, lat] = d.POSITION ? d.POSITION.split(',').map(Number) : base ? [base.lng, base.lat] : [NaN, NaN]
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return null
  return gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
}

/** Stations only: the detachment answers for the whole city and has no area of its own. */
export function unitAreas(store: Store): UnitArea[] {
  const out: UnitArea[] = []
  for (const d of store.depts()) {
    if (d.DEPT_TYPE !== '1' || !d.DEPT_PCODE) continue
    const c = stationPoint(d)
    if (!c) continue
    const k = Math.cos((c[1] * Math.PI) / 180)
    const ring: [number, number][] = []
    for (let i = 0; i < CORNERS; i++) {
      const a = (2 * Math.PI * i) / CORNERS + Math.PI / CORNERS
      ring.push([c[0] + (RADIUS_DEG * Math.cos(a)) / k, c[1] + RADIUS_DEG * Math.sin(a)])
    }
    out.push({ dept: d, centre: c, ring })
  }
  return out
}

/** Ray casting: whether the point lies inside the ring. */
export function inside(pt: [number, number], ring: [number, number][]): boolean {
  let hit = false
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i]
    const [xj, yj] = ring[j]
    if (yi > pt[1] !== yj > pt[1] && pt[0] < ((xj - xi) * (pt[1] - yi)) / (yj - yi) + xi) hit = !hit
  }
  return hit
}

/** The station responsible for a GCJ-02 point, or undefined outside every area. */
export function unitAt(store: Store, lng: number, lat: number): Dept | undefined {
  const k = Math.cos((lat * Math.PI) / 180)
  let best: UnitArea | undefined
  let bestD = Infinity
  for (const a of unitAreas(store)) {
    if (!inside([lng, lat], a.ring)) continue
    const d = ((a.centre[0] - lng) * k) ** 2 + (a.centre[1] - lat) ** 2
    if (d < bestD) {
      bestD = d
      best = a
    }
  }
  return best?.dept
}
