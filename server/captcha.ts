import { createCipheriv, createDecipheriv, randomBytes, randomInt } from 'node:crypto'
import { ServiceError } from './errors'
import { encodePng } from './png'

/**
 * Captchas: a random text per key, good for 5 minutes and one sign-in attempt. The picture is a
 * PNG drawn from hand-made stroke glyphs, each one turned, slanted and placed at random, the whole
 * warped, crossed by strokes and sprinkled with dots, so that nothing in the file names a character.
 */

const TTL_MS = 5 * 60 * 1000
const LENGTH = 4
/** No look-alikes (0/O, 1/I/L, 2/Z, 5/S, 8/B, 6/G). */
export const CAPTCHA_ALPHABET = 'ACDEFHJKMNPRTUVWXY3479'

/** Strokes of each glyph in a 10 × 14 box. */
export const GLYPHS: Record<string, string> = {
  A: 'M0 14L5 0L10 14M2.2 8.5H7.8',
  C: 'M10 2.5Q6 -1.5 2 2Q-0.5 7 2 12Q6 15.5 10 11.5',
  D: 'M1 0V14M1 0H4Q10 0 10 7Q10 14 4 14H1',
  E: 'M10 0H1V14H10M1 7H8',
  F: 'M10 0H1V14M1 7H8',
  H: 'M1 0V14M9 0V14M1 7H9',
  J: 'M9 0V10Q9 14 5 14Q1 14 1 10',
  K: 'M1 0V14M9.5 0L1 8.5M4 5.5L10 14',
  M: 'M0.5 14L1.5 0L5 9L8.5 0L9.5 14',
  N: 'M1 14V0L9 14V0',
  P: 'M1 14V0H6Q10 0 10 4Q10 8 6 8H1',
  R: 'M1 14V0H6Q10 0 10 4Q10 8 6 8H1M5.5 8L10 14',
  T: 'M0 0H10M5 0V14',
  U: 'M1 0V10Q1 14 5 14Q9 14 9 10V0',
  V: 'M0 0L5 14L10 0',
  W: 'M0 0L2.5 14L5 5L7.5 14L10 0',
  X: 'M0.5 0L9.5 14M9.5 0L0.5 14',
  Y: 'M0 0L5 7L10 0M5 7V14',
  '3': 'M1 1.5Q5 -1 8.5 1.5Q10 5 5 6.8Q10 8 9.5 11.5Q7 15.5 1 13',
  '4': 'M7.5 14V0L0 10H10',
  '7': 'M0 0H10L4 14',
  '9': 'M9 5Q9 0 5 0Q1 0 1 4.5Q1 9 5 9Q9 9 9 5L8 14',
  // Never in a random captcha (they pass for one another), but a fixed test text may hold them.
  '0': 'M5 0Q0 0 0 7Q0 14 5 14Q10 14 10 7Q10 0 5 0M2 11L8 3',
  '1': 'M2 3L6 0V14M2 14H10',
  '2': 'M1 3Q3 0 5.5 0Q9.5 0.5 9 4.5Q8 8 1 14H10',
  '5': 'M9 0H2L1 6Q5 4.5 8 6.5Q10 9 8.5 12Q6 15 1 13',
  '6': 'M8.5 1Q5 -0.5 2.5 2.5Q0 7 1 10.5Q2.5 14.5 6 14Q9.5 13 9.5 9.5Q9 6 5.5 6Q2.5 6 1 9',
  '8': 'M5 7Q1 6 1.5 3Q2.5 0 5 0Q7.5 0 8.5 3Q9 6 5 7Q0.5 8 1 11Q2 14 5 14Q8 14 9 11Q9.5 8 5 7',
  B: 'M1 14V0H6Q9 0 9 3.5Q9 7 5 7H1M5 7Q10 7 10 10.5Q10 14 6 14H1',
  G: 'M10 2.5Q6 -1.5 2 2Q-0.5 7 2 12Q6 15.5 10 11.5V8H6',
  I: 'M2 0H8M5 0V14M2 14H8',
  L: 'M1 0V14H10',
  O: 'M5 0Q-0.5 0 0 7Q0.5 14 5 14Q10.5 14 10 7Q9.5 0 5 0',
  Q: 'M5 0Q-0.5 0 0 7Q0.5 14 5 14Q10.5 14 10 7Q9.5 0 5 0M6 10L10 14',
  S: 'M9.5 2Q7 -0.5 4 0.5Q0.5 2 1.5 5Q2.5 7 5 7Q8.5 8 9 10.5Q9 14 5 14Q2 14 0.5 12',
  Z: 'M0 0H10L0 14H10',
}

