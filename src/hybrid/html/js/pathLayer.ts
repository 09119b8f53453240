// The track on its own canvases over the map: the path simplified to the tolerance at each zoom
// (no object per point), only what lies in view stroked, direction arrows, the passed part and the
// car. The base canvas is drawn again only when the view changes; the passed part grows by the
// segments each step passes (drawn whole again only when the view changes); the top canvas holds
// the car and the piece of segment it is on.
import L from 'leaflet'
import { Tools } from './tools'
import { keptAt } from './trackPath'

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

/** the path as the layer needs it: projected points and how much each matters to the line */
export interface PathPoints {
  n: number
  x: Float64Array
  y: Float64Array
  imp: Float32Array
}

/** a line in screen px, in a reused buffer: x and y of point k at 2k and 2k + 1 */
interface Screen {
  xy: Float64Array
  m: number
}

/** px beyond the view that still count as in it (the line's width, the arrows) */
const MARGIN = 12

export class PathLayer {
  private readonly base: HTMLCanvasElement
  private readonly passed: HTMLCanvasElement
  private readonly top: HTMLCanvasElement
  /** kept points the passed canvas holds, and where its arrows stand at its end */
  private passedTo = 0
  /** the upper canvases sized: not before there is time, or something to put on them */
  private upper = false
  private pts: PathPoints = { n: 0, x: new Float64Array(0), y: new Float64Array(0), imp: new Float32Array(0) }
  private passedCarry = 0
  private kept: { zoom: number; idx: Uint32Array } | null = null
  private progress: { idx: number; tail: number } | null = null
  private angle = 0
  private buf = new Float64Array(0)
  private readonly redraw = () => this.draw()

  /** Made with the map, before the path comes: the canvases are sized while it loads. */
  constructor(
    private readonly map: L.Map,
    private readonly opts: PathLayerOptions,
  ) {
    const box = map.getContainer()
    this.base = canvas(opts.zIndex)
    this.passed = canvas(opts.zIndex + 1)
    this.top = canvas(opts.zIndex + 2)
    box.append(this.base, this.passed, this.top)
    map.on('move zoom viewreset resize', this.redraw)
    this.draw()
  }

  /** the path, drawn for the view */
  setPath(pts: PathPoints): void {
    this.pts = pts
    this.kept = null
    this.progress = null
    this.draw()
    Tools.whenIdle(() => this.prepareUpper())
  }

  private prepareUpper(): void {
    if (this.upper) return
    this.upper = true
    this.frame(this.top)
    this.frame(this.passed)
  }

  get count(): number {
    return this.pts.n
  }

  /** the car on segment `idx`, `tail` of it passed; null: no car and no passed part */
  setProgress(p: { idx: number; tail: number } | null): void {
    this.progress = p
    this.drawTop()
  }

  /** the car again, once its picture is in: the path under it stays as drawn */
  drawCar(): void {
    this.drawTop()
  }

  draw(): void {
    this.drawBase()
    this.passedTo = -1
    this.drawTop()
  }

  /** the indices of the points drawn at the map's zoom now */
  simplified(): Uint32Array {
    const z = Math.round(this.map.getZoom())
    if (this.kept?.zoom !== z) this.kept = { zoom: z, idx: keptAt(this.pts.imp, this.opts.tolerance / (256 * 2 ** z)) }
    return this.kept.idx
  }

  private frame(c: HTMLCanvasElement, clear = true): { ctx: CanvasRenderingContext2D; w: number; h: number; scale: number; ox: number; oy: number } | null {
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
    if (clear) ctx.clearRect(0, 0, size.x, size.y)
    const z = Math.round(this.map.getZoom())
    const origin = this.map.project(this.map.containerPointToLatLng(L.point(0, 0)), z)
    return { ctx, w: size.x, h: size.y, scale: 256 * 2 ** z, ox: origin.x, oy: origin.y }
  }

  /** the kept points from `from` up to `to` (exclusive) in screen px, and `extra` after them */
  private screen(idx: Uint32Array, from: number, to: number, f: { scale: number; ox: number; oy: number }, extra?: [number, number]): Screen {
    const need = 2 * (to - from + 1)
    if (this.buf.length < need) this.buf = new Float64Array(Math.max(need, this.buf.length * 2))
    const xy = this.buf
    const { x, y } = this.pts
    for (let k = from; k < to; k++) {
      const i = idx[k]
      xy[2 * (k - from)] = x[i] * f.scale - f.ox
      xy[2 * (k - from) + 1] = y[i] * f.scale - f.oy
    }
    let m = to - from
    if (extra) {
      xy[2 * m] = extra[0]
      xy[2 * m + 1] = extra[1]
      m++
    }
    return { xy, m }
  }

