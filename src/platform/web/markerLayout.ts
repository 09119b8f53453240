// What the marker canvas shows at one zoom, as plain computation over typed columns: which markers
// are drawn alone, which are grouped into a badge with their count, and where each goes. No DOM and
// no Leaflet, so it runs the same in a test.

/** The markers as columns: one entry per marker, in the order given. */
export interface MarkerColumns {
  n: number
  /** where it lies on the world at zoom 0, px (Web Mercator, 256 px world): at zoom z it is 2^z times that */
  u: Float64Array
  v: Float64Array
  lat: Float64Array
  lng: Float64Array
  /** its picture's slot in the icon table; -1: none (not drawn) */
  icon: Int32Array
  /** 1: may be grouped into a badge */
  joins: Uint8Array
  /** urgency: a badge takes its most urgent member's colour */
  rank: Int32Array
}

/** The part of the world the canvas covers, at `zoom`, in world px. */
export interface LayoutView {
  zoom: number
  x0: number
  y0: number
  w: number
  h: number
  /** group overlapping markers (off at the closest zoom) */
  grouping: boolean
}

export interface Layout {
  /** entries laid out, in paint order */
  total: number
  /** a marker's index, or -1 - a badge's slot */
  order: Int32Array
  /** a marker's anchor, or a badge's centre, in world px */
  xs: Float64Array
  ys: Float64Array
  badges: Badges
}

/** Per badge slot; slots of groups of one are unused. */
export interface Badges {
  count: Int32Array
  rank: Int32Array
  /** radius, px */
  r: Float64Array
  south: Float64Array
  west: Float64Array
  north: Float64Array
  east: Float64Array
}

/** markers this close (px, about a marker's width and a half) at the current zoom are grouped */
export const CLUSTER_REACH = 40
/** a badge sits where its markers' icons would, above their anchors */
export const BADGE_LIFT = 14
/** room kept between a badge and a marker it was moved off */
const BADGE_GAP = 2

const WORLD = 256
const MAX_LAT = 85.0511287798
const RAD = Math.PI / 180

/** Web Mercator at zoom 0: the same projection the map uses. */
export function project(lat: number, lng: number): [number, number] {
  const s = Math.sin(Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * RAD)
  return [(WORLD * (lng + 180)) / 360, WORLD * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI))]
}

/** `project` written straight into entry `i` of the columns, with the position itself. */
export function projectInto(c: MarkerColumns, i: number, lat: number, lng: number): void {
  const s = Math.sin(Math.max(-MAX_LAT, Math.min(MAX_LAT, lat)) * RAD)
  c.u[i] = (WORLD * (lng + 180)) / 360
  c.v[i] = WORLD * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI))
  c.lat[i] = lat
  c.lng[i] = lng
}

export function badgeRadius(count: number): number {
  return count < 100 ? 15 : count < 1000 ? 18 : 21
}

export function badgeLabel(count: number): string {
  return count > 9999 ? '9999+' : String(count)
}

export function emptyColumns(n: number): MarkerColumns {
  return {
    n,
    u: new Float64Array(n),
    v: new Float64Array(n),
    lat: new Float64Array(n),
    lng: new Float64Array(n),
    icon: new Int32Array(n).fill(-1),
    joins: new Uint8Array(n),
    rank: new Int32Array(n),
  }
}

/**
 * Cells of `CLUSTER_REACH` px, each with the groups started in it, in a hash table of typed
 * arrays: a large fleet costs no object per cell or per group.
 */
class CellTable {
  private readonly mask: number
  private readonly kx: Int32Array
  private readonly ky: Int32Array
  /** first group started in the cell, + 1 (0: empty) */
  private readonly head: Int32Array
  /** the next group of the same cell, + 1 */
  readonly next: Int32Array
  private readonly tail: Int32Array

  constructor(groups: number) {
    let size = 16
    while (size < groups * 2) size <<= 1
    this.mask = size - 1
    this.kx = new Int32Array(size)
    this.ky = new Int32Array(size)
    this.head = new Int32Array(size)
    this.tail = new Int32Array(size)
    this.next = new Int32Array(groups)
  }

  private find(cx: number, cy: number): number {
    let h = (Math.imul(cx, 73856093) ^ Math.imul(cy, 19349663)) & this.mask
    while (this.head[h] !== 0 && (this.kx[h] !== cx || this.ky[h] !== cy)) h = (h + 1) & this.mask
    return h
  }

  /** the first group of the cell, + 1 (0: none); the next ones through `next` */
  first(cx: number, cy: number): number {
    return this.head[this.find(cx, cy)]
  }

  add(cx: number, cy: number, group: number): void {
    const h = this.find(cx, cy)
    if (this.head[h] === 0) {
      this.kx[h] = cx
      this.ky[h] = cy
      this.head[h] = group + 1
    } else this.next[this.tail[h] - 1] = group + 1
    this.tail[h] = group + 1
  }
}

/** a cell and its eight neighbours, own cell first */
const NEAR_X = [0, -1, 1, 0, 0, -1, -1, 1, 1]
const NEAR_Y = [0, 0, 0, -1, 1, -1, 1, -1, 1]

/**
 * What the view shows, in paint order: joining markers (alone, or grouped with those near the
 * first marker of a group, in list order), then the others above them. A badge that would lie
 * under a marker that never joins is moved beside it, so its count shows and a tap reaches it.
 * Only what lies in the canvas counts; a group is kept whole when it reaches just outside.
 */
