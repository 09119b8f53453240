// The trip points' answer read straight from its bytes into typed columns: a trip of a million
// points keeps no object per point, and the reading runs in a worker. It is a whole JSON reader
// (an answer that is not JSON is told apart), but the points of `_DATA_` go to columns as they are
// read. Everything the page needs from the points is computed here too: their place on the world,
// the metres along the path and how much each point matters to the drawn line.
import { formatDateString } from '@/utils/dateText'
import { importanceInto, projectInto, stepMetres } from './trackPath'

/** The points that have coordinates, in the service's order, as columns. */
export interface TrackColumns {
  n: number
  /** Web Mercator, the world as a unit square (x east, y south) */
  x: Float64Array
  y: Float64Array
  /** metres from the first point */
  cum: Float64Array
  /** how far the point lies off the line without it, in world units: drawn when that is over the tolerance */
  imp: Float32Array
  /** a 14-digit time as its number; NaN: see `stampText`, or none */
  stamp: Float64Array
  /** times that are not 14 digits, by point */
  stampText: Map<number, string>
  /** km/h; NaN: none */
  speed: Float64Array
  /** [[south, west], [north, east]]; null without points */
  bounds: [[number, number], [number, number]] | null
}

export type Decoded =
  | { kind: 'points'; track: TrackColumns }
  /** the service said "ERROR,": the text after it */
  | { kind: 'error'; message: string }
  /** not JSON, or JSON that is no record */
  | { kind: 'bad' }

class NotJson extends Error {}

const enum C {
  QUOTE = 34,
  BACKSLASH = 92,
  COMMA = 44,
  COLON = 58,
  MINUS = 45,
  PLUS = 43,
  DOT = 46,
  ZERO = 48,
  NINE = 57,
  LBRACE = 123,
  RBRACE = 125,
  LBRACKET = 91,
  RBRACKET = 93,
  E = 101,
  BIG_E = 69,
}

const POW10 = Array.from({ length: 23 }, (_, i) => 10 ** i)
const utf8 = new TextDecoder('utf-8', { fatal: true })

/** the point fields read, by their key */
const enum F {
  NONE,
  LNG,
  LAT,
  TIME,
  SPEED,
}

class Reader {
  i = 0
  constructor(readonly b: Uint8Array) {}

  ws(): void {
    const b = this.b
    let i = this.i
    while (i < b.length) {
      const c = b[i]
      if (c !== 32 && c !== 10 && c !== 13 && c !== 9) break
      i++
    }
    this.i = i
  }

  expect(c: number): void {
    this.ws()
    if (this.b[this.i] !== c) throw new NotJson()
    this.i++
  }

  /** `,` and more to come (true), or the closing bracket (false) */
  more(close: number): boolean {
    this.ws()
    const c = this.b[this.i++]
    if (c === C.COMMA) return true
    if (c === close) return false
    throw new NotJson()
  }

  atClose(close: number): boolean {
    this.ws()
    if (this.b[this.i] !== close) return false
    this.i++
    return true
  }

  number(): number {
    const b = this.b
    const start = this.i
    let i = start
    let neg = false
    if (b[i] === C.MINUS) {
      neg = true
      i++
    }
    let mant = 0
    let digits = 0
    let exp = 0
    const intStart = i
    while (b[i] >= C.ZERO && b[i] <= C.NINE) {
      mant = mant * 10 + (b[i] - C.ZERO)
      digits++
      i++
    }
    if (i === intStart || (b[intStart] === C.ZERO && i - intStart > 1)) throw new NotJson()
    if (b[i] === C.DOT) {
      i++
      const f = i
      while (b[i] >= C.ZERO && b[i] <= C.NINE) {
        mant = mant * 10 + (b[i] - C.ZERO)
        digits++
        exp--
        i++
      }
      if (i === f) throw new NotJson()
    }
    let exact = digits <= 15
    if (b[i] === C.E || b[i] === C.BIG_E) {
      i++
      if (b[i] === C.PLUS || b[i] === C.MINUS) i++
      const e = i
      while (b[i] >= C.ZERO && b[i] <= C.NINE) i++
      if (i === e) throw new NotJson()
      exact = false
    }
    this.i = i
    // up to 15 digits over a power of ten up to 22 is rounded once, exactly as the language reads it
    if (exact && exp >= -22) {
      const v = exp < 0 ? mant / POW10[-exp] : mant
      return neg ? -v : v
    }
    return Number(latin1(b, start, i))
  }