export const WIDTH = 100
export const HEIGHT = 36

/** Addresses whose creation rate is remembered; the idle ones are forgotten first. */
const MAX_ADDRESSES = 50_000
/** Used keys remembered until they expire: more than any sign-in rate can use in their lifetime. */
const MAX_USED = 200_000
/** Creations of one address: a burst, then one every `refillMs`. */
export interface CaptchaLimit {
  burst: number
  refillMs: number
}
const LIMIT: CaptchaLimit = { burst: 60, refillMs: 1000 }

interface Bucket {
  tokens: number
  at: number
}

/**
 * Captchas that a flood cannot expire: the key itself carries the text and its expiry, sealed with
 * a key of this run (AES-256-GCM), so nothing is kept per captcha and no request can evict
 * another's. A key is good for one sign-in attempt: used keys are remembered until they expire.
 */
export class CaptchaStore {
  private readonly secret = randomBytes(32)
  private readonly used = new Map<string, number>()
  private readonly buckets = new Map<string, Bucket>()

  constructor(
    private readonly fixed?: string,
    private readonly now: () => number = Date.now,
    private readonly limit: CaptchaLimit = LIMIT,
  ) {}

  /** A new key with a fresh text, for a client address; too many from one address are refused. */
  create(address = ''): string {
    const now = this.now()
    const { burst, refillMs } = this.limit
    const b = this.buckets.get(address) ?? { tokens: burst, at: now }
    b.tokens = Math.min(burst, b.tokens + (now - b.at) / refillMs)
    b.at = now
    if (b.tokens < 1) throw new ServiceError('验证码请求过于频繁，请稍后再试')
    b.tokens--
    this.buckets.delete(address)
    this.buckets.set(address, b)
    if (this.buckets.size > MAX_ADDRESSES) this.forgetBuckets(now)
    let text = this.fixed ?? ''
    if (!text) for (let i = 0; i < LENGTH; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
    const iv = randomBytes(12)
    const c = createCipheriv('aes-256-gcm', this.secret, iv)
    const sealed = Buffer.concat([c.update(`${now + TTL_MS}.${text}`, 'utf8'), c.final()])
    return Buffer.concat([iv, sealed, c.getAuthTag()]).toString('base64url')
  }

  private open(key: string): { id: string; text: string; expires: number } | undefined {
    if (typeof key !== 'string' || key.length > 200) return undefined
    const raw = Buffer.from(key, 'base64url')
    if (raw.length < 12 + 16 + 3) return undefined
    try {
      const d = createDecipheriv('aes-256-gcm', this.secret, raw.subarray(0, 12))
      d.setAuthTag(raw.subarray(raw.length - 16))
      const plain = Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8')
      const dot = plain.indexOf('.')
      const expires = Number(plain.slice(0, dot))
      return { id: raw.subarray(0, 12).toString('hex'), text: plain.slice(dot + 1), expires }
    } catch {
      return undefined
    }
  }

  /** The text of a live key, for drawing. */
  peek(key: string): string | undefined {
    const e = this.open(key)
    return e && e.expires >= this.now() && !this.used.has(e.id) ? e.text : undefined
  }

  /** Uses a key up, whatever the outcome: 'ok', 'wrong', or 'expired' for an unknown, old or used key. */
  consume(key: string, typed: string): 'ok' | 'wrong' | 'expired' {
    const now = this.now()
    const e = this.open(key)
    if (!e || e.expires < now || this.used.has(e.id)) return 'expired'
    if (this.used.size >= MAX_USED) this.forgetUsed(now)
    // more live attempts than any sign-in rate allows: refuse rather than forget a used key
    if (this.used.size >= MAX_USED) return 'expired'
    this.used.set(e.id, e.expires)
    return typed.trim().toUpperCase() === e.text.toUpperCase() ? 'ok' : 'wrong'
  }

  private forgetUsed(now: number): void {
    for (const [id, expires] of this.used) if (expires < now) this.used.delete(id)
  }

  private forgetBuckets(now: number): void {
    const { burst, refillMs } = this.limit
    for (const [a, b] of this.buckets) {
      if (this.buckets.size <= MAX_ADDRESSES) break
      if (b.tokens + (now - b.at) / refillMs >= burst) this.buckets.delete(a)
    }
  }
}

// ---- the picture -------------------------------------------------------------------------------

const rnd = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min)

