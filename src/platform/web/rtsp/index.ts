import { registerPlugin } from '@capacitor/core'
import type { RtspPlayerPlugin } from './definitions'

/** Native side: `RtspPlayerPlugin` registered by the Android app (see native/android/). */
export const RtspPlayer = registerPlugin<RtspPlayerPlugin>('RtspPlayer', {
  web: () => import('./web').then((m) => new m.RtspPlayerWeb()),
})

export type { RtspPlayerPlugin }
