import { registerPlugin } from '@capacitor/core'
import type { RtspPlayerPlugin } from './definitions'

/** Native side: `RtspPlayerPlugin` of the Android project, registered in its `LocalPlugins`. */
export const RtspPlayer = registerPlugin<RtspPlayerPlugin>('RtspPlayer', {
  web: () => import('./web').then((m) => new m.RtspPlayerWeb()),
})

export type { RtspPlayerPlugin }
