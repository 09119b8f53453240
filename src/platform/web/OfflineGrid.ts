// The map's ground when no tile service is set: a light street-like grid with the coordinates,
// drawn on the device, so the map works without a network.
import L from 'leaflet'

const GROUND = '#f3f1ec'
const MINOR = '#e6e2da'
const ROAD = '#ffffff'
const CASING = '#dcd6cb'
const LABEL = '#a29a8c'

function fmt(v: number, pos: string, neg: string): string {
  return `${Math.abs(v).toFixed(4)}°${v >= 0 ? pos : neg}`
}

export class OfflineGrid extends L.GridLayer {
  override createTile(coords: L.Coords): HTMLElement {
    const size = this.getTileSize()
    const dpr = window.devicePixelRatio || 1
    const c = document.createElement('canvas')
    c.width = size.x * dpr
    c.height = size.y * dpr
    const ctx = c.getContext('2d')
    if (!ctx) return c
    ctx.scale(dpr, dpr)
    ctx.fillStyle = GROUND
    ctx.fillRect(0, 0, size.x, size.y)
    // side streets every quarter tile
    ctx.strokeStyle = MINOR
    ctx.lineWidth = 1
    ctx.beginPath()
    for (let i = 1; i < 4; i++) {
      const d = (size.x / 4) * i + 0.5
      ctx.moveTo(d, 0)
      ctx.lineTo(d, size.y)
      ctx.moveTo(0, d)
      ctx.lineTo(size.x, d)
    }
    ctx.stroke()
    // main roads along the tile edges, half on each neighbour
    for (const [width, colour] of [[7, CASING], [5, ROAD]] as const) {
      ctx.strokeStyle = colour
      ctx.lineWidth = width
      ctx.beginPath()
      ctx.moveTo(0, 0)
      ctx.lineTo(size.x, 0)
      ctx.moveTo(0, 0)
      ctx.lineTo(0, size.y)
      ctx.moveTo(size.x, 0)
      ctx.lineTo(size.x, size.y)
      ctx.moveTo(0, size.y)
      ctx.lineTo(size.x, size.y)
      ctx.stroke()
    }
    const map = (this as unknown as { _map: L.Map })._map
    if (map) {
      const nw = map.unproject(L.point(coords.x * size.x, coords.y * size.y), coords.z)
      ctx.fillStyle = LABEL
      ctx.font = '10px sans-serif'
      ctx.textBaseline = 'top'
      ctx.fillText(fmt(nw.lat, 'N', 'S'), 8, 8)
      ctx.fillText(fmt(nw.lng, 'E', 'W'), 8, 21)
    }
    return c
  }
}