  string(): string {
    const b = this.b
    let i = ++this.i
    const start = i
    let plain = true
    for (;;) {
      const c = b[i]
      if (c === undefined || c < 32) throw new NotJson()
      if (c === C.QUOTE) break
      if (c === C.BACKSLASH) {
        plain = false
        i += 2
        continue
      }
      if (c > 127) plain = false
      i++
    }
    this.i = i + 1
    if (plain) return latin1(b, start, i)
    try {
      return JSON.parse(`"${utf8.decode(b.subarray(start, i))}"`) as string
    } catch {
      throw new NotJson()
    }
  }

  literal(word: string, value: unknown): unknown {
    for (let k = 0; k < word.length; k++) if (this.b[this.i + k] !== word.charCodeAt(k)) throw new NotJson()
    this.i += word.length
    return value
  }

  /** Any value, as the language would read it. */
  value(): unknown {
    this.ws()
    const c = this.b[this.i]
    if (c === C.QUOTE) return this.string()
    if (c === C.LBRACE) {
      this.i++
      const out: Record<string, unknown> = {}
      if (this.atClose(C.RBRACE)) return out
      do {
        this.ws()
        if (this.b[this.i] !== C.QUOTE) throw new NotJson()
        const key = this.string()
        this.expect(C.COLON)
        out[key] = this.value()
      } while (this.more(C.RBRACE))
      return out
    }
    if (c === C.LBRACKET) {
      this.i++
      const out: unknown[] = []
      if (this.atClose(C.RBRACKET)) return out
      do out.push(this.value())
      while (this.more(C.RBRACKET))
      return out
    }
    if (c === 116) return this.literal('true', true)
    if (c === 102) return this.literal('false', false)
    if (c === 110) return this.literal('null', null)
    if (c === C.MINUS || (c >= C.ZERO && c <= C.NINE)) return this.number()
    throw new NotJson()
  }

  /** Which point field a key names, read without making a text of it. */
  field(): F {
    const b = this.b
    const i = this.i + 1
    let f = F.NONE
    let len = 0
    const c0 = b[i]
    if (c0 === 108 && b[i + 3] === C.QUOTE) {
      // lng, lat
      if (b[i + 1] === 110 && b[i + 2] === 103) f = F.LNG
      else if (b[i + 1] === 97 && b[i + 2] === 116) f = F.LAT
      len = 3
    } else if (c0 === 116 && b[i + 9] === C.QUOTE && same(b, i, 'timestamp')) {
      f = F.TIME
      len = 9
    } else if (c0 === 115 && b[i + 5] === C.QUOTE && same(b, i, 'speed')) {
      f = F.SPEED
      len = 5
    }
    if (f !== F.NONE) {
      this.i = i + len + 1
      return f
    }
    this.skipString()
    return F.NONE
  }

  /** a text passed over without making it */
  skipString(): void {
    const b = this.b
    let i = this.i + 1
    for (;;) {
      const c = b[i]
      if (c === undefined || c < 32) throw new NotJson()
      if (c === C.QUOTE) break
      i += c === C.BACKSLASH ? 2 : 1
    }
    this.i = i + 1
  }

  /** a time of 14 digits as its number without making a text; NaN: read it as any value */
  stamp(): number {
    const b = this.b
    const i = this.i
    if (b[i] !== C.QUOTE || b[i + 15] !== C.QUOTE || b[i + 1] === C.ZERO) return NaN
    let v = 0
    for (let k = 1; k <= 14; k++) {
      const d = b[i + k] - C.ZERO
      if (d < 0 || d > 9) return NaN
      v = v * 10 + d
    }
    this.i = i + 16
    return v
  }
}

function same(b: Uint8Array, at: number, word: string): boolean {
  for (let k = 0; k < word.length; k++) if (b[at + k] !== word.charCodeAt(k)) return false
  return true
}

function latin1(b: Uint8Array, from: number, to: number): string {
  let s = ''
  for (let i = from; i < to; i += 4096) s += String.fromCharCode.apply(null, b.subarray(i, Math.min(to, i + 4096)) as unknown as number[])
  return s
}

