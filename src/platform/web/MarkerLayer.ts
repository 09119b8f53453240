// Markers drawn on one canvas instead of one DOM element each: a fleet of ten thousand stays
// smooth. The canvas covers the view and a margin, moves with the map while it is dragged, and is
// drawn again when the view settles: into a second canvas, a slice per frame, swapped in when done,
// so no frame is held up and nothing flickers. Taps are found through a grid of cells.
// With a cluster rule, markers that lie within a badge's reach of each other at the current zoom
// are drawn as one badge with their count; the layout is one pass over the markers in view (a
// grid of cells finds the neighbours), done before painting.
import L from 'leaflet'
import type { MapClusterRule, MapMarker } from '../geo'
import { loadIcon, resolveIcon, type IconImage } from './mapIcons'

/** share of the view's size drawn beyond each edge, so a drag shows markers before it ends */
const PADDING = 0.1
/** script time per frame for drawing */
const SLICE_MS = 8
/**
 * The browser rasterises a frame's drawing after the scripts have run, so the time spent in the
 * drawing calls tells little: the icons per frame follow the frame gaps instead.
 */
const PER_FRAME_START = 1000
const PER_FRAME_MIN = 150
const PER_FRAME_MAX = 6000
const GAP_SLOW = 28
const GAP_FAST = 20
/** grid cell for taps, px */
const CELL = 64
/** a finger is wider than the pointer: taps this close to an icon hit it */
const TAP_SLOP = 4
/** markers this close (px, about a marker's width and a half) at the current zoom are grouped */
const CLUSTER_CELL = 40
/** a badge sits where its markers' icons would, above their anchors */
const BADGE_LIFT = 14
const BADGE_GREY = '#8c939d'
/** a cell and its eight neighbours */
const NEAR_X = [0, -1, 1, 0, 0, -1, -1, 1, 1]
const NEAR_Y = [0, 0, 0, -1, 1, -1, 1, -1, 1]
/** the map's projection (Leaflet's default): each marker is projected once, not at every drawing */
const WORLD = L.CRS.EPSG3857

export interface LayerItem {
  marker: MapMarker
  latlng: L.LatLng
  /** where it lies on the world at zoom 0, px: at zoom z it is 2^z times that */
  u: number
  v: number
  key: string
  icon: IconImage | null
  /** may be drawn in a badge */
  joins: boolean
  rank: number
}

export interface DrawnInfo {
  /** markers the layer holds (placed, whether or not they are inside the view) */
  count: number
  /** markers painted on the canvas, alone or in a badge: those in the view and its margin */
  painted: number
  /** badges painted */
  clusters: number
}

/** What a tap hit: a marker drawn alone, or a badge with the area its markers cover. */
export type LayerHit = { marker: MapMarker } | { bounds: L.LatLngBounds; count: number }

interface Clusters {
  count: Int32Array
  /** radius of the badge, px */
  r: Float64Array
  south: Float64Array
  west: Float64Array
  north: Float64Array
  east: Float64Array
  /** painted badge pictures by slot */
  images: HTMLCanvasElement[]
}

interface Frame {
  zoom: number
  items: LayerItem[]
  /** top-left of the canvas in world pixels at `zoom` */
  x0: number
  y0: number
  /** canvas size, CSS px */
  w: number
  h: number
  /**
   * what is painted, in paint order: an index into `items` (anchor at xs, ys in world pixels), or
   * -1 - a slot of `clusters` (badge centre at xs, ys)
   */
  order: Int32Array
  xs: Float64Array
  ys: Float64Array
  /** entries of `order` laid out; `painted` of them are painted so far */
  total: number
  painted: number
  /** markers in the painted entries */
  markers: number
  clusters: Clusters | null
  grid: Map<number, number[]> | null
}

interface Job {
  /** laid out in the first slices: not in the event that asked for the drawing */
  frame: Frame | null
  laying: Generator<void, Frame> | null
  view: { zoom: number; x0: number; y0: number; w: number; h: number }
  canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D
  origin: L.Point
  next: number
  raf: number
  /** when the previous slice ran */
  lastAt: number
}

