// The map benchmark's page: one fleet on the same ground (the offline grid), the same view and the
// same cluster reach (40 px), drawn by the app's canvas layer, by supercluster with Leaflet markers,
// or by Leaflet.markercluster. `?mode=&n=` picks them; `window.__run()` hands the markers over and
// resolves when the frame that shows them has been presented.
import 'leaflet/dist/leaflet.css'
import L from 'leaflet'
import Supercluster, { type PointFeature } from 'supercluster'
import 'leaflet.markercluster'
import 'leaflet.markercluster/dist/MarkerCluster.css'
import { MarkerCanvasLayer } from '@/platform/web/MarkerLayer'
import { OfflineGrid } from '@/platform/web/OfflineGrid'
import { loadIcon, resolveIcon } from '@/platform/web/mapIcons'
import { VEHICLE_CLUSTERS } from '@/pages/location/clusters'
import type { MapMarker } from '@/platform'

/**
 * Sets up the map, the fleet and one of three runners, then waits to be driven through `window`. A
 * runner's `draw` hands the markers to its drawing technique, and `redrawOnMove`, where present,
 * is hooked to the map's `moveend`. Markers and cluster rule are shared, so each mode gets the
 * same input; an unknown mode falls back to the app's layer. Await `__ready` before calling
 * `__run`, or loading the pictures falls into the measured time.
 */
const q = new URLSearchParams(location.search)
const mode = q.get('mode') ?? 'ours'
const n = Number(q.get('n') ?? 10000)
/** the unit's position, as the app centres the map on it */
const CENTRE: [number, number] = [30.2741, 120.1551]
const ZOOM = 12
const MAX_ZOOM = 20
/**
 * Passed to the two libraries only. The app's layer gets `VEHICLE_CLUSTERS` instead, so the reach
 * there has to agree with this one for a fair comparison.
 */
const REACH = 40
const ICONS = [0, 1, 2, 3, 4, 5].map((s) => `../../static/assets/map/vehicle-${s}.png`)
const PIN = '../../static/assets/map/ping.png'

/** the same fleet every time: a third parked at the stations, the rest spread over the city */
function fleet(count: number): MapMarker[] {
  let seed = 20240611
  // `>>> 0` brings the state back into 32 bits, so the quotient runs from 0 up to, but not
  // including, 1.
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296)
  // Box–Muller: two uniform draws make one normally distributed value with mean 0 and deviation 1.
  // The 1e-12 keeps the logarithm finite when a draw is 0.
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() + 1e-12)) * Math.cos(2 * Math.PI * rnd())
  const stations = Array.from({ length: 120 }, () => [CENTRE[0] + gauss() * 0.12, CENTRE[1] + gauss() * 0.15])
  // The pin comes first and takes `count` as its id, since the vehicles use 0 to `count` − 1.
  const out: MapMarker[] = [{ id: count, latitude: CENTRE[0], longitude: CENTRE[1], iconPath: PIN }]
  for (let i = 0; i < count; i++) {
    const st = stations[Math.floor(rnd() * stations.length)]
    const parked = rnd() < 0.35
    // A deviation of 0.0008° is about 90 m, some 3 px at zoom 12, so vehicles parked at one
    // station lie well within the cluster reach.
    const lat = parked ? st[0] + gauss() * 0.0008 : CENTRE[0] + gauss() * 0.16
    const lng = parked ? st[1] + gauss() * 0.0008 : CENTRE[1] + gauss() * 0.2
    const state = 1 + Math.floor(rnd() * 5)
    out.push({ id: i, latitude: lat, longitude: lng, iconPath: ICONS[state], STATE_STATUS: state, NUM: `浙A${10000 + i}`, callout: { content: `车牌号：浙A${10000 + i}` } } as MapMarker)
  }
  return out
}

const map = L.map('map', { center: CENTRE, zoom: ZOOM, minZoom: 3, maxZoom: MAX_ZOOM, zoomControl: false, attributionControl: false })
new OfflineGrid({ maxZoom: MAX_ZOOM }).addTo(map)
const markers = fleet(n)
const rule = VEHICLE_CLUSTERS

/** the frame after the one that drew the change has begun: that one has been presented */
function presented(): Promise<number> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now()))))
}

function leafletIcon(path: string): L.Icon {
  return L.icon({ iconUrl: resolveIcon(path), iconSize: [32, 32], iconAnchor: [16, 32] })
}
/**
 * One icon object per picture, shared by all Leaflet markers that show it.
 */
const icons = new Map([...ICONS, PIN].map((p) => [p, leafletIcon(p)]))

/**
 * The count sets the size: 99 gives a badge 30 px wide, 100 gives 36 and 1,000 gives 42. The rank
 * sets the colour, grey when the rule has none for it. The line height is the size less both 2 px
 * borders, which centres the number.
 */
