// The track playback page: fetches the trip's points itself, draws the path over the map and runs
// the car along it, the title line following the point passed.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { OfflineGrid } from '@/platform/web/OfflineGrid'
import { AppConfig } from '@/utils/AppConfig'
import { Tools } from './tools'
import { PathLayer } from './pathLayer'
import { PathNavigator } from './pathNavigator'
import { boundsOf, cumulative, navigatorSpeed, pointOfMove, type Coords } from './trackPath'

export interface TrackPoint {
  lng?: number | string
  lat?: number | string
  timestamp?: string
  speed?: number | string
}

type Code = 'start' | 'pause' | 'resume' | 'stop'
type Player = 'loading' | 'failed' | 'nopath' | 'ready' | 'running' | 'paused'

const NBSP4 = '\u00a0\u00a0\u00a0\u00a0'
const STEP_MS = 30
const CAR_URL = new URL('../image/car.svg', import.meta.url).href

/** "yyyyMMddHHmmss" of the local time now. */
export function nowStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

/** The title line for a point of the trip (none: dashes). */
export function titleLine(p: TrackPoint | undefined): string {
  const time = p && p.timestamp ? Tools.formatDateString(p.timestamp) : '--'
  const n = p ? Number(p.speed) : 0
  const speed = Number.isFinite(n) && p?.speed !== '' && p?.speed !== undefined && p?.speed !== null ? n : 0
  return `时间：${time}${NBSP4}速度：${speed}km/h`
}

