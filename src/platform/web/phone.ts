import { Capacitor } from '@capacitor/core'
import { dialable, type MapAppRequest, type PhoneApi } from '../place'
import type { PlatformError } from '../types'
import { webFeedback } from './feedback'

function fail(errMsg: string): PlatformError {
  return { errMsg }
}

/** Opens an address the way a tapped link does: the phone's shell hands other schemes to the system. */
function follow(href: string): void {
  const a = document.createElement('a')
  a.href = href
  a.rel = 'noopener'
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}

/** A browser tries the address in a frame of its own, so the page itself never leaves or waits. */
function tryInFrame(href: string): void {
  const f = document.createElement('iframe')
  f.style.display = 'none'
  f.src = href
  document.body.appendChild(f)
  setTimeout(() => f.remove(), HANDOVER_WAIT_MS + 500)
}

const fixed = (n: number) => n.toFixed(6)

/** How long a map link has to take the app to the background before it counts as not opened. */
const HANDOVER_WAIT_MS = 1200

function mapAddress(req: MapAppRequest, os: string): string {
  const d = `${fixed(req.destination.latitude)},${fixed(req.destination.longitude)}`
  const s = `${fixed(req.start.latitude)},${fixed(req.start.longitude)}`
  const name = encodeURIComponent(req.destinationName || '目的地')
  if (os === 'ios') return `maps://?saddr=${s}&daddr=${d}&q=${name}&dirflg=d`
  return `geo:${d}?q=${d}(${name})`
}

/** The destination's coordinates for the user to copy into a map of his choice. */
async function coordinatesSheet(req: MapAppRequest): Promise<void> {
  const d = `${fixed(req.destination.latitude)},${fixed(req.destination.longitude)}`
  const { showDialog } = await import('./dialog')
  try {
    await showDialog({
      title: '无法打开地图应用',
      message: `${req.destinationName || '目的地'}\n坐标（WGS-84，纬度,经度）：${d}`,
      confirmButtonText: '复制坐标',
      confirmButtonColor: '#e64340',
      showCancelButton: true,
      cancelButtonText: '关闭',
      className: 'app-modal app-coords',
    })
  } catch {
    return
  }
  try {
    await navigator.clipboard.writeText(d)
    void webFeedback.showToast({ title: '坐标已复制', icon: 'none', duration: 2000 })
  } catch {
    void webFeedback.showToast({ title: `复制失败，请手动记下：${d}`, icon: 'none', duration: 4000 })
  }
}

export const webPhone: PhoneApi = {
  async makePhoneCall(phoneNumber) {
    const n = dialable(phoneNumber)
    if (!n) throw fail('makePhoneCall:fail invalid number')
    follow(`tel:${n.replace(/#/g, '%23')}`)
  },

  async openMapApp(req) {
    const ok = [req.destination, req.start].every((p) => Number.isFinite(p?.latitude) && Number.isFinite(p?.longitude))
    if (!ok) throw fail('openMapApp:fail invalid point')
    const os = Capacitor.getPlatform()
    if (os === 'android' || os === 'ios') {
      follow(mapAddress(req, os))
      return
    }
    tryInFrame(mapAddress(req, os))
    // A browser without a handler for geo: stays in front; then the user gets the coordinates.
    const left = await new Promise<boolean>((resolve) => {
      const onHide = () => {
        if (document.hidden) done(true)
      }
      const done = (v: boolean) => {
        document.removeEventListener('visibilitychange', onHide)
        window.removeEventListener('blur', onBlur)
        clearTimeout(timer)
        resolve(v)
      }
      const onBlur = () => done(true)
      const timer = setTimeout(() => done(false), HANDOVER_WAIT_MS)
      document.addEventListener('visibilitychange', onHide)
      window.addEventListener('blur', onBlur)
    })
    if (!left) await coordinatesSheet(req)
  },
}
