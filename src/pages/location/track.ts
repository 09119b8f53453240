import { reactive } from 'vue'
import { platform, Screen, type Dict, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { ServiceApi } from '@/utils/ServiceApi'
import { StreamPath } from '@/utils/StreamPath'
import { Utils } from '@/utils/Utils'

/** ",3,<device>,<channel>,1,0,0": which device and channel the video server streams. */
export function streamSelector(device: string, channel: number): string {
  return `,3,${device},${channel},1,0,0`
}

export function streamAddress(device: string, channel: number): string {
  return `rtsp://${AppConfig.NV.IP}:${AppConfig.NV.PORT}/${StreamPath.encode(streamSelector(device, channel))}`
}

/** A vehicle's live camera and its pan-tilt-zoom pad. */
export default class TrackScreen extends Screen {
  readonly state = reactive({
    info: {} as Dict,
    /** the vehicle's device number on the video server */
    did: '',
    rtsp: '',
    ch: 0,
    jsession: '',
    /** the video server refused or could not be reached: the pad stays inert */
    loginFailed: false,
    /** the vehicle record could not be read */
    problem: '',
  })

  override onLoad(query: ScreenQuery): void {
    try {
      const info: unknown = JSON.parse(query.json ?? '')
      if (!Utils.isRecord(info)) throw new Error('not a record')
      this.state.info = info
      this.state.did = Utils.text(info.VIDEO_DEVICE_NO)
    } catch {
      this.state.problem = '车辆信息有误，无法打开视频'
      return
    }
    platform().nav.setNavigationBarTitle(`${Utils.text(this.state.info.NUM)}·实时视频`)
  }

  /** Sign-in and stream set-up start together; the stream does not wait for the session. */
  override async onReady(): Promise<void> {
    if (this.state.problem) return
    this.state.rtsp = streamAddress(this.state.did, this.state.ch)
    try {
      const res = await this.scope.keep(ServiceApi.nvLogin())
      this.state.jsession = Utils.text(res.jsession)
    } catch {
      // the transport has said what it could
    }
    this.state.loginFailed = this.state.jsession === ''
  }
}
