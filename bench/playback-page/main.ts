// The playback benchmark's alternative: the page as Leaflet would have it, on the same ground (the
// offline grid) and asking for the same points the same way: the answer read as JSON, one
// `L.polyline` of every point (Leaflet simplifies and clips it itself), and a marker moved to each
// point in turn by `setLatLng` every 30 ms. `?renderer=svg` draws the line in SVG instead of canvas.
import 'leaflet/dist/leaflet.css'
import L from 'leaflet'
import iconUrl from 'leaflet/dist/images/marker-icon.png'
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png'
import shadowUrl from 'leaflet/dist/images/marker-shadow.png'
import { OfflineGrid } from '@/platform/web/OfflineGrid'

L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl, imagePath: '' })

type Point = { lng: number; lat: number }

declare global {
  interface Window {
    play(): void
  }
}

;(async () => {
  const q = new URLSearchParams(location.search)
  const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? ''
  const args = new URLSearchParams({ DEVICE: q.get('id') ?? '', START: q.get('start') ?? '', END: q.get('end') ?? '' })
  const map = L.map('m', { center: [39.90923, 116.397428], zoom: 17, zoomControl: false, attributionControl: false, zoomAnimation: false, fadeAnimation: false })
  new OfflineGrid({ maxZoom: 20 }).addTo(map)
  const res = await fetch(`${q.get('host')}/ADAS_TCP_API_SERV.trap.do?${args}`, { headers: { 'X-XSRF-TOKEN': token, 'X-DEVICE-NAME': q.get('device') ?? '' } })
  const pts = ((await res.json()) as { _DATA_: Point[] })._DATA_
  performance.mark('trap-answer')
  const renderer = q.get('renderer') === 'svg' ? L.svg() : L.canvas()
  const line = L.polyline(pts.map((p) => [p.lat, p.lng] as L.LatLngTuple), { color: '#2b98f0', weight: 6, renderer }).addTo(map)
  map.fitBounds(line.getBounds(), { padding: [30, 30], maxZoom: 17 })
  const marker = L.marker([pts[0].lat, pts[0].lng]).addTo(map)
  performance.mark('trap-drawn')
  window.play = () => {
    let i = 0
    const step = () => {
      marker.setLatLng([pts[i].lat, pts[i].lng])
      if (++i < pts.length) setTimeout(step, 30)
    }
    setTimeout(step, 30)
  }
})()
