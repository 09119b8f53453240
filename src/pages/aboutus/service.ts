import { reactive } from 'vue'
import { platform, Screen, type ScreenQuery } from '@/platform'
import { AppConfig } from '@/utils/AppConfig'
import { ServiceApi } from '@/utils/ServiceApi'

export const NO_ADDRESS = '未指定要打开的页面'
export const REFUSED_ADDRESS = '无法打开：该地址不属于本应用的服务'

/**
 * Only pages of the main service are shown: http(s), the service's own origin and a path under its
 * base address. The address arrives in the screen's query, which anything may have built.
 */
export function allowedPage(address: string, base: string = ServiceApi.host()): boolean {
  let page: URL
  let home: URL
  try {
    page = new URL(address)
    home = new URL(base.endsWith('/') ? base : `${base}/`)
  } catch {
    return false
  }
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return false
  if (page.username !== '' || page.password !== '') return false
  return page.origin === home.origin && page.pathname.startsWith(home.pathname)
}

/** A web page of the main service over the whole screen; nothing else. */
export default class ServicePageScreen extends Screen {
  readonly state = reactive({
    address: '',
    /** why nothing is shown; empty while the page is */
    problem: '',
  })

  override onLoad(query: ScreenQuery): void {
    const address = (query.html ?? '').trim()
    if (address === '') this.state.problem = NO_ADDRESS
    else if (!allowedPage(address)) this.state.problem = REFUSED_ADDRESS
    else this.state.address = address
  }

  override onReady(): void {
    if (!this.state.address) return
    try {
      platform().webView.open({ url: this.state.address, progressColor: AppConfig.GLOBAL_COLOR.PRIMARY, signal: this.scope.signal })
    } catch {
      this.state.problem = REFUSED_ADDRESS
    }
  }
}
