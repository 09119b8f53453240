import { platform } from '@/platform'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'
import { appBadge, UNREAD_MSG_KEY } from '@/store/appBadge'
import { syncPushStream } from './pushStream'
import { ME_TAB, TODO_TAB } from './tabBar'

export const BADGE_PERIOD = 10000

function refreshBadges(): void {
  // The notification stream follows the session: started after a sign-in, stopped after a sign-out.
  syncPushStream()
  // Signed out, the cycle idles: the service would refuse the requests with an error toast each time.
  if (!Utils.getToken()) return
  const nav = platform().nav
  ServiceApi.sycommtodoQuery(1, 10, 'SY_COMM_TODO').then(
    (res) => {
      const n = Utils.toInt(res._OKCOUNT_)
      if (n > 0) nav.setTabBarBadge(TODO_TAB, String(n))
      else nav.removeTabBarBadge(TODO_TAB)
    },
    () => {},
  )
  ServiceApi.appPushUnreadTotal().then(
    (res) => {
      const n = Utils.toInt(res._DATA_)
      appBadge.setItemNum({ key: UNREAD_MSG_KEY, step: n })
      if (n > 0) nav.showTabBarRedDot(ME_TAB)
      else nav.hideTabBarRedDot(ME_TAB)
    },
    () => {},
  )
}

let badgeTimer: ReturnType<typeof setInterval> | null = null

/**
 * The to-do badge and the unread dot, refreshed every 10 s for the life of the app whichever tab
 * is shown: one cycle, however often the map screen is made again after a new sign-in.
 */
export const badgeCycle = {
  /** Refreshes now and starts the wait again. */
  restart(): void {
    if (badgeTimer !== null) clearInterval(badgeTimer)
    refreshBadges()
    badgeTimer = setInterval(refreshBadges, BADGE_PERIOD)
  },
  stop(): void {
    if (badgeTimer !== null) clearInterval(badgeTimer)
    badgeTimer = null
  },
  get running(): boolean {
    return badgeTimer !== null
  },
}