  private drawBase(): void {
    const f = this.frame(this.base)
    if (!f || this.count < 2) return
    const idx = this.simplified()
    const s = this.screen(idx, 0, idx.length, f)
    stroke(f.ctx, s, this.opts.lineStyle, f.w, f.h)
    arrows(f.ctx, s, this.opts.lineStyle, f.w, f.h, this.opts.lineStyle.dirArrowSpacing / 2)
  }

  private drawTop(): void {
    const p = this.progress
    if (!p || this.count < 2) {
      if (this.upper) {
        this.frame(this.top)
        this.frame(this.passed)
      }
      this.passedTo = 0
      return
    }
    this.upper = true
    const f = this.frame(this.top)
    if (!f) {
      this.passedTo = 0
      return
    }
    const idx = this.simplified()
    const { x, y } = this.pts
    const at = (i: number): [number, number] => [x[i] * f.scale - f.ox, y[i] * f.scale - f.oy]
    const a = at(p.idx)
    const b = at(Math.min(p.idx + 1, this.count - 1))
    const car: [number, number] = [a[0] + (b[0] - a[0]) * p.tail, a[1] + (b[1] - a[1]) * p.tail]
    if (b[0] !== a[0] || b[1] !== a[1]) this.angle = Math.atan2(b[0] - a[0], a[1] - b[1])
    // the kept points up to the car's segment start, found by halving
    let lo = 0
    let hi = idx.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (idx[mid] <= p.idx) lo = mid + 1
      else hi = mid
    }
    const style = this.opts.passedLineStyle
    // the passed part grows by what this step passed; drawn whole after a change of view or a new run
    const fresh = this.passedTo <= 0 || lo < this.passedTo
    const from = fresh ? 0 : Math.max(0, this.passedTo - 1)
    if (fresh || lo > this.passedTo) {
      const g = this.frame(this.passed, fresh)!
      const s = this.screen(idx, from, lo, g)
      stroke(g.ctx, s, style, g.w, g.h)
      this.passedCarry = arrows(g.ctx, s, style, g.w, g.h, fresh ? style.dirArrowSpacing / 2 : this.passedCarry)
      this.passedTo = lo
    }
    const piece = this.screen(idx, Math.max(0, lo - 1), lo, f, car)
    stroke(f.ctx, piece, style, f.w, f.h)
    arrows(f.ctx, piece, style, f.w, f.h, this.passedCarry)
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
    this.passed.remove()
    this.top.remove()
  }
}

function canvas(z: number): HTMLCanvasElement {
  const c = Tools.create('canvas')
  c.style.cssText = `position:absolute;left:0;top:0;pointer-events:none;z-index:${400 + z}`
  return c
}

/** whether the segment from (ax, ay) to (bx, by) lies wholly off one side of the view */
function off(ax: number, ay: number, bx: number, by: number, w: number, h: number): boolean {
  return (ax < -MARGIN && bx < -MARGIN) || (ax > w + MARGIN && bx > w + MARGIN) || (ay < -MARGIN && by < -MARGIN) || (ay > h + MARGIN && by > h + MARGIN)
}

function stroke(ctx: CanvasRenderingContext2D, s: Screen, st: LineStyle, w: number, h: number): void {
  if (s.m < 2) return
  const xy = s.xy
  ctx.beginPath()
  let open = false
  for (let k = 1; k < s.m; k++) {
    const ax = xy[2 * k - 2]
    const ay = xy[2 * k - 1]
    const bx = xy[2 * k]
    const by = xy[2 * k + 1]
    if (off(ax, ay, bx, by, w, h)) {
      open = false
      continue
    }
    if (!open) ctx.moveTo(ax, ay)
    ctx.lineTo(bx, by)
    open = true
  }
  ctx.lineJoin = 'round'
  ctx.lineCap = 'round'
  ctx.lineWidth = st.lineWidth
  ctx.strokeStyle = st.strokeStyle
  ctx.stroke()
}

/**
 * A chevron every `dirArrowSpacing` px along the line, those in view only, the first `gap - carry`
 * px from its start; answers the carry at its end, so a line drawn in pieces keeps its rhythm.
 */
function arrows(ctx: CanvasRenderingContext2D, s: Screen, st: LineStyle, w: number, h: number, carryIn: number): number {
  const gap = st.dirArrowSpacing
  const half = st.lineWidth * 0.5
  const xy = s.xy
  ctx.beginPath()
  let carry = carryIn
  for (let k = 1; k < s.m; k++) {
    const ax = xy[2 * k - 2]
    const ay = xy[2 * k - 1]
    const bx = xy[2 * k]
    const by = xy[2 * k + 1]
    const len = Math.hypot(bx - ax, by - ay)
    if (len === 0) continue
    if (off(ax, ay, bx, by, w, h)) {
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
  ctx.strokeStyle = st.dirArrowStyle
  ctx.stroke()
  return carry
}
