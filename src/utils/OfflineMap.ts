import { platform, type Dict } from '@/platform'
import { draftUser } from './Drafts'
import { Utils } from './Utils'

/** The mark over vehicles that are the last ones shown, not the service's answer now. */
export const offlineLabel = (time: number) => `离线数据，时间：${Utils.formatDate(time, 'yyyy-MM-dd HH:mm:ss')}`

export interface MapCopy {
  markers: Dict[]
  /** ms since the epoch: when that load completed */
  time: number
}

// Beside the user's drafts: it leaves the phone with them at sign-out.
const keyOf = (user: string) => `${user}/map:vehicles`

/**
 * The vehicles of the map's last completed load, kept on the device for a start without network.
 * Nothing here makes a request; a device that cannot keep or read them shows no copy.
 */
export const OfflineMap = {
  keep(markers: readonly Dict[], time: number): void {
    const user = draftUser()
    if (!user) return
    // the map's hand-off copy is plain data that is never changed, and the store keeps a copy of its own
    void platform().drafts.put({ key: keyOf(user), user, savedAt: time, meta: { form: 'map' }, data: { markers: markers as Dict[] }, pictures: [] }).catch(() => {})
  },

  async read(): Promise<MapCopy | null> {
    const user = draftUser()
    if (!user) return null
    try {
      const d = await platform().drafts.get(keyOf(user))
      const markers = d?.data.markers
      if (!d || d.user !== user || !Array.isArray(markers)) return null
      return { markers: markers.filter(Utils.isRecord), time: d.savedAt }
    } catch {
      return null
    }
  },
}
