// Whether the device has a network, for the frame's banner. The browser says so through its
// online / offline events; the phone through Capacitor's network status.
import { reactive } from 'vue'

export const network = reactive({ online: true })

export function watchNetwork(native: boolean): void {
  if (!native) {
    network.online = navigator.onLine
    window.addEventListener('online', () => (network.online = true))
    window.addEventListener('offline', () => (network.online = false))
    return
  }
  void import('@capacitor/network').then(async ({ Network }) => {
    await Network.addListener('networkStatusChange', (s) => (network.online = s.connected))
    network.online = (await Network.getStatus()).connected
  }).catch(() => {})
}
