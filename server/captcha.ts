import { randomBytes, randomInt } from 'node:crypto'

/**
 * Captchas: a random key per picture, a random text per key, kept 5 minutes and good for one
 * sign-in attempt. The picture is an SVG drawn from hand-made stroke glyphs.
 */

const TTL_MS = 5 * 60 * 1000
const MAX_KEPT = 20_000
const LENGTH = 4
/** No look-alikes (0/O, 1/I/L, 2/Z, 5/S, 8/B, 6/G). */
export const CAPTCHA_ALPHABET = 'ACDEFHJKMNPRTUVWXY3479'

/** Strokes of each glyph in a 10 × 14 box. */
const GLYPHS: Record<string, string> = {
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
}

export const WIDTH = 100
export const HEIGHT = 36

interface Entry {
  text: string
  expires: number
}

export class CaptchaStore {
  private readonly kept = new Map<string, Entry>()

  constructor(private readonly fixed?: string) {}

  /** A new key with a fresh text. */
  create(): string {
    this.prune()
    const key = randomBytes(16).toString('hex')
    let text = this.fixed ?? ''
    if (!text) for (let i = 0; i < LENGTH; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)]
    this.kept.set(key, { text, expires: Date.now() + TTL_MS })
    return key
  }

  /** The text of a live key, for drawing. */
  peek(key: string): string | undefined {
    const e = this.kept.get(key)
    if (!e || e.expires < Date.now()) return undefined
    return e.text
  }

  /** Uses a key up, whatever the outcome: 'ok', 'wrong', or 'expired' for an unknown or old key. */
  consume(key: string, typed: string): 'ok' | 'wrong' | 'expired' {
    const e = this.kept.get(key)
    this.kept.delete(key)
    if (!e || e.expires < Date.now()) return 'expired'
    return typed.trim().toUpperCase() === e.text.toUpperCase() ? 'ok' : 'wrong'
  }

  private prune(): void {
    const now = Date.now()
    for (const [k, e] of this.kept) if (e.expires < now) this.kept.delete(k)
    // Oldest first: Map keeps insertion order.
    while (this.kept.size >= MAX_KEPT) this.kept.delete(this.kept.keys().next().value!)
  }
}

const rnd = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min)
const f = (n: number) => n.toFixed(1)

function colour(dark: boolean): string {
  const [lo, hi] = dark ? [20, 110] : [150, 215]
  return `rgb(${Math.round(rnd(lo, hi))},${Math.round(rnd(lo, hi))},${Math.round(rnd(lo, hi))})`
}

function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** The picture of a text: each glyph rotated, skewed and offset, over noise curves and dots. */
export function drawCaptcha(text: string | undefined): string {
  const parts: string[] = []
  parts.push(`<rect width="${WIDTH}" height="${HEIGHT}" fill="rgb(${Math.round(rnd(235, 250))},${Math.round(rnd(235, 250))},${Math.round(rnd(225, 245))})"/>`)
  for (let i = 0; i < 28; i++) {
    parts.push(`<circle cx="${f(rnd(0, WIDTH))}" cy="${f(rnd(0, HEIGHT))}" r="${f(rnd(0.5, 1.4))}" fill="${colour(false)}"/>`)
  }
  const chars = [...(text ?? '')]
  const step = chars.length ? Math.min(21, (WIDTH - 14) / chars.length) : 0
  const scale = Math.min(1.55, step / 12)
  chars.forEach((ch, i) => {
    const x = 8 + i * step + rnd(-1.5, 1.5)
    const y = (HEIGHT - 14 * scale) / 2 + rnd(-2.5, 2.5)
    const rot = rnd(-24, 24)
    const skew = rnd(-14, 14)
    const transform = `translate(${f(x)} ${f(y)}) rotate(${f(rot)} ${f(5 * scale)} ${f(7 * scale)}) skewX(${f(skew)}) scale(${scale.toFixed(2)})`
    const glyph = GLYPHS[ch.toUpperCase()]
    const stroke = colour(true)
    if (glyph) {
      parts.push(
        `<path d="${glyph}" transform="${transform}" fill="none" stroke="${stroke}" stroke-width="${f(rnd(1.4, 1.9))}" stroke-linecap="round" stroke-linejoin="round"/>`,
      )
    } else {
      parts.push(`<text transform="${transform}" x="0" y="13" font-size="15" font-family="sans-serif" fill="${stroke}">${escapeXml(ch)}</text>`)
    }
  })
  for (let i = 0; i < 3; i++) {
    const y0 = rnd(4, HEIGHT - 4)
    parts.push(
      `<path d="M${f(rnd(-5, 10))} ${f(y0)}C${f(rnd(20, 45))} ${f(rnd(-10, HEIGHT + 10))} ${f(rnd(55, 80))} ${f(rnd(-10, HEIGHT + 10))} ${f(rnd(90, WIDTH + 5))} ${f(rnd(4, HEIGHT - 4))}" fill="none" stroke="${colour(i === 0)}" stroke-width="${f(rnd(0.8, 1.5))}"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">${parts.join('')}</svg>`
}
