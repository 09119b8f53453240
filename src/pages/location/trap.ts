import { reactive } from 'vue'
import { platform, Screen, type ScreenQuery } from '@/platform'
import type { Params } from '@/platform/webview'
import { AppConfig } from '@/utils/AppConfig'
import { BAD_PARAM, jsonRecord } from '@/utils/jsonParam'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

/** The page's query, in its order; the token travels apart, in the fragment. */
export function trapQuery(trip: Record<string, unknown>): Params {
  return {
    start: Utils.text(trip.start_timestamp),
    end: Utils.text(trip.end_timestamp),
    title: Utils.text(trip.NUM),
    id: Utils.text(trip.id),
    host: ServiceApi.host(),
    device: Utils.deviceName(),
  }
}

/** One trip played back in the local track page, over the whole screen. */
export default class TrapScreen extends Screen {
  readonly state = reactive({ address: '' })

  override onLoad(query: ScreenQuery): void {
    const trip = jsonRecord(query.json)
    if (!trip) {
      void Utils.showMessage('none', BAD_PARAM)
      return
    }
    const view = platform().webView.open({
      page: 'hybrid/html/trap',
      query: trapQuery(trip),
      secrets: { token: Utils.getToken() || '' },
      progressColor: AppConfig.GLOBAL_COLOR.PRIMARY,
      signal: this.scope.signal,
    })
    this.state.address = view.address
  }
}