// a fleet has a handful of distinct icons: resolve each path once
const resolved = new Map<string, string>()
function iconUrl(path: string): string {
  let url = resolved.get(path)
  if (url === undefined) {
    url = resolveIcon(path)
    resolved.set(path, url)
  }
  return url
}

function iconKey(m: MapMarker): string {
  const url = iconUrl(String(m.iconPath ?? ''))
  return m.width === undefined && m.height === undefined ? url : `${url}|${m.width ?? ''}|${m.height ?? ''}`
}

function cellKey(cx: number, cy: number): number {
  return cx * 4194304 + cy
}

function badgeRadius(count: number): number {
  return count < 100 ? 15 : count < 1000 ? 18 : 21
}

function badgeLabel(count: number): string {
  return count > 9999 ? '9999+' : String(count)
}

// a badge per colour and text, drawn once at the screen's pixel ratio; a few hundred at most are kept
const badges = new Map<string, HTMLCanvasElement>()
const BADGES_KEPT = 400
function badgeImage(color: string, count: number, dpr: number): HTMLCanvasElement {
  const label = badgeLabel(count)
  const key = `${color}|${label}|${dpr}`
  let c = badges.get(key)
  if (c) {
    // the least recently used goes first: a view with many counts does not paint them all again
    badges.delete(key)
    badges.set(key, c)
    return c
  }
  if (badges.size >= BADGES_KEPT) badges.delete(badges.keys().next().value!)
  const r = badgeRadius(count)
  const size = Math.ceil((r + 2) * 2 * dpr)
  c = document.createElement('canvas')
  c.width = c.height = size
  const g = c.getContext('2d')!
  g.scale(dpr, dpr)
  const mid = size / dpr / 2
  g.beginPath()
  g.arc(mid, mid, r + 1, 0, Math.PI * 2)
  g.fillStyle = 'rgba(0, 0, 0, .18)'
  g.fill()
  g.beginPath()
  g.arc(mid, mid, r, 0, Math.PI * 2)
  g.fillStyle = color
  g.fill()
  g.lineWidth = 2
  g.strokeStyle = '#ffffff'
  g.stroke()
  g.fillStyle = '#ffffff'
  g.font = `bold ${label.length > 3 ? 11 : 12}px sans-serif`
  g.textAlign = 'center'
  g.textBaseline = 'middle'
  g.fillText(label, mid, mid + 0.5)
  badges.set(key, c)
  return c
}

export class MarkerCanvasLayer extends L.Layer {
  private lmap: L.Map | null = null
  private front: HTMLCanvasElement | null = null
  private back: HTMLCanvasElement | null = null
  private items: LayerItem[] = []
  private frame: Frame | null = null
  private job: Job | null = null
  private generation = 0
  private pending = false
  private perFrame = PER_FRAME_START
  private icons = new Map<string, IconImage | null>()
  private rule: MapClusterRule | null = null
  /** when the running slice of drawing work began */
  private sliceStart = 0

  constructor(private readonly onDrawn: (info: DrawnInfo) => void) {
    super()
  }

  override onAdd(map: L.Map): this {
    this.lmap = map
    const pane = map.getPane('markerCanvas') ?? map.createPane('markerCanvas')
    pane.style.zIndex = '450'
    pane.style.pointerEvents = 'none'
    this.front = this.makeCanvas(pane)
    this.back = this.makeCanvas(pane)
    this.redraw()
    return this
  }

  override onRemove(): this {
    this.cancel()
    this.front?.remove()
    this.back?.remove()
    this.front = this.back = null
    this.frame = null
    this.lmap = null
    return this
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return {
      viewreset: this.requestRedraw,
      moveend: this.requestRedraw,
      resize: this.requestRedraw,
      zoom: this.onZoom,
      zoomanim: this.onAnimZoom as L.LeafletEventHandlerFn,
    }
  }

  /** Groups overlapping markers by `rule` from the next drawing on; null draws each alone. */
  setCluster(rule: MapClusterRule | null | undefined): void {
    this.rule = rule ?? null
    for (const it of this.items) this.classify(it)
    this.requestRedraw()
  }

