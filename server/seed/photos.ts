import { encodePng } from '../png'
import type { Prng } from './prng'

/**
 * Stand-ins for the photos crews take: a scene with smoke and flames over a street for a report, the
 * same street wet and dark after the handling. Drawn from the seed, as PNG.
 */

const W = 240
const H = 180

export function scenePhoto(r: Prng, burning: boolean): Buffer {
  const px = new Uint8Array(W * H * 3)
  const flames = Array.from({ length: burning ? 5 : 0 }, () => ({ x: r.range(20, W - 20), h: r.range(40, 110), w: r.range(14, 30) }))
  const horizon = Math.round(H * r.range(0.55, 0.7))
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let rgb: [number, number, number]
      if (y < horizon) {
        // sky, darker and smokier higher up
        const t = y / horizon
        rgb = burning ? [60 + 50 * t, 55 + 35 * t, 55 + 30 * t] : [120 + 60 * t, 130 + 60 * t, 150 + 50 * t]
        for (const f of flames) {
          const dx = (x - f.x) / f.w
          const dy = (horizon - y) / f.h
          if (dy > 0 && dy < 1 && Math.abs(dx) < 1 - dy) rgb = [240, 120 + 100 * dy, 30 + 40 * dy]
        }
      } else {
        // the street, wet after the handling
        const shade = 70 + ((x * 7 + y * 3) % 23)
        rgb = burning ? [shade, shade - 5, shade - 10] : [shade - 25, shade - 20, shade - 5]
      }
      px.set(rgb.map((v) => Math.max(0, Math.min(255, Math.round(v)))), (y * W + x) * 3)
    }
  }
  return encodePng(W, H, px)
}