export function layoutMarkers(c: MarkerColumns, sizes: readonly { width: number; height: number }[], view: LayoutView): Layout {
  const { n, u, v, icon, joins, rank } = c
  const { x0, y0, w, h, grouping } = view
  const k = 2 ** view.zoom
  const order = new Int32Array(n)
  const xs = new Float64Array(n)
  const ys = new Float64Array(n)
  const left = x0 - CLUSTER_REACH
  const top = y0 - CLUSTER_REACH
  const right = x0 + w + CLUSTER_REACH
  const bottom = y0 + h + CLUSTER_REACH
  const seen = (x: number, y: number, slot: number) => {
    const s = sizes[slot]
    const l = x - x0 - s.width / 2
    const t = y - y0 - s.height
    return !(l > w || t > h || l + s.width < 0 || t + s.height < 0)
  }
  let total = 0
  // per group: its first marker and where it lies, then count, rank, anchor sums and extent
  const first = new Int32Array(grouping ? n : 0)
  const hx = new Float64Array(grouping ? n : 0)
  const hy = new Float64Array(grouping ? n : 0)
  const cnt = new Int32Array(grouping ? n : 0)
  const rk = new Int32Array(grouping ? n : 0)
  const sx = new Float64Array(grouping ? n : 0)
  const sy = new Float64Array(grouping ? n : 0)
  const south = new Float64Array(grouping ? n : 0)
  const west = new Float64Array(grouping ? n : 0)
  const north = new Float64Array(grouping ? n : 0)
  const east = new Float64Array(grouping ? n : 0)
  const cells = new CellTable(grouping ? n : 0)
  const next = cells.next
  let groups = 0
  const R2 = CLUSTER_REACH * CLUSTER_REACH
  for (let i = 0; i < n; i++) {
    if (icon[i] < 0 || !joins[i]) continue
    const px = u[i] * k
    const py = v[i] * k
    if (px < left || px > right || py < top || py > bottom) continue
    if (!grouping) {
      if (!seen(px, py, icon[i])) continue
      order[total] = i
      xs[total] = px
      ys[total] = py
      total++
      continue
    }
    const cx = Math.floor(px / CLUSTER_REACH)
    const cy = Math.floor(py / CLUSTER_REACH)
    let g = -1
    for (let d = 0; d < 9 && g < 0; d++) {
      for (let s = cells.first(cx + NEAR_X[d], cy + NEAR_Y[d]); s !== 0; s = next[s - 1]) {
        const ex = hx[s - 1] - px
        const ey = hy[s - 1] - py
        if (ex * ex + ey * ey < R2) {
          g = s - 1
          break
        }
      }
    }
    const lat = c.lat[i]
    const lng = c.lng[i]
    if (g < 0) {
      g = groups++
      cells.add(cx, cy, g)
      first[g] = i
      hx[g] = sx[g] = px
      hy[g] = sy[g] = py
      cnt[g] = 1
      rk[g] = rank[i]
      south[g] = north[g] = lat
      west[g] = east[g] = lng
      continue
    }
    cnt[g]++
    if (rank[i] > rk[g]) rk[g] = rank[i]
    sx[g] += px
    sy[g] += py
    if (lat < south[g]) south[g] = lat
    else if (lat > north[g]) north[g] = lat
    if (lng < west[g]) west[g] = lng
    else if (lng > east[g]) east[g] = lng
  }
  const r = new Float64Array(groups)
  for (let g = 0; g < groups; g++) {
    const m = cnt[g]
    if (m === 1) {
      const i = first[g]
      if (!seen(sx[g], sy[g], icon[i])) continue
      order[total] = i
      xs[total] = sx[g]
      ys[total] = sy[g]
    } else {
      const x = sx[g] / m
      const y = sy[g] / m - BADGE_LIFT
      const rr = badgeRadius(m)
      if (x + rr < x0 || x - rr > x0 + w || y + rr < y0 || y - rr > y0 + h) continue
      r[g] = rr
      order[total] = -1 - g
      xs[total] = x
      ys[total] = y
    }
    total++
  }
  const badgesEnd = total
  for (let i = 0; i < n; i++) {
    if (icon[i] < 0 || joins[i]) continue
    const px = u[i] * k
    const py = v[i] * k
    if (!seen(px, py, icon[i])) continue
    order[total] = i
    xs[total] = px
    ys[total] = py
    total++
    if (grouping) moveBadgesOff(order, xs, ys, r, badgesEnd, px, py, sizes[icon[i]])
  }
  return {
    total,
    order,
    xs,
    ys,
    badges: { count: cnt.subarray(0, groups), rank: rk.subarray(0, groups), r, south: south.subarray(0, groups), west: west.subarray(0, groups), north: north.subarray(0, groups), east: east.subarray(0, groups) },
  }
}

/** Moves each badge that overlaps the icon anchored at (px, py) sideways, just clear of it. */
function moveBadgesOff(order: Int32Array, xs: Float64Array, ys: Float64Array, r: Float64Array, end: number, px: number, py: number, size: { width: number; height: number }): void {
  const l = px - size.width / 2
  const rt = px + size.width / 2
  const t = py - size.height
  for (let j = 0; j < end; j++) {
    const o = order[j]
    if (o >= 0) continue
    const rr = r[-1 - o]
    const x = xs[j]
    const y = ys[j]
    // the nearest point of the icon's box to the badge's centre
    const nx = Math.max(l, Math.min(x, rt))
    const ny = Math.max(t, Math.min(y, py))
    if ((nx - x) ** 2 + (ny - y) ** 2 >= rr * rr) continue
    xs[j] = x >= px ? rt + rr + BADGE_GAP : l - rr - BADGE_GAP
  }
}
