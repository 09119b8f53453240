// Markers drawn on one canvas instead of one DOM element each: a fleet of tens of thousands stays
// smooth. The canvas covers the view and a margin, moves with the map while it is dragged, and is
// drawn again when the view settles, into a second canvas swapped in when complete, so nothing
// flickers. What goes where is computed by `markerLayout`; this layer holds the markers as columns,
// paints, and finds what a tap hit through a grid of cells.
import L from 'leaflet'
import type { MapClusterRule, MapMarker } from '../geo'
import { loadIcon, resolveIcon, type IconImage } from './mapIcons'
import { badgeLabel, badgeRadius, emptyColumns, layoutMarkers, projectInto, type Layout, type MarkerColumns } from './markerLayout'

/** share of the view's size drawn beyond each edge, so a drag shows markers before it ends */
const PADDING = 0.1
/** script time per frame for painting; what is left goes on in the next frame */
const SLICE_MS = 12
/** grid cell for taps, px */
const CELL = 64
/** a finger is wider than the pointer: taps this close to an icon hit it */
const TAP_SLOP = 4
const BADGE_GREY = '#8c939d'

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

/** The markers of one `setMarkers`, as columns, with the marker objects beside them. */
interface Placed {
  cols: MarkerColumns
  markers: MapMarker[]
}

interface Frame {
  zoom: number
  placed: Placed
  layout: Layout
  /** top-left of the canvas in world pixels at `zoom` */
  x0: number
  y0: number
  /** canvas size, CSS px */
  w: number
  h: number
  /** entries of the layout painted so far */
  painted: number
  markers: number
  grid: Map<number, number[]> | null
}

interface Job {
  frame: Frame | null
  view: { zoom: number; x0: number; y0: number; w: number; h: number }
  canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D
  origin: L.Point
  raf: number
}

function cellKey(cx: number, cy: number): number {
  return cx * 4194304 + cy
}

function picture(w: number, h: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas')
  c.width = Math.max(1, Math.ceil(w))
  c.height = Math.max(1, Math.ceil(h))
  return [c, c.getContext('2d')!]
}

// A badge is a disc per colour and size and its count in glyphs, each drawn once at the screen's
// pixel ratio: a view full of different counts costs a few pictures, not one per count.
const discs = new Map<string, HTMLCanvasElement>()
function disc(color: string, r: number, dpr: number): HTMLCanvasElement {
  const key = `${color}|${r}|${dpr}`
  let c = discs.get(key)
  if (c) return c
  const size = Math.ceil((r + 2) * 2 * dpr)
  const [canvas, g] = picture(size, size)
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
  c = canvas
  discs.set(key, c)
  return c
}

type Glyph = { image: HTMLCanvasElement; advance: number }
const glyphs = new Map<string, Glyph>()
function glyph(ch: string, px: number, dpr: number): Glyph {
  const key = `${ch}|${px}|${dpr}`
  let gl = glyphs.get(key)
  if (gl) return gl
  const font = `bold ${px}px sans-serif`
  const [, probe] = picture(1, 1)
  probe.font = font
  const advance = probe.measureText(ch).width
  const [image, g] = picture((advance + 2) * dpr, (px + 4) * dpr)
  g.scale(dpr, dpr)
  g.font = font
  g.fillStyle = '#ffffff'
  g.textBaseline = 'middle'
  g.fillText(ch, 1, (px + 4) / 2 + 0.5)
  gl = { image, advance }
  glyphs.set(key, gl)
  return gl
}

function paintBadge(ctx: CanvasRenderingContext2D, x: number, y: number, color: string, count: number, dpr: number): void {
  const d = disc(color, badgeRadius(count), dpr)
  ctx.drawImage(d, Math.round(x - d.width / 2), Math.round(y - d.height / 2))
  const label = badgeLabel(count)
  const px = label.length > 3 ? 11 : 12
  let width = 0
  for (const ch of label) width += glyph(ch, px, dpr).advance
  let at = x - (width / 2 + 1) * dpr
  for (const ch of label) {
    const gl = glyph(ch, px, dpr)
    ctx.drawImage(gl.image, Math.round(at), Math.round(y - gl.image.height / 2))
    at += gl.advance * dpr
  }
}

