import { platform, type PushPayload } from '@/platform'
import { appBadge, UNREAD_MSG_KEY } from '@/store/appBadge'
import { MessageRouter } from '@/utils/MessageRouter'
import { APP_IDENTITY } from './identity'
import { syncPushStream } from './pushStream'
import { routes } from './routes'
import { tabBar } from './tabBar'

/** A tapped notification opens its screen this long after the tap. */
export const PUSH_TAP_DELAY = 1500

let detach: (() => void) | null = null

/** JSON text becomes a record; anything else undecodable opens nothing. */
export function decodePayload(payload: PushPayload): Record<string, any> | null {
  if (payload && typeof payload === 'object') return payload
  if (typeof payload !== 'string') return null
  try {
    const v = JSON.parse(payload)
    return v && typeof v === 'object' && !Array.isArray(v) ? v : null
  } catch {
    return null
  }
}

// Re-attached on every foreground; the previous pair is dropped first so one tap opens once.
function attachPushListeners(): void {
  detach?.()
  const p = platform()
  const offClick = p.push.onClick((raw) => {
    const msg = decodePayload(raw)
    if (!msg) return
    setTimeout(() => MessageRouter.showDetail(msg, MessageRouter.setmsgReaded), PUSH_TAP_DELAY)
  })
  // A notification received while running is decoded and nothing else happens.
  const offReceive = p.push.onReceive((raw) => void decodePayload(raw))
  detach = () => {
    offClick()
    offReceive()
  }
  syncPushStream()
}

function onBackground(): void {
  // Before the first poll the counter is unset: the icon badge is cleared.
  platform().push.setIconBadge(appBadge.get(UNREAD_MSG_KEY) ?? 0)
}

/** Start: the frame, the lifecycle hooks, then the entry screen, which decides where to go. */
export async function startApp(): Promise<void> {
  const p = platform()
  p.nav.configure({
    defaultTitle: APP_IDENTITY.defaultTitle,
    routes,
    tabBar,
    titleBar: APP_IDENTITY.titleBar,
  })
  p.app.onShow(attachPushListeners)
  p.app.onHide(onBackground)
  attachPushListeners() // the first foreground
  await p.nav.reLaunch(APP_IDENTITY.entry)
}