  private classify(it: LayerItem): void {
    const rule = this.rule
    it.joins = !!rule && rule.joins(it.marker)
    it.rank = it.joins ? rule!.rank(it.marker) : 0
  }

  /** Replaces the markers; they show once their icons are decoded. */
  setMarkers(markers: readonly MapMarker[]): void {
    const gen = ++this.generation
    const items: LayerItem[] = []
    const missing = new Map<string, MapMarker>()
    for (const m of markers) {
      const lat = Number(m.latitude)
      const lng = Number(m.longitude)
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || (m.latitude as unknown) === '' || (m.longitude as unknown) === '') continue
      const key = iconKey(m)
      if (!this.icons.has(key)) missing.set(key, m)
      const latlng = L.latLng(lat, lng)
      const w = WORLD.latLngToPoint(latlng, 0)
      const it: LayerItem = { marker: m, latlng, u: w.x, v: w.y, key, icon: null, joins: false, rank: 0 }
      this.classify(it)
      items.push(it)
    }
    const place = () => {
      if (gen !== this.generation) return
      for (const it of items) it.icon = this.icons.get(it.key) ?? null
      this.items = items
      this.redraw()
    }
    if (!missing.size) {
      place()
      return
    }
    void Promise.all(
      [...missing].map(async ([key, m]) => {
        this.icons.set(key, await loadIcon(iconUrl(String(m.iconPath ?? '')), m.width, m.height))
      }),
    ).then(place)
  }

  /** The topmost marker or badge under a point, or null. */
  hitTest(latlng: L.LatLng): LayerHit | null {
    const f = this.frame
    const map = this.lmap
    if (!f || !map) return null
    const p = map.project(latlng, f.zoom)
    if (!f.grid) f.grid = this.buildGrid(f)
    const cands = f.grid.get(cellKey(Math.floor(p.x / CELL), Math.floor(p.y / CELL)))
    if (!cands) return null
    for (let k = cands.length - 1; k >= 0; k--) {
      const j = cands[k]
      const box = this.boxOf(f, j)
      if (p.x < box[0] - TAP_SLOP || p.x > box[2] + TAP_SLOP || p.y < box[1] - TAP_SLOP || p.y > box[3] + TAP_SLOP) continue
      const o = f.order[j]
      if (o >= 0) return { marker: f.items[o].marker }
      const c = f.clusters!
      const slot = -1 - o
      if (Math.hypot(p.x - f.xs[j], p.y - f.ys[j]) > c.r[slot] + TAP_SLOP) continue
      return { bounds: L.latLngBounds([c.south[slot], c.west[slot]], [c.north[slot], c.east[slot]]), count: c.count[slot] }
    }
    return null
  }

  /** The markers drawn alone in the shown drawing and the badges with their centres, for tests. */
  shown(): { alone: Set<MapMarker>; clusters: { latlng: L.LatLng; count: number }[] } {
    const f = this.frame
    const alone = new Set<MapMarker>()
    const clusters: { latlng: L.LatLng; count: number }[] = []
    if (!f || !this.lmap) return { alone, clusters }
    for (let j = 0; j < f.painted; j++) {
      const o = f.order[j]
      if (o >= 0) alone.add(f.items[o].marker)
      else clusters.push({ latlng: this.lmap.unproject(L.point(f.xs[j], f.ys[j]), f.zoom), count: f.clusters!.count[-1 - o] })
    }
    return { alone, clusters }
  }

  /** left, top, right, bottom of a painted entry in world pixels */
  private boxOf(f: Frame, j: number): [number, number, number, number] {
    const o = f.order[j]
    const x = f.xs[j]
    const y = f.ys[j]
    if (o < 0) {
      const r = f.clusters!.r[-1 - o]
      return [x - r, y - r, x + r, y + r]
    }
    const icon = f.items[o].icon!
    return [x - icon.width / 2, y - icon.height, x + icon.width / 2, y]
  }

  /** Height of a marker's icon, for placing its bubble above it. */
  iconHeight(m: MapMarker): number {
    return this.icons.get(iconKey(m))?.height ?? 32
  }

  private makeCanvas(pane: HTMLElement): HTMLCanvasElement {
    const c = L.DomUtil.create('canvas', 'leaflet-zoom-animated map-marker-canvas', pane) as HTMLCanvasElement
    c.style.position = 'absolute'
    c.style.visibility = 'hidden'
    return c
  }

  private cancel(): void {
    if (this.job) cancelAnimationFrame(this.job.raf)
    this.job = null
  }

  /** Events of one change (moveend, viewreset, resize) come together: one drawing serves them all. */
  requestRedraw(): void {
    if (this.pending) return
    this.pending = true
    queueMicrotask(() => {
      this.pending = false
      this.redraw()
    })
  }

  /** Starts drawing the view as it is now; the shown canvas stays until the new one is complete. */
  redraw(): void {
    const map = this.lmap
    const canvas = this.back
    if (!map || !canvas) return
    this.cancel()
    const size = map.getSize()
    // a hidden tab has no size: keep what is drawn for when it shows again
    if (!size.x || !size.y) return
    const zoom = map.getZoom()
    const origin = map.getPixelOrigin()
    const pad = size.multiplyBy(PADDING).round()
    const tl = map.containerPointToLayerPoint(pad.multiplyBy(-1)).add(origin)
    const w = size.x + 2 * pad.x
    const h = size.y + 2 * pad.y
    const dpr = window.devicePixelRatio || 1
    const cw = Math.max(1, Math.round(w * dpr))
    const ch = Math.max(1, Math.round(h * dpr))
    if (canvas.width !== cw || canvas.height !== ch) {
      canvas.width = cw
      canvas.height = ch
      canvas.style.width = `${w}px`
      canvas.style.height = `${h}px`
    }
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    ctx.setTransform(1, 0, 0, 1, 0, 0)
    ctx.clearRect(0, 0, cw, ch)
    // the layout and the first slice wait for a frame: the event that asked for them (the end of a
    // drag, a zoom) finishes sooner
    const job: Job = { frame: null, laying: null, view: { zoom, x0: tl.x, y0: tl.y, w, h }, canvas, ctx, origin, next: 0, raf: 0, lastAt: 0 }
    this.job = job
    job.raf = requestAnimationFrame(() => this.step(job))
  }

  private step(job: Job): void {
    if (this.job !== job || !this.lmap) return
    const t0 = performance.now()
    this.sliceStart = t0
    if (!job.frame) {
      const v = job.view
      job.laying ??= this.layout(this.lmap, v.zoom, v.x0, v.y0, v.w, v.h)
      const r = job.laying.next()
      if (!r.done) {
        job.raf = requestAnimationFrame(() => this.step(job))
        return
      }
      job.frame = r.value
    }
    const f = job.frame
    const items = f.items
    const dpr = window.devicePixelRatio || 1
    if (job.lastAt) {
      const gap = t0 - job.lastAt
      if (gap > GAP_SLOW) this.perFrame = Math.max(PER_FRAME_MIN, Math.floor(this.perFrame * 0.6))
      else if (gap < GAP_FAST) this.perFrame = Math.min(PER_FRAME_MAX, Math.floor(this.perFrame * 1.25))
    }
    job.lastAt = t0
    const quota = f.painted + this.perFrame
    let i = job.next
    for (; i < f.total && f.painted < quota; i++) {
      if ((i & 127) === 0 && performance.now() - t0 > SLICE_MS) break
      const o = f.order[i]
      if (o >= 0) {
        const icon = items[o].icon!
        job.ctx.drawImage(icon.source, Math.round((f.xs[i] - f.x0 - icon.width / 2) * dpr), Math.round((f.ys[i] - f.y0 - icon.height) * dpr))
        f.markers++
      } else {
        const c = f.clusters!
        const img = c.images[-1 - o]
        job.ctx.drawImage(img, Math.round((f.xs[i] - f.x0) * dpr - img.width / 2), Math.round((f.ys[i] - f.y0) * dpr - img.height / 2))
        f.markers += c.count[-1 - o]
      }
      f.painted++
    }
    job.next = i
    if (job.next < f.total) {
      job.raf = requestAnimationFrame(() => this.step(job))
      return
    }
    this.finish(job)
  }

  private finish(job: Job): void {
    const f = job.frame!
    const shown = job.canvas
    L.DomUtil.setPosition(shown, L.point(f.x0, f.y0).subtract(job.origin))
    shown.style.visibility = 'visible'
    if (this.front) this.front.style.visibility = 'hidden'
    this.back = this.front
    this.front = shown
    this.frame = f
    this.job = null
    this.onDrawn({ count: f.items.length, painted: f.markers, clusters: f.clusters ? f.painted - this.alone(f) : 0 })
  }

  private alone(f: Frame): number {
    let n = 0
    for (let j = 0; j < f.painted; j++) if (f.order[j] >= 0) n++
    return n
  }

  /**
   * What the view shows at `zoom`, in paint order: joining markers (alone, or grouped by the cell
   * of the view they fall in), then the others above them. Only what lies in the canvas counts.
   */
  private *layout(map: L.Map, zoom: number, x0: number, y0: number, w: number, h: number): Generator<void, Frame> {
    const items = this.items
    const n = items.length
    const order = new Int32Array(n)
    const xs = new Float64Array(n)
    const ys = new Float64Array(n)
    const grouping = !!this.rule && zoom < map.getMaxZoom()
    const k = Math.pow(2, zoom)
    // a group is kept whole when it reaches just outside the canvas
    const left = x0 - CLUSTER_CELL
    const top = y0 - CLUSTER_CELL
    const right = x0 + w + CLUSTER_CELL
    const bottom = y0 + h + CLUSTER_CELL
    const visible = (x: number, y: number, icon: IconImage) => {
      const left = x - x0 - icon.width / 2
      const top = y - y0 - icon.height
      return !(left > w || top > h || left + icon.width < 0 || top + icon.height < 0)
    }
    let total = 0
    const last: number[] = []
    // cell → the groups started in it; per group its first marker and where it is, then its
    // count, rank, anchor sums and extent
    const cells = new Map<number, number[]>()
    const first: number[] = []
    const hx: number[] = []
    const hy: number[] = []
    const cnt: number[] = []
    const rk: number[] = []
    const sx: number[] = []
    const sy: number[] = []
    const sLat: number[] = []
    const wLng: number[] = []
    const nLat: number[] = []
    const eLng: number[] = []
    for (let i = 0; i < n; i++) {
      // a large fleet is laid out over a few frames, none of them held up
      if ((i & 255) === 255 && performance.now() - this.sliceStart > SLICE_MS) yield
      const it = items[i]
      const icon = it.icon
      if (!icon) continue
      if (!it.joins) {
        last.push(i)
        continue
      }
      const px = it.u * k
      const py = it.v * k
      if (px < left || px > right || py < top || py > bottom) continue
      if (!grouping) {
        if (!visible(px, py, icon)) continue
        order[total] = i
        xs[total] = px
        ys[total] = py
        total++
        continue
      }
      // joins the first group whose first marker is near enough: its own cell first, then around
      const cx = Math.floor(px / CLUSTER_CELL)
      const cy = Math.floor(py / CLUSTER_CELL)
      let slot = -1
      for (let n = 0; n < 9 && slot < 0; n++) {
        const list = cells.get(cellKey(cx + NEAR_X[n], cy + NEAR_Y[n]))
        if (!list) continue
        for (const s of list) {
          const ex = hx[s] - px
          const ey = hy[s] - py
          if (ex * ex + ey * ey < CLUSTER_CELL * CLUSTER_CELL) {
            slot = s
            break
          }
        }
      }
      const { lat, lng } = it.latlng
      if (slot < 0) {
        const own = cells.get(cellKey(cx, cy))
        if (own) own.push(first.length)
        else cells.set(cellKey(cx, cy), [first.length])
        first.push(i)
        hx.push(px)
        hy.push(py)
        cnt.push(1)
        rk.push(it.rank)
        sx.push(px)
        sy.push(py)
        sLat.push(lat)
        nLat.push(lat)
        wLng.push(lng)
        eLng.push(lng)
        continue
      }
      cnt[slot]++
      if (it.rank > rk[slot]) rk[slot] = it.rank
      sx[slot] += px
      sy[slot] += py
      if (lat < sLat[slot]) sLat[slot] = lat
      if (lat > nLat[slot]) nLat[slot] = lat
      if (lng < wLng[slot]) wLng[slot] = lng
      if (lng > eLng[slot]) eLng[slot] = lng
    }
    let clusters: Clusters | null = null
    if (grouping) {
      const m = first.length
      const dpr = window.devicePixelRatio || 1
      clusters = {
        count: Int32Array.from(cnt), r: new Float64Array(m),
        south: Float64Array.from(sLat), west: Float64Array.from(wLng), north: Float64Array.from(nLat), east: Float64Array.from(eLng),
        images: new Array(m),
      }
      for (let slot = 0; slot < m; slot++) {
        // each new count and colour is a picture to paint: many of them take a frame or more
        if ((slot & 15) === 15 && performance.now() - this.sliceStart > SLICE_MS) yield
        const c = cnt[slot]
        if (c === 1) {
          const i = first[slot]
          if (!visible(sx[slot], sy[slot], items[i].icon!)) continue
          order[total] = i
          xs[total] = sx[slot]
          ys[total] = sy[slot]
        } else {
          const x = sx[slot] / c
          const y = sy[slot] / c - BADGE_LIFT
          const r = badgeRadius(c)
          if (x + r < x0 || x - r > x0 + w || y + r < y0 || y - r > y0 + h) continue
          clusters.r[slot] = r
          clusters.images[slot] = badgeImage(this.rule!.colors[rk[slot]] ?? BADGE_GREY, c, dpr)
          order[total] = -1 - slot
          xs[total] = x
          ys[total] = y
        }
        total++
      }
    }
    for (let j = 0; j < last.length; j++) {
      if ((j & 255) === 255 && performance.now() - this.sliceStart > SLICE_MS) yield
      const i = last[j]
      const it = items[i]
      const px = it.u * k
      const py = it.v * k
      if (!visible(px, py, it.icon!)) continue
      order[total] = i
      xs[total] = px
      ys[total] = py
      total++
    }
    return { zoom, items, x0, y0, w, h, order, xs, ys, total, painted: 0, markers: 0, clusters, grid: null }
  }

  private buildGrid(f: Frame): Map<number, number[]> {
    const grid = new Map<number, number[]>()
    for (let j = 0; j < f.painted; j++) {
      const [l, t, r, b] = this.boxOf(f, j)
      const cx0 = Math.floor((l - TAP_SLOP) / CELL)
      const cx1 = Math.floor((r + TAP_SLOP) / CELL)
      const cy0 = Math.floor((t - TAP_SLOP) / CELL)
      const cy1 = Math.floor((b + TAP_SLOP) / CELL)
      for (let cx = cx0; cx <= cx1; cx++) {
        for (let cy = cy0; cy <= cy1; cy++) {
          const k = cellKey(cx, cy)
          const list = grid.get(k)
          if (list) list.push(j)
          else grid.set(k, [j])
        }
      }
    }
    return grid
  }

  /** Scales the shown canvas along with a zoom, until the view settles and it is drawn again. */
  private transformTo(zoom: number, origin: L.Point): void {
    const f = this.frame
    const map = this.lmap
    if (!f || !map || !this.front) return
    const s = map.getZoomScale(zoom, f.zoom)
    L.DomUtil.setTransform(this.front, L.point(f.x0 * s, f.y0 * s).subtract(origin), s)
  }

  private onZoom(): void {
    const map = this.lmap
    if (!map) return
    this.cancel()
    this.transformTo(map.getZoom(), map.getPixelOrigin())
  }

  private onAnimZoom(e: L.ZoomAnimEvent): void {
    const map = this.lmap as L.Map & { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point }
    if (!map) return
    this.cancel()
    this.transformTo(e.zoom, map._getNewPixelOrigin(e.center, e.zoom))
  }
}
