// The track on its own canvases over the map: the path simplified to the tolerance at each zoom
// (no object per point), direction arrows, the passed part and the car. The base canvas is drawn
// again only when the view changes; each step of the car redraws the small top canvas.
import L from 'leaflet'
import { Tools } from './tools'
import { projectUnit, simplify, type Coords } from './trackPath'

export interface LineStyle {
  strokeStyle: string
  lineWidth: number
  /** px between direction arrows */
  dirArrowSpacing: number
  dirArrowStyle: string
}

export interface PathLayerOptions {
  zIndex: number
  tolerance: number
  lineStyle: LineStyle
  passedLineStyle: LineStyle
  car: { width: number; height: number; image: HTMLImageElement | null }
}

type Simplified = { idx: Uint32Array }

export class PathLayer {
  private readonly x: Float64Array
  private readonly y: Float64Array
  private readonly cache = new Map<number, Simplified>()
  private readonly base: HTMLCanvasElement
  private readonly top: HTMLCanvasElement
  private progress: { idx: number; tail: number } | null = null
  private angle = 0
  private readonly redraw = () => this.draw()

  constructor(
    private readonly map: L.Map,
    pts: Coords,
    private readonly opts: PathLayerOptions,
  ) {
    const u = projectUnit(pts)
    this.x = u.x
    this.y = u.y
    const box = map.getContainer()
    this.base = canvas(opts.zIndex)
    this.top = canvas(opts.zIndex + 1)
    box.append(this.base, this.top)
    map.on('move zoom viewreset resize', this.redraw)
    this.draw()
  }

  get count(): number {
    return this.x.length
  }

  /** the car on segment `idx`, `tail` of it passed; null: no car and no passed part */
  setProgress(p: { idx: number; tail: number } | null): void {
    this.progress = p
    this.drawTop()
  }

  draw(): void {
    this.drawBase()
    this.drawTop()
  }

  /** the indices of the points drawn at the map's zoom now */
  simplified(): Uint32Array {
    const z = Math.round(this.map.getZoom())
    let s = this.cache.get(z)
    if (!s) {
      s = { idx: simplify(this.x, this.y, 256 * 2 ** z, this.opts.tolerance) }
      this.cache.set(z, s)
    }
    return s.idx
  }

  private frame(c: HTMLCanvasElement): { ctx: CanvasRenderingContext2D; w: number; h: number; toScreen: (i: number) => [number, number] } | null {
    const size = this.map.getSize()
    const ratio = Tools.pixelRatio()
    if (c.width !== Math.round(size.x * ratio) || c.height !== Math.round(size.y * ratio)) {
      c.width = Math.round(size.x * ratio)
      c.height = Math.round(size.y * ratio)
      c.style.width = `${size.x}px`
      c.style.height = `${size.y}px`
    }
    const ctx = c.getContext('2d')
    if (!ctx) return null
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0)
    ctx.clearRect(0, 0, size.x, size.y)
    const z = Math.round(this.map.getZoom())
    const scale = 256 * 2 ** z
    const origin = this.map.project(this.map.containerPointToLatLng(L.point(0, 0)), z)
    const { x, y } = this
    return { ctx, w: size.x, h: size.y, toScreen: (i) => [x[i] * scale - origin.x, y[i] * scale - origin.y] }
  }

  private drawBase(): void {
    const f = this.frame(this.base)
    if (!f || this.count < 2) return
    const pts = [...this.simplified()].map(f.toScreen)
    stroke(f.ctx, pts, this.opts.lineStyle)
    arrows(f.ctx, pts, this.opts.lineStyle, f.w, f.h)
  }

  private drawTop(): void {
    const f = this.frame(this.top)
    const p = this.progress
    if (!f || !p || this.count < 2) return
    const idx = this.simplified()
    const pts: [number, number][] = []
    for (let k = 0; k < idx.length && idx[k] <= p.idx; k++) pts.push(f.toScreen(idx[k]))
    const a = f.toScreen(p.idx)
    const b = f.toScreen(Math.min(p.idx + 1, this.count - 1))
    const car: [number, number] = [a[0] + (b[0] - a[0]) * p.tail, a[1] + (b[1] - a[1]) * p.tail]
    pts.push(car)
    if (b[0] !== a[0] || b[1] !== a[1]) this.angle = Math.atan2(b[0] - a[0], a[1] - b[1])
    stroke(f.ctx, pts, this.opts.passedLineStyle)
    arrows(f.ctx, pts, this.opts.passedLineStyle, f.w, f.h)
    const img = this.opts.car.image
    if (img && img.complete && img.naturalWidth > 0) {
      const { width, height } = this.opts.car
      f.ctx.save()
      f.ctx.translate(car[0], car[1])
      f.ctx.rotate(this.angle)
      f.ctx.drawImage(img, -width / 2, -height / 2, width, height)
      f.ctx.restore()
    }
  }

  remove(): void {
    this.map.off('move zoom viewreset resize', this.redraw)
    this.base.remove()
    this.top.remove()
  }
}

function canvas(z: number): HTMLCanvasElement {
  const c = Tools.create('canvas')
  c.style.cssText = `position:absolute;left:0;top:0;pointer-events:none;z-index:${400 + z}`
  return c
}

function stroke(ctx: CanvasRenderingContext2D, pts: [number, number][], s: LineStyle): void {
  if (pts.length < 2) return
  ctx.beginPath()
  ctx.moveTo(pts[0][0], pts[0][1])
  for (let i = 1; i < pts.length; i++) ctx.lineTo(pts[i][0], pts[i][1])
  ctx.lineJoin = 'round'
  ctx.lineCap = 'round'
  ctx.lineWidth = s.lineWidth
  ctx.strokeStyle = s.strokeStyle
  ctx.stroke()
}

/** A chevron every `dirArrowSpacing` px along the line, those in view only. */
function arrows(ctx: CanvasRenderingContext2D, pts: [number, number][], s: LineStyle, w: number, h: number): void {
  const gap = s.dirArrowSpacing
  const half = s.lineWidth * 0.5
  ctx.beginPath()
  let carry = gap / 2
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1]
    const [bx, by] = pts[i]
    const len = Math.hypot(bx - ax, by - ay)
    if (len === 0) continue
    const off = Math.min(ax, bx) > w + 10 || Math.max(ax, bx) < -10 || Math.min(ay, by) > h + 10 || Math.max(ay, by) < -10
    if (off) {
      carry = (carry + len) % gap
      continue
    }
    const ux = (bx - ax) / len
    const uy = (by - ay) / len
    let d = gap - carry
    for (; d <= len; d += gap) {
      const cx = ax + ux * d
      const cy = ay + uy * d
      ctx.moveTo(cx - ux * half - uy * half, cy - uy * half + ux * half)
      ctx.lineTo(cx + ux * half * 0.6, cy + uy * half * 0.6)
      ctx.lineTo(cx - ux * half + uy * half, cy - uy * half - ux * half)
    }
    carry = (len - (d - gap)) % gap
  }
  ctx.lineWidth = 1.5
  ctx.lineJoin = 'miter'
  ctx.lineCap = 'butt'
  ctx.strokeStyle = s.dirArrowStyle
  ctx.stroke()
}
