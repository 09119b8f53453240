// Markers drawn on one canvas instead of one DOM element each: a fleet of ten thousand stays
// smooth. The canvas covers the view and a margin, moves with the map while it is dragged, and is
// drawn again when the view settles: into a second canvas, a slice per frame, swapped in when done,
// so no frame is held up and nothing flickers. Taps are found through a grid of cells.
import L from 'leaflet'
import type { MapMarker } from '../geo'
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

export interface LayerItem {
  marker: MapMarker
  latlng: L.LatLng
  key: string
  icon: IconImage | null
}

export interface DrawnInfo {
  /** markers the layer holds (placed, whether or not they are inside the view) */
  count: number
  /** markers painted on the canvas: those in the view and its margin */
  painted: number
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
  /** painted items (indexes into `items`, in paint order) with their anchor in world pixels */
  order: Int32Array
  xs: Float64Array
  ys: Float64Array
  count: number
  grid: Map<number, number[]> | null
}

interface Job {
  frame: Frame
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
      items.push({ marker: m, latlng: L.latLng(lat, lng), key, icon: null })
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

  /** The topmost marker under a point, or null. */
  hitTest(latlng: L.LatLng): MapMarker | null {
    const f = this.frame
    const map = this.lmap
    if (!f || !map) return null
    const p = map.project(latlng, f.zoom)
    if (!f.grid) f.grid = this.buildGrid(f)
    const cands = f.grid.get(cellKey(Math.floor(p.x / CELL), Math.floor(p.y / CELL)))
    if (!cands) return null
    for (let k = cands.length - 1; k >= 0; k--) {
      const j = cands[k]
      const icon = f.items[f.order[j]].icon!
      const x = f.xs[j]
      const y = f.ys[j]
      if (
        p.x >= x - icon.width / 2 - TAP_SLOP && p.x <= x + icon.width / 2 + TAP_SLOP &&
        p.y >= y - icon.height - TAP_SLOP && p.y <= y + TAP_SLOP
      ) return f.items[f.order[j]].marker
    }
    return null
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
    const n = this.items.length
    const frame: Frame = {
      zoom,
      items: this.items,
      x0: tl.x,
      y0: tl.y,
      w,
      h,
      order: new Int32Array(n),
      xs: new Float64Array(n),
      ys: new Float64Array(n),
      count: 0,
      grid: null,
    }
    // the first slice too waits for a frame: the event that asked for it finishes sooner
    const job: Job = { frame, canvas, ctx, origin, next: 0, raf: 0, lastAt: 0 }
    this.job = job
    job.raf = requestAnimationFrame(() => this.step(job))
  }

  private step(job: Job): void {
    if (this.job !== job || !this.lmap) return
    const map = this.lmap
    const f = job.frame
    const items = f.items
    const dpr = window.devicePixelRatio || 1
    const t0 = performance.now()
    if (job.lastAt) {
      const gap = t0 - job.lastAt
      if (gap > GAP_SLOW) this.perFrame = Math.max(PER_FRAME_MIN, Math.floor(this.perFrame * 0.6))
      else if (gap < GAP_FAST) this.perFrame = Math.min(PER_FRAME_MAX, Math.floor(this.perFrame * 1.25))
    }
    job.lastAt = t0
    const quota = f.count + this.perFrame
    let i = job.next
    for (; i < items.length && f.count < quota; i++) {
      if ((i & 127) === 0 && performance.now() - t0 > SLICE_MS) break
      const it = items[i]
      const icon = it.icon
      if (!icon) continue
      const p = map.project(it.latlng, f.zoom)
      const left = p.x - f.x0 - icon.width / 2
      const top = p.y - f.y0 - icon.height
      if (left > f.w || top > f.h || left + icon.width < 0 || top + icon.height < 0) continue
      job.ctx.drawImage(icon.source, Math.round(left * dpr), Math.round(top * dpr))
      f.order[f.count] = i
      f.xs[f.count] = p.x
      f.ys[f.count] = p.y
      f.count++
    }
    job.next = i
    if (job.next < items.length) {
      job.raf = requestAnimationFrame(() => this.step(job))
      return
    }
    this.finish(job)
  }

  private finish(job: Job): void {
    const f = job.frame
    const shown = job.canvas
    L.DomUtil.setPosition(shown, L.point(f.x0, f.y0).subtract(job.origin))
    shown.style.visibility = 'visible'
    if (this.front) this.front.style.visibility = 'hidden'
    this.back = this.front
    this.front = shown
    this.frame = f
    this.job = null
    this.onDrawn({ count: f.items.length, painted: f.count })
  }

  private buildGrid(f: Frame): Map<number, number[]> {
    const grid = new Map<number, number[]>()
    for (let j = 0; j < f.count; j++) {
      const icon = f.items[f.order[j]].icon!
      const x = f.xs[j]
      const y = f.ys[j]
      const cx0 = Math.floor((x - icon.width / 2 - TAP_SLOP) / CELL)
      const cx1 = Math.floor((x + icon.width / 2 + TAP_SLOP) / CELL)
      const cy0 = Math.floor((y - icon.height - TAP_SLOP) / CELL)
      const cy1 = Math.floor((y + TAP_SLOP) / CELL)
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
