import { reactive } from 'vue'
import type { Dict, PushPayload, PushSource } from '../types'

/**
 * The browser's stand-in for a push service: the user's notifications arrive over a
 * server-sent-events stream, each shown as an in-app banner and, where the user allowed it, as a
 * system notification. A tap on either is the notification's tap.
 */

export interface Banner {
  key: number
  title: string
  text: string
  payload: PushPayload
}

export const banners = reactive<{ list: Banner[] }>({ list: [] })

const BANNER_MS = 8000
const MAX_BANNERS = 3
const RETRY_MIN_MS = 2000
const RETRY_MAX_MS = 60000
const SEEN_MAX = 500

let nextKey = 1
let tapHandler: (payload: PushPayload) => void = () => {}

/** Taps on banners and system notifications go here. */
export function onBannerTap(h: (payload: PushPayload) => void): void {
  tapHandler = h
}

function dismiss(key: number): void {
  const at = banners.list.findIndex((b) => b.key === key)
  if (at >= 0) banners.list.splice(at, 1)
}

/** One tap opens once, whether it comes from the banner or the system notification. */
export function tapBanner(key: number): void {
  const b = banners.list.find((x) => x.key === key)
  if (!b) return
  dismiss(key)
  tapHandler(b.payload)
}

export function closeBanner(key: number): void {
  dismiss(key)
}

function show(msg: Dict): void {
  const key = nextKey++
  const title = String(msg.TITLE ?? '') || '新消息'
  const text = String(msg.TEXT ?? '')
  banners.list.push({ key, title, text, payload: msg })
  if (banners.list.length > MAX_BANNERS) banners.list.splice(0, banners.list.length - MAX_BANNERS)
  setTimeout(() => dismiss(key), BANNER_MS)
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      const n = new Notification(title, { body: text, tag: String(msg.ID ?? key) })
      n.onclick = () => {
        window.focus()
        n.close()
        tapBanner(key)
      }
    } catch {
      // some browsers allow notifications only from a service worker; the banner is enough
    }
  }
}

/** Follows a stream until stopped: reconnects with a fresh ticket after a loss, never shows one twice. */
export function listenStream(source: PushSource, received: (payload: PushPayload) => void): () => void {
  let es: EventSource | null = null
  let timer: ReturnType<typeof setTimeout> | null = null
  let stopped = false
  let lastId = ''
  let wait = RETRY_MIN_MS
  const seen = new Set<string>()

  if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    void Notification.requestPermission().catch(() => {})
  }

  const retry = () => {
    if (stopped || timer) return
    timer = setTimeout(() => {
      timer = null
      void open()
    }, wait)
    wait = Math.min(wait * 2, RETRY_MAX_MS)
  }

  const open = async () => {
    let ticket: string | null
    try {
      ticket = await source.ticket()
    } catch {
      retry()
      return
    }
    if (stopped || !ticket) return
    const q = new URLSearchParams({ ticket })
    if (lastId) q.set('after', lastId)
    const stream = new EventSource(`${source.streamUrl}?${q}`)
    es = stream
    stream.onopen = () => {
      wait = RETRY_MIN_MS
    }
    stream.addEventListener('push', (e) => {
      const ev = e as MessageEvent<string>
      if (ev.lastEventId) lastId = ev.lastEventId
      let msg: unknown
      try {
        msg = JSON.parse(ev.data)
      } catch {
        return
      }
      if (!msg || typeof msg !== 'object') return
      const id = String((msg as Dict).ID ?? '')
      if (id) {
        if (seen.has(id)) return
        seen.add(id)
        if (seen.size > SEEN_MAX) seen.delete(seen.values().next().value as string)
      }
      received(msg as Dict)
      show(msg as Dict)
    })
    // The ticket was used up: every reopening needs a new one, so the browser's own retry is not used.
    stream.onerror = () => {
      stream.close()
      if (es === stream) es = null
      retry()
    }
  }

  // Back on the network: no need to sit out the rest of the wait.
  const online = () => {
    if (!timer) return
    clearTimeout(timer)
    timer = null
    wait = RETRY_MIN_MS
    void open()
  }
  window.addEventListener('online', online)

  void open()
  return () => {
    stopped = true
    window.removeEventListener('online', online)
    if (timer) clearTimeout(timer)
    timer = null
    es?.close()
    es = null
  }
}