function badgeIcon(count: number, rank: number): L.DivIcon {
  const r = count < 100 ? 15 : count < 1000 ? 18 : 21
  const color = rule.colors[rank] ?? '#8c939d'
  return L.divIcon({
    html: `<div style="width:${2 * r}px;height:${2 * r}px;border-radius:50%;background:${color};border:2px solid #fff;box-sizing:border-box;color:#fff;font:bold 12px/${2 * r - 4}px sans-serif;text-align:center">${count > 9999 ? '9999+' : count}</div>`,
    className: '',
    iconSize: [2 * r, 2 * r],
  })
}

/** every picture decoded before the clock starts, in each mode's own way */
async function warm(): Promise<void> {
  await Promise.all([...ICONS, PIN].map(async (p) => {
    await loadIcon(resolveIcon(p))
    const img = new Image()
    img.src = resolveIcon(p)
    // A failed decode counts as done, so it doesn't reject `__ready`.
    await img.decode().catch(() => undefined)
  }))
}

type Runner = { draw(): Promise<void>; redrawOnMove?: () => void }

function ours(): Runner {
  let done: (() => void) | null = null
  const layer = new MarkerCanvasLayer(() => done?.())
  layer.addTo(map)
  layer.setCluster(rule)
  return {
    draw: () => new Promise<void>((r) => {
      // Set before the markers go in, so that a callback during `setMarkers` is not missed; until
      // then the layer's callback does nothing.
      done = r
      layer.setMarkers(markers)
    }),
  }
}

function superclusterRunner(): Runner {
  const group = L.layerGroup().addTo(map)
  let index: Supercluster<{ i: number; rank: number }, { rank: number }> | null = null
  const show = () => {
    group.clearLayers()
    // A tenth of the view is added on each side, so markers just outside the edge are drawn too.
    const b = map.getBounds().pad(0.1)
    const z = Math.round(map.getZoom())
    for (const f of index!.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], z)) {
      const [lng, lat] = f.geometry.coordinates
      const p = f.properties as { cluster?: boolean; point_count?: number; rank: number; i: number }
      if (p.cluster) L.marker([lat, lng], { icon: badgeIcon(p.point_count!, p.rank) }).addTo(group)
      else L.marker([lat, lng], { icon: icons.get(markers[p.i].iconPath)! }).addTo(group)
    }
    // the pin never joins, above the rest
    for (const m of markers) if (!rule.joins(m)) L.marker([m.latitude, m.longitude], { icon: icons.get(m.iconPath)!, zIndexOffset: 1000 }).addTo(group)
  }
  return {
    draw: async () => {
      // With `extent` 256 the radius counts in pixels of a 256 px tile. Clustering ends at zoom
      // 19, so at 20 vehicles stand alone, as `disableClusteringAtZoom` does for markercluster.
      // `map` and `reduce` give a cluster the highest rank among its members.
      index = new Supercluster({ radius: REACH, extent: 256, maxZoom: MAX_ZOOM - 1, map: (p) => ({ rank: p.rank }), reduce: (a, b) => { if (b.rank > a.rank) a.rank = b.rank } })
      const features: PointFeature<{ i: number; rank: number }>[] = []
      markers.forEach((m, i) => {
        if (rule.joins(m)) features.push({ type: 'Feature', properties: { i, rank: rule.rank(m) }, geometry: { type: 'Point', coordinates: [m.longitude, m.latitude] } })
      })
      index.load(features)
      show()
    },
    // `show` draws one view's clusters only, so each move needs a new query; before the first
    // `draw` there is no index and nothing happens.
    redrawOnMove: () => index && show(),
  }
}

function markerclusterRunner(): Runner {
  const group = L.markerClusterGroup({
    maxClusterRadius: REACH,
    disableClusteringAtZoom: MAX_ZOOM,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: false,
    iconCreateFunction: (c) => {
      let rank = 0
      // Reads the `rank` that `draw` stored in each marker's options.
      for (const m of c.getAllChildMarkers()) rank = Math.max(rank, (m.options as { rank?: number }).rank ?? 0)
      return badgeIcon(c.getChildCount(), rank)
    },
  })
  map.addLayer(group)
  return {
    draw: async () => {
      const list: L.Marker[] = []
      for (const m of markers) {
        if (!rule.joins(m)) {
          // Put on the map itself, outside the group, so it is never clustered.
          L.marker([m.latitude, m.longitude], { icon: icons.get(m.iconPath)!, zIndexOffset: 1000 }).addTo(map)
          continue
        }
        list.push(L.marker([m.latitude, m.longitude], { icon: icons.get(m.iconPath)!, rank: rule.rank(m) } as L.MarkerOptions))
      }
      group.addLayers(list)
    },
  }
}

const runner = mode === 'supercluster' ? superclusterRunner() : mode === 'markercluster' ? markerclusterRunner() : ours()
if (runner.redrawOnMove) map.on('moveend', runner.redrawOnMove)

declare global {
  interface Window {
    __ready: Promise<void>
    __run(): Promise<{ drawMs: number; workMs: number }>
  }
}

window.__ready = warm()
// `workMs` ends when `draw` resolves, `drawMs` when the result has been presented, so the second
// includes the first.
window.__run = async () => {
  const t0 = performance.now()
  await runner.draw()
  const work = performance.now() - t0
  const t1 = await presented()
  return { drawMs: t1 - t0, workMs: work }
}
