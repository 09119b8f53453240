import { reactive } from 'vue'
import { platform, Screen, type ScreenQuery } from '@/platform'
import type { Params } from '@/platform/webview'
import { AppConfig } from '@/utils/AppConfig'
import { BAD_PARAM } from '@/utils/jsonParam'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

/** The article page's query; the token travels apart, in the fragment. */
export function articleQuery(id: string): Params {
  return { id, host: ServiceApi.host(), device: Utils.deviceName() }
}

/** One knowledge article, shown by the local article page over the whole screen. */
export default class KnowledgeInfoScreen extends Screen {
  readonly state = reactive({ address: '' })

  override onLoad(query: ScreenQuery): void {
    const id = Utils.text(query.id)
    if (!id) {
      void Utils.showMessage('none', BAD_PARAM)
      return
    }
    const view = platform().webView.open({
      page: 'hybrid/html/rh-parse',
      query: articleQuery(id),
      secrets: { token: Utils.getToken() || '' },
      progressColor: AppConfig.GLOBAL_COLOR.PRIMARY,
      signal: this.scope.signal,
    })
    this.state.address = view.address
  }
}