/**
 * Bytes of the answer to a block of the line's simplification: a point whose `{` lies in a later
 * block than the point before it begins one. Counted in bytes, not points, so that however the answer
 * is split to be read in parallel, every piece finds the same blocks.
 */
export const BLOCK_BYTES = 1 << 17

/** the points of one part of the answer as it was read; `TrackAssembler` joins the parts */
export interface PartColumns {
  n: number
  x: Float64Array
  y: Float64Array
  /** metres from the point before in this part (0 for its first) */
  step: Float64Array
  /** set between the part's block starts, from `firstBreak` to `lastBreak`; the rest is the assembler's */
  imp: Float32Array
  stamp: Float64Array
  speed: Float64Array
  stampText: Map<number, string>
  /** the first and last points that begin a block as the part knows it (-1: none) */
  firstBreak: number
  lastBreak: number
  /** where the first and the last point begin in the whole answer */
  firstStart: number
  lastStart: number
  firstLng: number
  firstLat: number
  lastLng: number
  lastLat: number
  w: number
  e: number
  s: number
  no: number
}

/** the columns while reading, grown as points come; each point's place, step and weight follow it */
class Columns {
  n = 0
  cap = 0
  x = new Float64Array(0)
  y = new Float64Array(0)
  step = new Float64Array(0)
  imp = new Float32Array(0)
  stamp = new Float64Array(0)
  speed = new Float64Array(0)
  stampText = new Map<number, string>()
  /** where in the whole answer the bytes being read begin */
  origin = 0
  private firstLng = NaN
  private firstLat = NaN
  private lastLng = 0
  private lastLat = 0
  private lastCos = 1
  private firstStart = -1
  private lastStart = -1
  private firstBreak = -1
  private lastBreak = -1
  w = Infinity
  e = -Infinity
  s = Infinity
  no = -Infinity

  /** `continues`: the points go on from a part before, so whether the first begins a block is not known here */
  constructor(private readonly continues = false) {}

  reserve(cap: number): void {
    if (cap <= this.cap) return
    const grow = <T extends Float64Array | Float32Array>(a: T, make: (n: number) => T): T => {
      const b = make(cap)
      b.set(a.subarray(0, this.n))
      return b
    }
    this.x = grow(this.x, (k) => new Float64Array(k))
    this.y = grow(this.y, (k) => new Float64Array(k))
    this.step = grow(this.step, (k) => new Float64Array(k))
    this.imp = grow(this.imp, (k) => new Float32Array(k))
    this.stamp = grow(this.stamp, (k) => new Float64Array(k))
    this.speed = grow(this.speed, (k) => new Float64Array(k))
    this.cap = cap
  }

  /** a point whose `{` is at `at` of the bytes being read */
  push(lng: number, lat: number, stamp: number, text: string | null, speed: number, at: number): void {
    if (this.n === this.cap) this.reserve(Math.max(4096, this.cap * 2))
    const i = this.n++
    const start = this.origin + at
    projectInto(this.x, this.y, i, lng, lat)
    const cos = Math.cos((lat * Math.PI) / 180)
    this.step[i] = i ? stepMetres(this.lastLng, this.lastLat, this.lastCos, lng, lat, cos) : 0
    const breaks = i ? Math.floor(start / BLOCK_BYTES) > Math.floor(this.lastStart / BLOCK_BYTES) : !this.continues
    if (i === 0) {
      this.firstLng = lng
      this.firstLat = lat
      this.firstStart = start
    }
    this.lastLng = lng
    this.lastLat = lat
    this.lastCos = cos
    this.lastStart = start
    this.stamp[i] = stamp
    this.speed[i] = speed
    if (text !== null) this.stampText.set(i, text)
    if (lng < this.w) this.w = lng
    if (lng > this.e) this.e = lng
    if (lat < this.s) this.s = lat
    if (lat > this.no) this.no = lat
    if (breaks) {
      // each block is simplified as soon as it is read
      if (this.lastBreak >= 0) importanceInto(this.x, this.y, this.imp, this.lastBreak, i)
      else this.firstBreak = i
      this.lastBreak = i
    }
  }

  part(): PartColumns {
    return {
      n: this.n, x: this.x, y: this.y, step: this.step, imp: this.imp, stamp: this.stamp, speed: this.speed, stampText: this.stampText,
      firstBreak: this.firstBreak, lastBreak: this.lastBreak, firstStart: this.firstStart, lastStart: this.lastStart,
      firstLng: this.firstLng, firstLat: this.firstLat, lastLng: this.lastLng, lastLat: this.lastLat,
      w: this.w, e: this.e, s: this.s, no: this.no,
    }
  }
}