type Pt = [number, number]

/** A glyph's strokes as polylines in its 10 × 14 box (curves flattened). */
function strokes(d: string): Pt[][] {
  const out: Pt[][] = []
  const tokens = d.match(/[MLHVQ]|-?\d*\.?\d+/g) ?? []
  let i = 0
  let cur: Pt = [0, 0]
  let line: Pt[] = []
  const num = () => Number(tokens[i++])
  while (i < tokens.length) {
    const cmd = tokens[i++]
    if (cmd === 'M') {
      if (line.length > 1) out.push(line)
      cur = [num(), num()]
      line = [cur]
    } else if (cmd === 'L') {
      cur = [num(), num()]
      line.push(cur)
    } else if (cmd === 'H') {
      cur = [num(), cur[1]]
      line.push(cur)
    } else if (cmd === 'V') {
      cur = [cur[0], num()]
      line.push(cur)
    } else if (cmd === 'Q') {
      const c: Pt = [num(), num()]
      const e: Pt = [num(), num()]
      for (let k = 1; k <= 8; k++) {
        const t = k / 8
        line.push([(1 - t) ** 2 * cur[0] + 2 * (1 - t) * t * c[0] + t * t * e[0], (1 - t) ** 2 * cur[1] + 2 * (1 - t) * t * c[1] + t * t * e[1]])
      }
      cur = e
    }
  }
  if (line.length > 1) out.push(line)
  return out
}

class Canvas {
  readonly px: Float32Array

  constructor(bg: [number, number, number]) {
    this.px = new Float32Array(WIDTH * HEIGHT * 3)
    for (let i = 0; i < WIDTH * HEIGHT; i++) this.px.set(bg, i * 3)
  }

  /** A segment `width` wide, its edge softened over one pixel. */
  segment(a: Pt, b: Pt, width: number, rgb: [number, number, number]): void {
    const r = width / 2
    const [x0, x1] = [Math.max(0, Math.floor(Math.min(a[0], b[0]) - r - 1)), Math.min(WIDTH - 1, Math.ceil(Math.max(a[0], b[0]) + r + 1))]
    const [y0, y1] = [Math.max(0, Math.floor(Math.min(a[1], b[1]) - r - 1)), Math.min(HEIGHT - 1, Math.ceil(Math.max(a[1], b[1]) + r + 1))]
    const dx = b[0] - a[0]
    const dy = b[1] - a[1]
    const len2 = dx * dx + dy * dy || 1
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const t = Math.max(0, Math.min(1, ((x + 0.5 - a[0]) * dx + (y + 0.5 - a[1]) * dy) / len2))
        const d = Math.hypot(x + 0.5 - (a[0] + t * dx), y + 0.5 - (a[1] + t * dy))
        const cover = Math.max(0, Math.min(1, r + 0.5 - d))
        if (cover > 0) this.blend(x, y, rgb, cover)
      }
    }
  }

  blend(x: number, y: number, rgb: [number, number, number], alpha: number): void {
    const i = (y * WIDTH + x) * 3
    for (let c = 0; c < 3; c++) this.px[i + c] = this.px[i + c] * (1 - alpha) + rgb[c] * alpha
  }

  /** Every pixel read from a place moved by two waves. */
  warp(): void {
    const src = this.px.slice()
    const [ax, fx, px] = [rnd(1, 2.2), rnd(0.12, 0.25), rnd(0, 6.3)]
    const [ay, fy, py] = [rnd(1, 2.2), rnd(0.05, 0.12), rnd(0, 6.3)]
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const sx = Math.min(WIDTH - 1, Math.max(0, Math.round(x + ax * Math.sin(y * fx + px))))
        const sy = Math.min(HEIGHT - 1, Math.max(0, Math.round(y + ay * Math.sin(x * fy + py))))
        const from = (sy * WIDTH + sx) * 3
        this.px.set(src.subarray(from, from + 3), (y * WIDTH + x) * 3)
      }
    }
  }

  png(): Buffer {
    const rgb = new Uint8Array(WIDTH * HEIGHT * 3)
    for (let i = 0; i < rgb.length; i++) rgb[i] = Math.round(Math.max(0, Math.min(255, this.px[i])))
    return encodePng(WIDTH, HEIGHT, rgb)
  }
}