export const TrapHandler = {
  map: null as L.Map | null,
  list: [] as TrackPoint[],
  pathDistance: 0,
  pathSimplifierIns: null as PathLayer | null,
  navg: null as PathNavigator | null,
  playerBtns: [
    { label: '播放', handler: 'startTrap', code: 'start' },
    { label: '暂停', handler: 'pauseTrap', code: 'pause' },
    { label: '继续', handler: 'resumeTrap', code: 'resume' },
    { label: '停止', handler: 'stopTrap', code: 'stop' },
  ] as { label: string; handler: 'startTrap' | 'pauseTrap' | 'resumeTrap' | 'stopTrap'; code: Code }[],

  start(): void {
    Tools.setTitle(Tools.getQueryString('title') || '轨迹回放')
    setPlayer('loading')
    // the map and the car are ready while the points load: a long trip's answer then costs only its path
    TrapHandler.createMap()
    void TrapHandler.getTrapInfokvr()
  },

  async getTrapInfokvr(): Promise<void> {
    const rec = await Tools.serviceCall({
      url: `${Tools.getQueryString('host') ?? ''}/ADAS_TCP_API_SERV.trap.do`,
      method: 'GET',
      data: {
        DEVICE: Tools.getQueryString('id') ?? '',
        START: Tools.getQueryString('start') ?? '',
        END: Tools.getQueryString('end') || nowStamp(),
      },
      header: { 'X-XSRF-TOKEN': Tools.getQueryString('token') ?? '', 'X-DEVICE-NAME': Tools.getQueryString('device') ?? '' },
    })
    if (!rec) {
      setPlayer('failed')
      return
    }
    TrapHandler.list = Array.isArray(rec._DATA_) ? rec._DATA_ : []
    performance.mark('trap-answer')
    TrapHandler.drawTrap()
  },

  drawTrap(): void {
    Tools.$('#loading')?.remove()
    TrapHandler.drawPath()
    TrapHandler.initBtns()
  },

  createMap(): void {
    const map = L.map(Tools.$('#map')!, { center: [39.90923, 116.397428], zoom: 17, zoomControl: false, attributionControl: false, zoomAnimation: false, fadeAnimation: false })
    const tiles = AppConfig.MAP.TILES
    if (tiles) L.tileLayer(tiles, { key: AppConfig.MAP.KEY, subdomains: '1234', maxZoom: 20, maxNativeZoom: 18 } as L.TileLayerOptions).addTo(map)
    else new OfflineGrid({ maxZoom: 20 }).addTo(map)
    TrapHandler.map = map
  },

  drawPath(): void {
    const map = TrapHandler.map!
    if (!Tools.canvasSupported()) {
      Tools.alert('当前环境不支持 Canvas！')
      setPlayer('nopath')
      return
    }
    const car = new Image()
    car.onload = () => TrapHandler.pathSimplifierIns?.draw()
    car.onerror = () => Tools.showMessage('图片加载失败')
    car.src = CAR_URL
    const path = TrapHandler.path()
    // the view fitted first, so the path is drawn once, for it
    const bounds = boundsOf(path)
    if (bounds) map.fitBounds(bounds, { padding: [30, 30], maxZoom: 17 })
    TrapHandler.pathSimplifierIns = new PathLayer(map, path, {
      zIndex: 100,
      tolerance: 2,
      lineStyle: { strokeStyle: '#2b98f0', lineWidth: 6, dirArrowSpacing: 15, dirArrowStyle: '#ffffff' },
      passedLineStyle: { strokeStyle: '#34c84a', lineWidth: 6, dirArrowSpacing: 15, dirArrowStyle: '#ff0000' },
      car: { width: 32, height: 32, image: car },
    })
    TrapHandler.trapShow(path)
  },

  /** one point per track point, as received (no datum conversion); unreadable points are left out */
  path(): Coords {
    const list = TrapHandler.list
    const lng = new Float64Array(list.length)
    const lat = new Float64Array(list.length)
    let n = 0
    for (const p of list) {
      const x = coord(p?.lng)
      const y = coord(p?.lat)
      if (!Number.isFinite(x) || !Number.isFinite(y)) continue
      lng[n] = x
      lat[n] = y
      n++
    }
    return { lng: lng.subarray(0, n), lat: lat.subarray(0, n) }
  },

  trapShow(path: Coords): void {
    const cum = cumulative(path)
    TrapHandler.pathDistance = cum.length ? cum[cum.length - 1] : 0
    if (path.lng.length < 2) {
      // nothing to run along: the one point's time and speed
      TrapHandler.resetRemotetimeTitle(0, false)
      performance.mark('trap-drawn')
      return
    }
    TrapHandler.navg = new PathNavigator(cum, {
      speed: navigatorSpeed(TrapHandler.pathDistance),
      loopInterval: STEP_MS,
      onMove: (idx, tail) => {
        TrapHandler.pathSimplifierIns?.setProgress({ idx, tail })
        TrapHandler.resetRemotetimeTitle(pointOfMove(idx, tail))
      },
    })
    performance.mark('trap-drawn')
  },

  resetRemotetimeTitle(i: number, follow = true): void {
    const title = Tools.$('#title')
    if (title) title.textContent = titleLine(TrapHandler.list[i])
    if (follow && i === TrapHandler.list.length - 1) TrapHandler.initBtns()
  },

  initBtns(): void {
    TrapHandler.createBtns(['pause', 'resume', 'stop'])
    if (Tools.getState('player') !== 'nopath') setPlayer('ready')
  },

  createBtns(hide: Code[]): void {
    const row = Tools.$('#btns')!
    row.textContent = ''
    for (const b of TrapHandler.playerBtns) {
      if (hide.includes(b.code)) continue
      const el = Tools.create('button')
      el.type = 'button'
      el.textContent = b.label
      el.dataset.code = b.code
      el.addEventListener('click', () => TrapHandler[b.handler]())
      row.append(el)
    }
  },

  startTrap(): void {
    const n = TrapHandler.navg
    if (!n) return
    n.start()
    TrapHandler.createBtns(['start', 'resume'])
    setPlayer('running')
  },

  pauseTrap(): void {
    const n = TrapHandler.navg
    if (!n) return
    n.pause()
    TrapHandler.createBtns(['pause', 'stop'])
    setPlayer('paused')
  },

  resumeTrap(): void {
    const n = TrapHandler.navg
    if (!n) return
    n.resume()
    TrapHandler.createBtns(['start', 'resume'])
    setPlayer('running')
  },

  stopTrap(): void {
    const n = TrapHandler.navg
    if (!n) return
    n.stop()
    TrapHandler.pathSimplifierIns?.setProgress(null)
    TrapHandler.initBtns()
  },
}

/** a coordinate as sent, a number or a numeric text; none (NaN) when empty or missing */
function coord(v: unknown): number {
  return v === null || v === undefined || (typeof v === 'string' && v.trim() === '') ? NaN : Number(v)
}

/** the player's state, on the page for styles and for whoever looks */
function setPlayer(state: Player): void {
  Tools.setState('player', state)
}

TrapHandler.start()
