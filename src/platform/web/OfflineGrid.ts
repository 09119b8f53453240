// The map's ground when no tile service is set: a light street-like grid with the coordinates,
// drawn on the device, so the map works without a network. Every tile shares one pattern picture
// (decoded once) and carries only its own label, so new tiles cost next to nothing while panning.
import L from 'leaflet'

const GROUND = '#f3f1ec'
const MINOR = '#e6e2da'
const ROAD = '#ffffff'
const CASING = '#dcd6cb'

// main roads along the tile edges (half on each neighbour), side streets every quarter tile
const PATTERN = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
<rect width="256" height="256" fill="${GROUND}"/>
<path d="M64.5 0V256M128.5 0V256M192.5 0V256M0 64.5H256M0 128.5H256M0 192.5H256" stroke="${MINOR}" stroke-width="1"/>
<path d="M0 0H256V256H0Z" fill="none" stroke="${CASING}" stroke-width="7"/>
<path d="M0 0H256V256H0Z" fill="none" stroke="${ROAD}" stroke-width="5"/>
</svg>`
const PATTERN_URL = `url("data:image/svg+xml,${encodeURIComponent(PATTERN)}")`

function fmt(v: number, pos: string, neg: string): string {
  return `${Math.abs(v).toFixed(4)}°${v >= 0 ? pos : neg}`
}

/** room a label takes, px: it never leaves its own tile */
const LABEL_ROOM = 84

type Tiles = Record<string, { el: HTMLElement; coords: L.Coords }>

export class OfflineGrid extends L.GridLayer {
  override onAdd(map: L.Map): this {
    super.onAdd(map)
    map.on('move zoomend', this.keepLabels, this)
    this.on('tileload', this.keepLabels, this)
    return this
  }

  override onRemove(map: L.Map): this {
    map.off('move zoomend', this.keepLabels, this)
    this.off('tileload', this.keepLabels, this)
    return super.onRemove(map)
  }

  /** A tile cut by the view's left edge shows its label inside the view, not half of it. */
  private keepLabels(): void {
    const map = (this as unknown as { _map?: L.Map })._map
    if (!map) return
    const size = this.getTileSize()
    const zoom = Math.round(map.getZoom())
    const origin = map.getPixelOrigin()
    for (const { el, coords } of Object.values((this as unknown as { _tiles: Tiles })._tiles)) {
      const label = el.firstElementChild as HTMLElement | null
      if (!label || coords.z !== zoom) continue
      const left = map.layerPointToContainerPoint(L.point(coords.x * size.x - origin.x, 0)).x
      const dx = Math.min(Math.max(0, -left), size.x - LABEL_ROOM)
      label.style.transform = dx > 0 ? `translateX(${Math.round(dx)}px)` : ''
    }
  }

  override createTile(coords: L.Coords): HTMLElement {
    const size = this.getTileSize()
    const tile = document.createElement('div')
    tile.className = 'map-grid-tile'
    tile.style.backgroundImage = PATTERN_URL
    tile.style.backgroundSize = `${size.x}px ${size.y}px`
    const map = (this as unknown as { _map?: L.Map })._map
    if (map) {
      const nw = map.unproject(L.point(coords.x * size.x, coords.y * size.y), coords.z)
      const label = document.createElement('span')
      label.className = 'map-grid-tile__label'
      label.textContent = `${fmt(nw.lat, 'N', 'S')}\n${fmt(nw.lng, 'E', 'W')}`
      tile.appendChild(label)
    }
    return tile
  }
}