/** a coordinate or a speed as sent: a number, or a numeric text; NaN otherwise */
function numeric(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** one point: its fields go to the columns, a point without both coordinates is left out */
function readPoint(r: Reader, cols: Columns): void {
  const b = r.b
  r.ws()
  if (b[r.i] !== C.LBRACE) {
    r.value()
    // a number cut by the end of a piece is taken again whole
    if (r.i >= b.length) throw new NotJson()
    return
  }
  const at = r.i++
  let lng = NaN
  let lat = NaN
  let stamp = NaN
  let time: unknown
  let speed = NaN
  if (!r.atClose(C.RBRACE)) {
    do {
      r.ws()
      if (b[r.i] !== C.QUOTE) throw new NotJson()
      const f = r.field()
      r.expect(C.COLON)
      r.ws()
      const c = b[r.i]
      const num = c === C.MINUS || (c >= C.ZERO && c <= C.NINE)
      if (f === F.TIME) {
        stamp = r.stamp()
        time = Number.isNaN(stamp) ? r.value() : undefined
      } else {
        const v = num ? r.number() : r.value()
        if (f === F.LNG) lng = numeric(v)
        else if (f === F.LAT) lat = numeric(v)
        else if (f === F.SPEED) speed = numeric(v)
      }
    } while (r.more(C.RBRACE))
  }
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return
  let text: string | null = null
  if (Number.isNaN(stamp) && time !== undefined && time !== null && time !== '' && time !== false) {
    const t = String(time)
    if (/^[1-9]\d{13}$/.test(t)) stamp = Number(t)
    else text = t
  }
  cols.push(lng, lat, stamp, text, speed, at)
}

// The points as the service writes them ({"lng":…,"lat":…,"timestamp":"…","speed":…, more numbers}),
// read in one pass without a call per field; anything else goes the general way.
const K_TIME = ascii(',"timestamp":"')
const K_SPEED = ascii(',"speed":')

function ascii(t: string): Uint8Array {
  return Uint8Array.from(t, (c) => c.charCodeAt(0))
}

function match(b: Uint8Array, i: number, k: Uint8Array): boolean {
  for (let j = 0; j < k.length; j++) if (b[i + j] !== k[j]) return false
  return true
}

/** the number the last `plainNumber` read */
let num = 0

/** a number of up to 15 digits without exponent at `i`: its end, or -1 */
function plainNumber(b: Uint8Array, i: number): number {
  let neg = false
  if (b[i] === C.MINUS) {
    neg = true
    i++
  }
  const start = i
  let mant = 0
  let digits = 0
  let exp = 0
  for (;;) {
    const d = b[i] - C.ZERO
    if (!(d >= 0 && d <= 9)) break
    mant = mant * 10 + d
    digits++
    i++
  }
  if (i === start || (b[start] === C.ZERO && i - start > 1)) return -1
  if (b[i] === C.DOT) {
    i++
    const f = i
    for (;;) {
      const d = b[i] - C.ZERO
      if (!(d >= 0 && d <= 9)) break
      mant = mant * 10 + d
      digits++
      exp--
      i++
    }
    if (i === f) return -1
  }
  if (digits > 15 || exp < -22 || b[i] === C.E || b[i] === C.BIG_E) return -1
  num = exp < 0 ? mant / POW10[-exp] : mant
  if (neg) num = -num
  return i
}

/** one point in the service's own form at `i`: its end, or -1 (nothing taken) */
function fastPoint(b: Uint8Array, i: number, cols: Columns): number {
  const at = i
  // {"lng":  and  ,"lat":  byte by byte: a loop over the key costs more than the point's numbers
  if (b[i] !== 123 || b[i + 1] !== 34 || b[i + 2] !== 108 || b[i + 3] !== 110 || b[i + 4] !== 103 || b[i + 5] !== 34 || b[i + 6] !== 58) return -1
  i = plainNumber(b, i + 7)
  if (i < 0) return -1
  const lng = num
  if (b[i] !== 44 || b[i + 1] !== 34 || b[i + 2] !== 108 || b[i + 3] !== 97 || b[i + 4] !== 116 || b[i + 5] !== 34 || b[i + 6] !== 58) return -1
  i = plainNumber(b, i + 7)
  if (i < 0) return -1
  const lat = num
  let stamp = NaN
  let speed = NaN
  if (b[i] === 44 && b[i + 2] === 116 && match(b, i, K_TIME)) {
    i += K_TIME.length
    if (b[i] === C.ZERO || b[i + 14] !== C.QUOTE) return -1
    let v = 0
    for (let k = 0; k < 14; k++) {
      const d = b[i + k] - C.ZERO
      if (!(d >= 0 && d <= 9)) return -1
      v = v * 10 + d
    }
    stamp = v
    i += 15
  }
  if (b[i] === 44 && b[i + 2] === 115 && match(b, i, K_SPEED)) {
    i = plainNumber(b, i + K_SPEED.length)
    if (i < 0) return -1
    speed = num
  }
  // further numbers under plain keys other than these four
  while (b[i] === C.COMMA) {
    if (b[i + 1] !== C.QUOTE) return -1
    const ks = i + 2
    let ke = ks
    while (b[ke] !== C.QUOTE) {
      const c = b[ke]
      if (c === undefined || c === C.BACKSLASH || c < 32) return -1
      ke++
    }
    const len = ke - ks
    if ((len === 3 && b[ks] === 108) || (len === 5 && same(b, ks, 'speed')) || (len === 9 && same(b, ks, 'timestamp'))) return -1
    if (b[ke + 1] !== C.COLON) return -1
    i = plainNumber(b, ke + 2)
    if (i < 0) return -1
  }
  if (b[i] !== C.RBRACE) return -1
  cols.push(lng, lat, stamp, null, speed, at)
  return i + 1
}

/** where the reading stands between two pieces of the answer */
const enum S {
  START,
  /** the answer is a list: read whole at the end */
  LIST,
  KEY_OR_CLOSE,
  KEY,
  AFTER_VALUE,
  POINT_OR_CLOSE,
  POINT,
  AFTER_POINT,
  DONE,
  BAD,
}

/** One part of the answer as read: a reader's whole answer, or a piece of it read beside others. */
export interface Part {
  /**
   * 'cut': read up to its end, right after a point of `_DATA_`, where the next part takes over;
   * 'done': the answer's end, a whole JSON text; 'bad': no JSON; 'open': stopped where no part can
   * take over (the answer is then read on from this part's start in one piece)
   */
  state: 'cut' | 'done' | 'bad' | 'open'
  /** a later `_DATA_` list began in this part: the points before it no longer count */
  reset: boolean
  hasPoints: boolean
  /** the part's last `_MSG_` */
  msg: { value: unknown } | null
  cols: PartColumns
}

function blank(b: Uint8Array, n: number): boolean {
  for (let i = 0; i < n; i++) {
    const c = b[i]
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return false
  }
  return true
}

/**
 * Joins the parts of an answer, in order, into the columns the page keeps: the metres summed along
 * the whole path and the blocks that straddle two parts simplified, so the result is the one a single
 * reader of the whole answer gives.
 */
export class TrackAssembler {
  private n = 0
  private cap = 0
  private x: Float64Array = new Float64Array(0)
  private y: Float64Array = new Float64Array(0)
  private cum: Float64Array = new Float64Array(0)
  private imp: Float32Array = new Float32Array(0)
  private stamp: Float64Array = new Float64Array(0)
  private speed: Float64Array = new Float64Array(0)
  private stampText = new Map<number, string>()
  /** the block begun and not yet simplified */
  private blockStart = 0
  private lastStart = -1
  private lastLng = 0
  private lastLat = 0
  private lastCos = 1
  private w = Infinity
  private e = -Infinity
  private s = Infinity
  private no = -Infinity
  private msg: unknown
  private hasPoints = false
  private state: Part['state'] = 'open'

  /** `total`: the whole answer's bytes when known, to size the columns once */
  constructor(private readonly total: number | null = null) {}

  add(p: Part): void {
    if (p.reset) this.clear()
    if (p.msg) this.msg = p.msg.value
    this.hasPoints = p.hasPoints
    this.state = p.state
    this.append(p.cols)
  }

  private clear(): void {
    this.n = 0
    this.stampText = new Map()
    this.blockStart = 0
    this.lastStart = -1
    this.w = this.s = Infinity
    this.e = this.no = -Infinity
  }

  private append(c: PartColumns): void {
    const m = c.n
    if (!m) return
    const g = this.n
    if (g === 0 && c.x.length >= this.cap) {
      // the first points are taken as they are
      this.x = c.x
      this.y = c.y
      this.cum = c.step
      this.imp = c.imp
      this.stamp = c.stamp
      this.speed = c.speed
      this.cap = c.x.length
    } else {
      this.reserve(g + m, c)
      this.x.set(c.x.subarray(0, m), g)
      this.y.set(c.y.subarray(0, m), g)
      this.imp.set(c.imp.subarray(0, m), g)
      this.stamp.set(c.stamp.subarray(0, m), g)
      this.speed.set(c.speed.subarray(0, m), g)
    }
    // summed in the order a single reader sums them, so the metres are the same to the last bit
    const cum = this.cum
    const step = c.step
    let at = g ? cum[g - 1] + stepMetres(this.lastLng, this.lastLat, this.lastCos, c.firstLng, c.firstLat, Math.cos((c.firstLat * Math.PI) / 180)) : 0
    cum[g] = at
    for (let i = 1; i < m; i++) cum[g + i] = at = at + step[i]
    for (const [i, t] of c.stampText) this.stampText.set(g + i, t)

    if (g === 0) this.blockStart = 0
    else if (Math.floor(c.firstStart / BLOCK_BYTES) > Math.floor(this.lastStart / BLOCK_BYTES)) {
      importanceInto(this.x, this.y, this.imp, this.blockStart, g)
      this.blockStart = g
    }
    if (c.firstBreak > 0) importanceInto(this.x, this.y, this.imp, this.blockStart, g + c.firstBreak)
    if (c.firstBreak >= 0) this.blockStart = g + c.lastBreak

    this.n = g + m
    this.lastStart = c.lastStart
    this.lastLng = c.lastLng
    this.lastLat = c.lastLat
    this.lastCos = Math.cos((c.lastLat * Math.PI) / 180)
    if (c.w < this.w) this.w = c.w
    if (c.e > this.e) this.e = c.e
    if (c.s < this.s) this.s = c.s
    if (c.no > this.no) this.no = c.no
  }

  private reserve(need: number, c: PartColumns): void {
    if (need <= this.cap) return
    // from the whole answer's length and the bytes per point so far, once; else doubled
    const guess = this.total && c.lastStart > 0 ? Math.ceil((this.total / c.lastStart) * need * 1.02) + 16 : 0
    const cap = Math.max(need, guess > need ? guess : this.cap * 2)
    const grow = <T extends Float64Array | Float32Array>(a: T, make: (n: number) => T): T => {
      const b = make(cap)
      b.set(a.subarray(0, this.n))
      return b
    }
    this.x = grow(this.x, (k) => new Float64Array(k))
    this.y = grow(this.y, (k) => new Float64Array(k))
    this.cum = grow(this.cum, (k) => new Float64Array(k))
    this.imp = grow(this.imp, (k) => new Float32Array(k))
    this.stamp = grow(this.stamp, (k) => new Float64Array(k))
    this.speed = grow(this.speed, (k) => new Float64Array(k))
    this.cap = cap
  }

  done(): Decoded {
    if (this.state !== 'done') return { kind: 'bad' }
    const text = typeof this.msg === 'string' ? this.msg : ''
    if (text.startsWith('ERROR,')) return { kind: 'error', message: text.slice('ERROR,'.length) }
    const n = this.hasPoints ? this.n : 0
    if (n) importanceInto(this.x, this.y, this.imp, this.blockStart, n - 1)
    // a generous guess is handed over as it is; a poor one is cut to size
    const fit = <T extends Float64Array | Float32Array>(a: T): T => (this.cap > n * 1.1 ? (a.slice(0, n) as T) : (a.subarray(0, n) as T))
    return {
      kind: 'points',
      track: {
        n, x: fit(this.x), y: fit(this.y), cum: fit(this.cum), imp: fit(this.imp), stamp: fit(this.stamp), speed: fit(this.speed),
        stampText: n ? this.stampText : new Map(),
        bounds: n ? [[this.s, this.w], [this.no, this.e]] : null,
      },
    }
  }
}

/**
 * Reads the answer piece by piece as it arrives: whole points are taken as soon as they are in, a
 * point cut by the end of a piece waits for the next one. What was read is let go, so the reader
 * holds little more than one piece.
 */
export class TrackReader {
  private buf = new Uint8Array(1 << 16)
  private filled = 0
  private state = S.START
  private msg: unknown
  private msgSet = false
  private cols: Columns
  private hasPoints = false
  private reset = false
  private total: number | null = null
  private seen: number
  private guessed = false
  /** where in the whole answer the bytes being read begin */
  private base: number
  private readonly from: number

  /**
   * `at`: where in the whole answer the bytes to come begin; `continues`: they go on from a part read
   * elsewhere that ended right after a point of `_DATA_`.
   */
  constructor(opts: { at?: number; continues?: boolean } = {}) {
    this.from = this.seen = this.base = opts.at ?? 0
    this.cols = new Columns(!!opts.continues)
    if (opts.continues) {
      this.state = S.AFTER_POINT
      this.hasPoints = true
    }
  }

  /** `total`: the bytes this reader is to get, when known (the columns are sized by it) */
  push(chunk: Uint8Array, total: number | null = null): void {
    if (this.state === S.BAD) return
    if (total !== null) this.total = total
    this.seen += chunk.length
    if (this.filled === 0) {
      // read in place; only a point cut by the piece's end is kept for the next one
      this.base = this.seen - chunk.length
      this.keep(chunk, this.read(chunk, false))
      return
    }
    this.keep(chunk, 0)
    this.base = this.seen - this.filled
    const data = this.buf.subarray(0, this.filled)
    const used = this.read(data, false)
    this.buf.copyWithin(0, used, this.filled)
    this.filled -= used
  }

  /** appends `data` from `from` on to what is kept */
  private keep(data: Uint8Array, from: number): void {
    const rest = data.length - from
    if (rest <= 0) return
    if (this.filled + rest > this.buf.length) {
      let size = this.buf.length
      while (size < this.filled + rest) size *= 2
      const b = new Uint8Array(size)
      b.set(this.buf.subarray(0, this.filled))
      this.buf = b
    }
    this.buf.set(data.subarray(from), this.filled)
    this.filled += rest
  }

  /** The whole answer has come. */
  end(): Decoded {
    const a = new TrackAssembler()
    a.add(this.part(true))
    return a.done()
  }

  /** What was read: of the whole answer's end (`last`), or of a part the next one takes over from. */
  part(last: boolean): Part {
    this.base = this.seen - this.filled
    let state: Part['state']
    if (last) {
      if (this.state !== S.BAD) this.read(this.buf.subarray(0, this.filled), true)
      state = this.state === S.DONE ? 'done' : 'bad'
    } else state = this.state === S.AFTER_POINT && blank(this.buf, this.filled) ? 'cut' : 'open'
    return { state, reset: this.reset, hasPoints: this.hasPoints, msg: this.msgSet ? { value: this.msg } : null, cols: this.cols.part() }
  }

  /**
   * Takes what is whole and answers how many bytes it used; at the end (`last`) anything short of a
   * whole answer is no JSON.
   */
  private read(data: Uint8Array, last: boolean): number {
    const r = new Reader(data)
    let at = 0
    this.cols.origin = this.base
    try {
      for (;;) {
        at = r.i
        r.ws()
        if (r.i >= r.b.length && this.state !== S.LIST && this.state !== S.DONE) throw new NotJson()
        switch (this.state) {
          case S.START: {
            // a UTF-8 byte order mark is no part of the JSON text; one cut by a piece's end waits for the rest
            if (r.i === 0 && r.b[0] === 0xef) {
              if (r.b.length < 3) throw new NotJson()
              if (r.b[1] === 0xbb && r.b[2] === 0xbf) {
                r.i = 3
                r.ws()
                if (r.i >= r.b.length) throw new NotJson()
              }
            }
            const c = r.b[r.i]
            if (c === C.LBRACE) {
              r.i++
              this.state = S.KEY_OR_CLOSE
            } else if (c === C.LBRACKET) this.state = S.LIST
            else {
              this.state = S.BAD
              return 0
            }
            break
          }
          case S.LIST: {
            if (!last) return 0
            // a list where the record belongs holds no `_DATA_`
            r.value()
            this.state = S.DONE
            break
          }
          case S.KEY_OR_CLOSE:
          case S.KEY: {
            if (this.state === S.KEY_OR_CLOSE && r.b[r.i] === C.RBRACE) {
              r.i++
              this.state = S.DONE
              break
            }
            if (r.b[r.i] !== C.QUOTE) throw new NotJson()
            const key = r.string()
            r.expect(C.COLON)
            r.ws()
            if (key === '_DATA_' && r.b[r.i] === C.LBRACKET) {
              r.i++
              // a later `_DATA_` replaces an earlier one, as the language reads it
              this.cols = new Columns()
              this.cols.origin = this.base
              this.reset = true
              this.hasPoints = true
              this.state = S.POINT_OR_CLOSE
              break
            }
            if (r.i >= r.b.length) throw new NotJson()
            const v = r.value()
            if (r.i >= r.b.length) throw new NotJson()
            if (key === '_MSG_') {
              this.msg = v
              this.msgSet = true
            }
            else if (key === '_DATA_') this.hasPoints = false
            this.state = S.AFTER_VALUE
            break
          }
          case S.AFTER_VALUE: {
            const c = r.b[r.i++]
            if (c === C.COMMA) this.state = S.KEY
            else if (c === C.RBRACE) this.state = S.DONE
            else {
              this.state = S.BAD
              return 0
            }
            break
          }
          case S.POINT_OR_CLOSE:
          case S.POINT: {
            if (this.state === S.POINT_OR_CLOSE && r.b[r.i] === C.RBRACKET) {
              r.i++
              this.state = S.AFTER_VALUE
              break
            }
            // points in the service's own form, one after another
            const b = r.b
            let j = fastPoint(b, r.i, this.cols)
            while (j >= 0 && b[j] === C.COMMA) {
              r.i = at = j + 1
              this.state = S.POINT
              j = fastPoint(b, r.i, this.cols)
            }
            if (j >= 0) r.i = j
            else readPoint(r, this.cols)
            this.state = S.AFTER_POINT
            if (!this.guessed && this.total !== null && this.cols.n >= 1000) this.guess(r.i)
            break
          }
          case S.AFTER_POINT: {
            const c = r.b[r.i++]
            if (c === C.COMMA) this.state = S.POINT
            else if (c === C.RBRACKET) this.state = S.AFTER_VALUE
            else {
              this.state = S.BAD
              return 0
            }
            break
          }
          case S.DONE: {
            if (r.i < r.b.length) this.state = S.BAD
            return r.i
          }
        }
      }
    } catch (e) {
      if (!(e instanceof NotJson)) throw e
      // cut by the end of what has come: the rest waits for the next piece
      if (last) this.state = S.BAD
      return at
    }
  }

  /** the columns sized once from the announced length and the first points' size */
  private guess(pos: number): void {
    this.guessed = true
    const bytesPerPoint = (this.base + pos - this.from) / this.cols.n
    this.cols.reserve(Math.ceil((this.total! / bytesPerPoint) * 1.02) + 16)
  }

}

/** The answer's bytes as the page reads them. */
export function decodeTrack(bytes: Uint8Array): Decoded {
  const r = new TrackReader()
  r.push(bytes)
  return r.end()
}

/** the buffers a worker hands over instead of copying */
export function transferables(c: PartColumns): ArrayBuffer[] {
  return [...new Set([c.x, c.y, c.step, c.imp, c.stamp, c.speed].map((a) => a.buffer as ArrayBuffer))]
}

export function transferablesOf(t: TrackColumns): ArrayBuffer[] {
  return [...new Set([t.x, t.y, t.cum, t.imp, t.stamp, t.speed].map((a) => a.buffer as ArrayBuffer))]
}

const NBSP4 = '\u00a0\u00a0\u00a0\u00a0'

/** The title line for point `i` of the path (none: dashes): its own time and speed. */
export function titleAt(t: TrackColumns, i: number): string {
  const has = Number.isInteger(i) && i >= 0 && i < t.n
  const stamp = has ? t.stamp[i] : NaN
  const text = has ? (Number.isNaN(stamp) ? t.stampText.get(i) : String(stamp)) : undefined
  const time = text ? formatDateString(text) : '--'
  const speed = has && Number.isFinite(t.speed[i]) ? t.speed[i] : 0
  return `时间：${time}${NBSP4}速度：${speed}km/h`
}
