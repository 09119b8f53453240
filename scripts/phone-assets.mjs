// Draws the phone app's icons and launch screens from the app's logo into the native projects.
// Run after changing the logo (`npm run phone:assets`); the PNGs it writes are committed.
import { readFileSync, writeFileSync } from 'node:fs'
import { deflateSync } from 'node:zlib'
import { Resvg } from '@resvg/resvg-js'

const logo = readFileSync('src/static/assets/logo.svg', 'utf8')
const inner = logo.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '')
const defs = /<defs>.*?<\/defs>/s.exec(inner)?.[0] ?? ''
// the flame and the bar: the logo without its rounded tile
const mark = inner.replace(defs, '').replace(/<rect x="4" y="4"[^>]*\/>/, '')
const PRIMARY = '#e64340'

/** A 120-unit logo drawing fitted into a canvas of the given size. */
function svg(width, height, body, background) {
  const bg = background ? `<rect width="100%" height="100%" fill="${background}"/>` : ''
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${defs}${bg}${body}</svg>`
}

function placed(content, size, x, y) {
  return `<g transform="translate(${x} ${y}) scale(${size / 120})">${content}</g>`
}

const CRC = new Int32Array(256).map((_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c
})
function crc32(buf) {
  let c = -1
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8)
  return (c ^ -1) >>> 0
}
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  out.write(type, 4, 'latin1')
  data.copy(out, 8)
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length)
  return out
}

/** PNG from RGBA pixels; opaque pictures drop the alpha channel (the App Store refuses it on icons). */
function png(width, height, rgba, alpha) {
  const bpp = alpha ? 4 : 3
  const raw = Buffer.alloc((width * bpp + 1) * height)
  for (let y = 0; y < height; y++) {
    const row = y * (width * bpp + 1)
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4
      const d = row + 1 + x * bpp
      raw[d] = rgba[s]
      raw[d + 1] = rgba[s + 1]
      raw[d + 2] = rgba[s + 2]
      if (alpha) raw[d + 3] = rgba[s + 3]
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr.set([8, alpha ? 6 : 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function write(path, width, height, body, background) {
  const img = new Resvg(svg(width, height, body, background)).render()
  writeFileSync(path, png(img.width, img.height, img.pixels, !background))
}

const RES = 'android/app/src/main/res'
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
for (const [d, k] of Object.entries(DENSITIES)) {
  const s = 48 * k
  write(`${RES}/mipmap-${d}/ic_launcher.png`, s, s, placed(inner, s, 0, 0))
  write(`${RES}/mipmap-${d}/ic_launcher_round.png`, s, s, `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}" fill="url(#g)"/>` + placed(mark, s * 0.8, s * 0.1, s * 0.1))
  // adaptive icon: the mark inside the 66 dp safe zone of the 108 dp layer, on the primary colour
  const f = 108 * k
  write(`${RES}/mipmap-${d}/ic_launcher_foreground.png`, f, f, placed(mark, f * 0.62, f * 0.19, f * 0.19))
  for (const [orient, w, h] of [['port', 320, 480], ['land', 480, 320]]) {
    const W = w * k
    const H = h * k
    const L = Math.min(W, H) * 0.3
    write(`${RES}/drawable-${orient}-${d}/splash.png`, W, H, placed(inner, L, (W - L) / 2, (H - L) / 2), '#ffffff')
  }
}
write(`${RES}/drawable/splash.png`, 480, 320, placed(inner, 96, 192, 112), '#ffffff')
writeFileSync(`${RES}/values/ic_launcher_background.xml`, `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${PRIMARY.toUpperCase()}</color>\n</resources>\n`)

const IOS = 'ios/App/App/Assets.xcassets'
// iOS rounds the corners itself: the tile fills the square
write(`${IOS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, `<rect width="1024" height="1024" fill="url(#g)"/>` + placed(mark, 1024, 0, 0), PRIMARY)
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(`${IOS}/Splash.imageset/${name}`, 2732, 2732, placed(inner, 640, 1046, 1046), '#ffffff')
}
console.log('图标与启动图已生成')
