// The trip points' answer read straight from its bytes into typed columns: a trip of a million
// points keeps no object per point, and the reading runs in a worker. It is a whole JSON reader
// (an answer that is not JSON is told apart), but the points of `_DATA_` go to columns as they are
// read. Everything the page needs from the points is computed here too: their place on the world,
// the metres along the path and how much each point matters to the drawn line.
import { formatDateString } from '@/utils/dateText'
import { importance, cumulativeOf, projectInto } from './trackPath'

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

/** growable columns while reading */
class Columns {
  n = 0
  lng = new Float64Array(1024)
  lat = new Float64Array(1024)
  stamp = new Float64Array(1024)
  speed = new Float64Array(1024)
  stampText = new Map<number, string>()

  constructor(hint: number) {
    const cap = Math.max(1024, hint)
    this.lng = new Float64Array(cap)
    this.lat = new Float64Array(cap)
    this.stamp = new Float64Array(cap)
    this.speed = new Float64Array(cap)
  }

  push(lng: number, lat: number, stamp: number, text: string | null, speed: number): void {
    if (this.n === this.lng.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2)
        b.set(a)
        return b
      }
      this.lng = grow(this.lng)
      this.lat = grow(this.lat)
      this.stamp = grow(this.stamp)
      this.speed = grow(this.speed)
    }
    const i = this.n++
    this.lng[i] = lng
    this.lat[i] = lat
    this.stamp[i] = stamp
    this.speed[i] = speed
    if (text !== null) this.stampText.set(i, text)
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
    return
  }
  r.i++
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
  cols.push(lng, lat, stamp, text, speed)
}

/** The answer's bytes as the page reads them. */
export function decodeTrack(bytes: Uint8Array): Decoded {
  // a UTF-8 byte order mark is no part of the JSON text
  const r = new Reader(bytes)
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) r.i = 3
  let msg: unknown
  // about 90 bytes a point: the columns are sized once for most answers
  const cols = new Columns(Math.ceil(bytes.length / 80))
  let points: Columns | null = null
  try {
    r.ws()
    const c = bytes[r.i]
    if (c === C.LBRACKET) {
      // a list where the record belongs holds no `_DATA_`
      r.value()
    } else if (c === C.LBRACE) {
      r.i++
      if (!r.atClose(C.RBRACE)) {
        do {
          r.ws()
          if (bytes[r.i] !== C.QUOTE) throw new NotJson()
          const key = r.string()
          r.expect(C.COLON)
          r.ws()
          if (key === '_DATA_' && bytes[r.i] === C.LBRACKET) {
            r.i++
            // a later `_DATA_` replaces an earlier one, as the language reads it
            cols.n = 0
            cols.stampText.clear()
            if (!r.atClose(C.RBRACKET)) {
              do readPoint(r, cols)
              while (r.more(C.RBRACKET))
            }
            points = cols
          } else {
            const v = r.value()
            if (key === '_MSG_') msg = v
            else if (key === '_DATA_') points = null
          }
        } while (r.more(C.RBRACE))
      }
    } else return { kind: 'bad' }
    r.ws()
    if (r.i !== bytes.length) throw new NotJson()
  } catch (e) {
    if (e instanceof NotJson) return { kind: 'bad' }
    throw e
  }
  const text = typeof msg === 'string' ? msg : ''
  if (text.startsWith('ERROR,')) return { kind: 'error', message: text.slice('ERROR,'.length) }
  return { kind: 'points', track: finish(points ?? new Columns(0)) }
}

function finish(c: Columns): TrackColumns {
  const n = c.n
  const lng = c.lng.subarray(0, n)
  const lat = c.lat.subarray(0, n)
  const x = new Float64Array(n)
  const y = new Float64Array(n)
  let w = Infinity
  let e = -Infinity
  let s = Infinity
  let no = -Infinity
  for (let i = 0; i < n; i++) {
    projectInto(x, y, i, lng[i], lat[i])
    if (lng[i] < w) w = lng[i]
    if (lng[i] > e) e = lng[i]
    if (lat[i] < s) s = lat[i]
    if (lat[i] > no) no = lat[i]
  }
  return {
    n,
    x,
    y,
    cum: cumulativeOf(lng, lat),
    imp: importance(x, y),
    // copies of the used part only: the reading's spare room is let go
    stamp: c.stamp.slice(0, n),
    stampText: c.stampText,
    speed: c.speed.slice(0, n),
    bounds: n ? [[s, w], [no, e]] : null,
  }
}

/** the buffers a worker hands over instead of copying */
export function transferables(t: TrackColumns): ArrayBuffer[] {
  return [t.x, t.y, t.cum, t.imp, t.stamp, t.speed].map((a) => a.buffer as ArrayBuffer)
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
