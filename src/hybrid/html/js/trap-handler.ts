// The track playback page: fetches the trip's points itself, draws the path over the map and runs
// the car along it, the title line following the point passed.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { OfflineGrid } from '@/platform/web/OfflineGrid'
import { AppConfig } from '@/utils/AppConfig'
import { Tools } from './tools'
import { PathLayer } from './pathLayer'
import { PathNavigator } from './pathNavigator'
import { navigatorSpeed, pointOfMove } from './trackPath'
import { titleAt, type TrackColumns } from './trackDecode'
import { startDecoder, type TrackDecoder } from './trackLoad'

type Code = 'start' | 'pause' | 'resume' | 'stop'
type Player = 'loading' | 'failed' | 'nopath' | 'ready' | 'running' | 'paused'

const STEP_MS = 30
const CAR_URL = new URL('../image/car.svg', import.meta.url).href

/** "yyyyMMddHHmmss" of the local time now. */
export function nowStamp(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

const NO_POINTS: TrackColumns = {
  n: 0, x: new Float64Array(0), y: new Float64Array(0), cum: new Float64Array(0), imp: new Float32Array(0),
  stamp: new Float64Array(0), stampText: new Map(), speed: new Float64Array(0), bounds: null,
}

export const TrapHandler = {
  map: null as L.Map | null,
  /** the points with coordinates, as columns: the path, and what the title line shows */
  list: NO_POINTS,
  decoder: null as TrackDecoder | null,
  pathDistance: 0,
  pathSimplifierIns: null as PathLayer | null,
  carFailed: false,
  pathDrawn: false,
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
    // the request goes out first; the reader and the map are made while the points come (the map in a
    // task of its own, so the page's start holds the thread no longer than it must)
    TrapHandler.decoder = startDecoder()
    void TrapHandler.getTrapInfokvr()
    setTimeout(() => {
      if (!TrapHandler.map) TrapHandler.createMap()
    }, 0)
  },

  async getTrapInfokvr(): Promise<void> {
    const decoder = TrapHandler.decoder!
    const res = await Tools.request({
      url: `${Tools.getQueryString('host') ?? ''}/ADAS_TCP_API_SERV.trap.do`,
      method: 'GET',
      data: {
        DEVICE: Tools.getQueryString('id') ?? '',
        START: Tools.getQueryString('start') ?? '',
        END: Tools.getQueryString('end') || nowStamp(),
      },
      header: { 'X-XSRF-TOKEN': Tools.getQueryString('token') ?? '', 'X-DEVICE-NAME': Tools.getQueryString('device') ?? '' },
      // read while it still comes, off this thread
      responseType: 'arraybuffer',
      onBytes: (chunk, total) => decoder.push(chunk, total),
    }).catch(() => null)
    if (!res) decoder.cancel()
    const got = res ? await decoder.finish(res.data) : ({ kind: 'bad' } as const)
    if (got.kind !== 'points') {
      TrapHandler.fail(got.kind === 'error' ? got.message || '数据错误' : '数据异常')
      return
    }
    TrapHandler.list = got.track
    performance.mark('trap-answer')
    TrapHandler.drawTrap()
  },

  /** the message and no map: the map made early goes again, and so does the loading text */
  fail(message: string): void {
    Tools.showMessage(message)
    TrapHandler.pathSimplifierIns?.remove()
    TrapHandler.pathSimplifierIns = null
    TrapHandler.map?.remove()
    TrapHandler.map = null
    Tools.$('#map')?.setAttribute('hidden', '')
    Tools.$('#loading')?.remove()
    setPlayer('failed')
  },

  drawTrap(): void {
    if (!TrapHandler.map) TrapHandler.createMap()
    Tools.$('#loading')?.remove()
    TrapHandler.drawPath()
    TrapHandler.initBtns()
  },

  createMap(): void {
    // a failed load leaves no map to make
    if (Tools.getState('player') === 'failed') return
    const map = L.map(Tools.$('#map')!, { center: [39.90923, 116.397428], zoom: 17, zoomControl: false, attributionControl: false, zoomAnimation: false, fadeAnimation: false })
    const tiles = AppConfig.MAP.TILES
    if (tiles) L.tileLayer(tiles, { key: AppConfig.MAP.KEY, subdomains: '1234', maxZoom: 20, maxNativeZoom: 18 } as L.TileLayerOptions).addTo(map)
    else new OfflineGrid({ maxZoom: 20 }).addTo(map)
    TrapHandler.map = map
    // the path's canvases and the car's picture made while the points still come
    const car = new Image()
    car.onload = () => TrapHandler.pathSimplifierIns?.drawCar()
    // said once the path is there, as it would be had the picture been asked for with it
    car.onerror = () => {
      TrapHandler.carFailed = true
      if (TrapHandler.pathDrawn) Tools.showMessage('图片加载失败')
    }
    car.src = CAR_URL
    TrapHandler.pathSimplifierIns = new PathLayer(map, {
      zIndex: 100,
      tolerance: 2,
      lineStyle: { strokeStyle: '#2b98f0', lineWidth: 6, dirArrowSpacing: 15, dirArrowStyle: '#ffffff' },
      passedLineStyle: { strokeStyle: '#34c84a', lineWidth: 6, dirArrowSpacing: 15, dirArrowStyle: '#ff0000' },
      car: { width: 32, height: 32, image: car },
    })
  },

  drawPath(): void {
    const map = TrapHandler.map!
    if (!Tools.canvasSupported()) {
      Tools.alert('当前环境不支持 Canvas！')
      setPlayer('nopath')
      return
    }
    const track = TrapHandler.list
    // the view fitted first, so the path is drawn once, for it
    if (track.bounds) map.fitBounds(track.bounds, { padding: [30, 30], maxZoom: 17 })
    TrapHandler.pathSimplifierIns!.setPath(track)
    TrapHandler.pathDrawn = true
    if (TrapHandler.carFailed) Tools.showMessage('图片加载失败')
    TrapHandler.trapShow(track)
  },

  trapShow(track: TrackColumns): void {
    TrapHandler.pathDistance = track.n ? track.cum[track.n - 1] : 0
    if (track.n < 2) {
      // nothing to run along: the one point's time and speed
      TrapHandler.resetRemotetimeTitle(0, false)
      performance.mark('trap-drawn')
      return
    }
    TrapHandler.navg = new PathNavigator(track.cum, {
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
    if (title) title.textContent = titleAt(TrapHandler.list, i)
    // the path's own last point: the points left out of it never shift the end
    if (follow && i === TrapHandler.list.n - 1) TrapHandler.initBtns()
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

/** the player's state, on the page for styles and for whoever looks */
function setPlayer(state: Player): void {
  Tools.setState('player', state)
}

TrapHandler.start()