/** The pictures of a rule's badges, drawn before the first markers arrive. */
function warmBadges(rule: MapClusterRule, dpr: number): void {
  for (const color of [...Object.values(rule.colors), BADGE_GREY]) for (const count of [1, 100, 1000]) disc(color, badgeRadius(count), dpr)
  for (const ch of '0123456789+') for (const px of [11, 12]) glyph(ch, px, dpr)
}

export class MarkerCanvasLayer extends L.Layer {
  private lmap: L.Map | null = null
  private front: HTMLCanvasElement | null = null
  private back: HTMLCanvasElement | null = null
  private placed: Placed = { cols: emptyColumns(0), markers: [] }
  private frame: Frame | null = null
  private job: Job | null = null
  private generation = 0
  private pending = false
  /** icon table: a slot per picture and size; its image once decoded (null: unusable) */
  private readonly slotOf = new Map<string, number>()
  private readonly images: (IconImage | null | undefined)[] = []
  private readonly loading: Promise<void>[] = []
  private rule: MapClusterRule | null = null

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
    // both sized now, while the markers are still on their way: a canvas sized at the first drawing costs a frame
    this.fit(this.front)
    this.redraw(true)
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
    if (rule) warmBadges(rule, window.devicePixelRatio || 1)
    const { cols, markers } = this.placed
    for (let i = 0; i < cols.n; i++) this.classify(cols, i, markers[i])
    this.requestRedraw()
  }

  private classify(cols: MarkerColumns, i: number, m: MapMarker): void {
    const rule = this.rule
    const joins = !!rule && rule.joins(m)
    cols.joins[i] = joins ? 1 : 0
    cols.rank[i] = joins ? rule!.rank(m) : 0
  }

  private keyOf(m: MapMarker): string {
    const path = String(m.iconPath ?? '')
    return m.width === undefined && m.height === undefined ? path : `${path}|${m.width ?? ''}|${m.height ?? ''}`
  }

  private slot(m: MapMarker): number {
    const key = this.keyOf(m)
    let s = this.slotOf.get(key)
    if (s === undefined) {
      s = this.images.length
      this.slotOf.set(key, s)
      this.images.push(undefined)
      const at = s
      this.loading.push(loadIcon(resolveIcon(String(m.iconPath ?? '')), m.width, m.height).then((img) => {
        this.images[at] = img
      }))
    }
    return s
  }

  /** Replaces the markers; they show once their icons are decoded, drawn at once, not a frame later. */
  setMarkers(list: readonly MapMarker[]): void {
    const gen = ++this.generation
    const cols = emptyColumns(list.length)
    const markers: MapMarker[] = []
    let n = 0
    for (const m of list) {
      const lat = coord(m.latitude)
      const lng = coord(m.longitude)
      if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue
      projectInto(cols, n, lat, lng)
      cols.icon[n] = this.slot(m)
      this.classify(cols, n, m)
      markers[n] = m
      n++
    }
    cols.n = n
    const place = () => {
      if (gen !== this.generation) return
      // a picture that cannot be had leaves its markers out
      for (let i = 0; i < n; i++) if (!this.images[cols.icon[i]]) cols.icon[i] = -1
      this.placed = { cols, markers }
      this.redraw(true)
    }
    if (this.images.every((img) => img !== undefined)) place()
    else void Promise.all(this.loading).then(place)
  }

  /**
   * The topmost marker or badge under a point, or null. A marker that does nothing when tapped
   * (`acts` false) lets the tap through to what lies under it, so nothing it covers is out of reach.
   */
  hitTest(latlng: L.LatLng, acts: (m: MapMarker) => boolean = () => true): LayerHit | null {
    const f = this.frame
    const map = this.lmap
    if (!f || !map) return null
    const p = map.project(latlng, f.zoom)
    if (!f.grid) f.grid = this.buildGrid(f)
    const cands = f.grid.get(cellKey(Math.floor(p.x / CELL), Math.floor(p.y / CELL)))
    if (!cands) return null
    const { layout } = f
    let idle: LayerHit | null = null
    for (let k = cands.length - 1; k >= 0; k--) {
      const j = cands[k]
      const box = this.boxOf(f, j)
      if (p.x < box[0] - TAP_SLOP || p.x > box[2] + TAP_SLOP || p.y < box[1] - TAP_SLOP || p.y > box[3] + TAP_SLOP) continue
      const o = layout.order[j]
      if (o >= 0) {
        const marker = f.placed.markers[o]
        if (acts(marker)) return { marker }
        idle ??= { marker }
        continue
      }
      const b = layout.badges
      const g = -1 - o
      if (Math.hypot(p.x - layout.xs[j], p.y - layout.ys[j]) > b.r[g] + TAP_SLOP) continue
      return { bounds: L.latLngBounds([b.south[g], b.west[g]], [b.north[g], b.east[g]]), count: b.count[g] }
    }
    return idle
  }

  /** Whether the shown drawing holds `m` inside a badge rather than alone (a bubble then points at nothing). */
  inBadge(m: MapMarker): boolean {
    const f = this.frame
    if (!f) return false
    const i = f.placed.markers.indexOf(m)
    if (i < 0 || !f.placed.cols.joins[i]) return false
    const { order } = f.layout
    for (let j = 0; j < f.painted; j++) if (order[j] === i) return false
    // neither alone nor in a badge: it lies outside the drawn area
    const k = 2 ** f.zoom
    const x = f.placed.cols.u[i] * k - f.x0
    const y = f.placed.cols.v[i] * k - f.y0
    return x >= 0 && y >= 0 && x <= f.w && y <= f.h
  }

  /** The markers drawn alone in the shown drawing and the badges with their centres, for tests. */
  shown(): { alone: Set<MapMarker>; clusters: { latlng: L.LatLng; count: number }[] } {
    const f = this.frame
    const alone = new Set<MapMarker>()
    const clusters: { latlng: L.LatLng; count: number }[] = []
    if (!f || !this.lmap) return { alone, clusters }
    const { order, xs, ys, badges } = f.layout
    for (let j = 0; j < f.painted; j++) {
      const o = order[j]
      if (o >= 0) alone.add(f.placed.markers[o])
      else clusters.push({ latlng: this.lmap.unproject(L.point(xs[j], ys[j]), f.zoom), count: badges.count[-1 - o] })
    }
    return { alone, clusters }
  }

  /** left, top, right, bottom of a painted entry in world pixels */
  private boxOf(f: Frame, j: number): [number, number, number, number] {
    const { order, xs, ys, badges } = f.layout
    const o = order[j]
    const x = xs[j]
    const y = ys[j]
    if (o < 0) {
      const r = badges.r[-1 - o]
      return [x - r, y - r, x + r, y + r]
    }
    const icon = this.images[f.placed.cols.icon[o]]!
    return [x - icon.width / 2, y - icon.height, x + icon.width / 2, y]
  }

  /** Height of a marker's icon, for placing its bubble above it. */
  iconHeight(m: MapMarker): number {
    const s = this.slotOf.get(this.keyOf(m))
    return (s === undefined ? null : this.images[s])?.height ?? 32
  }

  private makeCanvas(pane: HTMLElement): HTMLCanvasElement {
    const c = L.DomUtil.create('canvas', 'leaflet-zoom-animated map-marker-canvas', pane) as HTMLCanvasElement
    c.style.position = 'absolute'
    c.style.visibility = 'hidden'
    return c
  }

  /** Sizes a canvas to the view and its margin; the size in CSS px, or null while the map has none. */
  private fit(canvas: HTMLCanvasElement): { w: number; h: number; pad: L.Point } | null {
    const size = this.lmap!.getSize()
    // a hidden tab has no size: keep what is drawn for when it shows again
    if (!size.x || !size.y) return null
    const pad = size.multiplyBy(PADDING).round()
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
      // its memory is taken at the first drawing call: take it now, not when markers are due
      canvas.getContext('2d')?.clearRect(0, 0, 1, 1)
    }
    return { w, h, pad }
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
      this.redraw(false)
    })
  }

  /**
   * Draws the view as it is now; the shown canvas stays until the new one is complete. New markers
   * are laid out at once; a moved view waits for the next frame, so the event that moved it (the
   * end of a drag, a zoom) finishes first.
   */
  redraw(now: boolean): void {
    const map = this.lmap
    const canvas = this.back
    if (!map || !canvas) return
    this.cancel()
    const fitted = this.fit(canvas)
    if (!fitted) return
    const ctx = canvas.getContext('2d')
    if (!ctx) return
    const zoom = map.getZoom()
    const origin = map.getPixelOrigin()
    const tl = map.containerPointToLayerPoint(fitted.pad.multiplyBy(-1)).add(origin)
    const job: Job = { frame: null, view: { zoom, x0: tl.x, y0: tl.y, w: fitted.w, h: fitted.h }, canvas, ctx, origin, raf: 0 }
    this.job = job
    if (now) this.step(job)
    else job.raf = requestAnimationFrame(() => this.step(job))
  }

  private step(job: Job): void {
    if (this.job !== job || !this.lmap) return
    const t0 = performance.now()
    const dpr = window.devicePixelRatio || 1
    if (!job.frame) {
      const v = job.view
      const placed = this.placed
      const sizes = this.images.map((img) => img ?? { width: 0, height: 0 })
      const layout = layoutMarkers(placed.cols, sizes, { ...v, grouping: !!this.rule && v.zoom < this.lmap.getMaxZoom() })
      job.frame = { zoom: v.zoom, placed, layout, x0: v.x0, y0: v.y0, w: v.w, h: v.h, painted: 0, markers: 0, grid: null }
      job.ctx.setTransform(1, 0, 0, 1, 0, 0)
      job.ctx.clearRect(0, 0, job.canvas.width, job.canvas.height)
    }
    const f = job.frame
    const { order, xs, ys, badges, total } = f.layout
    const icons = f.placed.cols.icon
    const ctx = job.ctx
    let j = f.painted
    for (; j < total; j++) {
      if ((j & 63) === 63 && performance.now() - t0 > SLICE_MS) break
      const o = order[j]
      if (o >= 0) {
        const icon = this.images[icons[o]]!
        ctx.drawImage(icon.source, Math.round((xs[j] - f.x0 - icon.width / 2) * dpr), Math.round((ys[j] - f.y0 - icon.height) * dpr))
        f.markers++
      } else {
        const g = -1 - o
        paintBadge(ctx, (xs[j] - f.x0) * dpr, (ys[j] - f.y0) * dpr, this.rule!.colors[badges.rank[g]] ?? BADGE_GREY, badges.count[g], dpr)
        f.markers += badges.count[g]
      }
    }
    f.painted = j
    if (j < total) {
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
    let alone = 0
    for (let j = 0; j < f.painted; j++) if (f.layout.order[j] >= 0) alone++
    this.onDrawn({ count: f.placed.cols.n, painted: f.markers, clusters: this.rule ? f.painted - alone : 0 })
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

/** a coordinate as given, a number or a numeric text; NaN when empty or missing */
function coord(v: unknown): number {
  if (typeof v === 'number') return v
  return v === '' || v === null || v === undefined ? NaN : Number(v)
}