const dark = (): [number, number, number] => [rnd(20, 110), rnd(20, 110), rnd(20, 110)]
const light = (): [number, number, number] => [rnd(150, 215), rnd(150, 215), rnd(150, 215)]

/** The picture of a text (an empty one for an unknown or old key). */
export function drawCaptcha(text: string | undefined): Buffer {
  const cv = new Canvas([rnd(235, 250), rnd(235, 250), rnd(225, 245)])
  for (let i = 0; i < 40; i++) {
    const p: Pt = [rnd(0, WIDTH), rnd(0, HEIGHT)]
    cv.segment(p, [p[0] + rnd(-1, 1), p[1] + rnd(-1, 1)], rnd(0.8, 1.8), light())
  }
  const chars = [...(text ?? '')]
  const step = chars.length ? Math.min(21, (WIDTH - 14) / chars.length) : 0
  const scale = Math.min(1.55, step / 12)
  chars.forEach((ch, i) => {
    const glyph = GLYPHS[ch.toUpperCase()] ?? GLYPHS.X
    const ox = 8 + i * step + rnd(-1.5, 1.5)
    const oy = (HEIGHT - 14 * scale) / 2 + rnd(-2.5, 2.5)
    const rot = (rnd(-24, 24) * Math.PI) / 180
    const skew = Math.tan((rnd(-14, 14) * Math.PI) / 180)
    const s = scale * rnd(0.9, 1.1)
    const place = ([x, y]: Pt): Pt => {
      const [cx, cy] = [x - 5, y - 7]
      const sx = (cx + skew * cy) * s
      const sy = cy * s
      return [ox + 5 * scale + sx * Math.cos(rot) - sy * Math.sin(rot), oy + 7 * scale + sx * Math.sin(rot) + sy * Math.cos(rot)]
    }
    const rgb = dark()
    const width = rnd(1.5, 2.1)
    for (const line of strokes(glyph)) {
      const pts = line.map(place)
      for (let k = 1; k < pts.length; k++) cv.segment(pts[k - 1], pts[k], width, rgb)
    }
  })
  for (let i = 0; i < 3; i++) {
    // A wavy stroke across the text, the first as dark as the glyphs.
    const y0 = rnd(6, HEIGHT - 6)
    const [amp, freq, phase] = [rnd(3, 8), rnd(0.03, 0.08), rnd(0, 6.3)]
    const rgb = i === 0 ? dark() : light()
    const width = rnd(0.9, 1.6)
    let prev: Pt = [0, y0 + amp * Math.sin(phase)]
    for (let x = 3; x <= WIDTH; x += 3) {
      const next: Pt = [x, y0 + amp * Math.sin(x * freq + phase)]
      cv.segment(prev, next, width, rgb)
      prev = next
    }
  }
  cv.warp()
  for (let i = 0; i < 60; i++) cv.blend(randomInt(WIDTH), randomInt(HEIGHT), randomInt(2) ? dark() : light(), 0.6)
  return cv.png()
}
