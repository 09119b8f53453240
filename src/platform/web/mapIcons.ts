// App pictures named by screens ("../../static/assets/map/vehicle-3.png") found among the bundled
// assets, and decoded once into bitmaps at the screen's pixel density for the marker canvas.
const bundled = import.meta.glob('../../static/assets/**/*.{svg,png}', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>

const byName = new Map<string, string>()
for (const [file, url] of Object.entries(bundled)) {
  const name = assetName(file)
  // a drawn SVG wins over a PNG of the same name
  if (name && (!byName.has(name) || file.endsWith('.svg'))) byName.set(name, url)
}

/** "static/assets/map/vehicle-3" for any spelling of the path and either picture type. */
function assetName(path: string): string | null {
  const at = path.indexOf('static/')
  if (at < 0) return null
  return path.slice(at).replace(/\.(png|svg|jpe?g|gif)$/i, '')
}

const OTHER_VEHICLE = 'static/assets/map/vehicle-other'
const DEFAULT_MARKER = 'static/assets/map/ping'

/** The address of a picture. A vehicle state without a picture gets the other-state icon. */
export function resolveIcon(path: string): string {
  if (/^(https?:|data:|blob:)/.test(path)) return path
  const name = assetName(path)
  if (name) {
    const url = byName.get(name)
    if (url) return url
    if (/\/vehicle-[^/]*$/.test(name)) return byName.get(OTHER_VEHICLE) ?? ''
  }
  return byName.get(DEFAULT_MARKER) ?? ''
}

export interface IconImage {
  /** pre-rendered at the pixel density, drawn 1:1 */
  source: CanvasImageSource
  /** CSS px */
  width: number
  height: number
}

const decoded = new Map<string, Promise<IconImage | null>>()

/** Decodes and rasterises once per address, size and density; null when the picture is unusable. */
export function loadIcon(url: string, width?: number, height?: number): Promise<IconImage | null> {
  const dpr = window.devicePixelRatio || 1
  const key = `${url}|${width ?? ''}|${height ?? ''}|${dpr}`
  let p = decoded.get(key)
  if (!p) {
    p = rasterise(url, width, height, dpr)
    decoded.set(key, p)
  }
  return p
}

async function rasterise(url: string, width: number | undefined, height: number | undefined, dpr: number): Promise<IconImage | null> {
  if (!url) return null
  const img = new Image()
  img.decoding = 'async'
  img.src = url
  try {
    await img.decode()
  } catch {
    return null
  }
  const w = width ?? (img.naturalWidth || 32)
  const h = height ?? (img.naturalHeight || 32)
  const c = document.createElement('canvas')
  c.width = Math.max(1, Math.round(w * dpr))
  c.height = Math.max(1, Math.round(h * dpr))
  c.getContext('2d')?.drawImage(img, 0, 0, c.width, c.height)
  let source: CanvasImageSource = c
  if (typeof createImageBitmap === 'function') {
    try {
      source = await createImageBitmap(c)
    } catch {
      // the canvas itself draws as well, a little slower
    }
  }
  return { source, width: w, height: h }
}
