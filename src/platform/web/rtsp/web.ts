import { WebPlugin } from '@capacitor/core'
import type { RtspPlayerPlugin } from './definitions'

/** Browsers have no RTSP: the one "unimplemented" answer, as Capacitor plugins give it. */
export class RtspPlayerWeb extends WebPlugin implements RtspPlayerPlugin {
  async play(): Promise<void> {
    throw this.unimplemented('RTSP 视频仅在手机应用中播放')
  }

  async stop(): Promise<void> {}
}
