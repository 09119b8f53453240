/*
 * Shows the app version and opens either legal page by handing its full address to the service
 * page screen, which checks that address before showing it.
 */
import { reactive } from 'vue'
import { platform, Screen } from '@/platform'
import { ServiceApi } from '@/utils/ServiceApi'
import { screenUrl } from '@/utils/screenUrl'

/** The main service publishes both legal pages under its base address. */
export const LEGAL_PAGES = {
  agreement: 'app-pages/html/agreement_c.html',
  policy: 'app-pages/html/policy_c.html',
} as const

export default class AboutScreen extends Screen {
  readonly state = reactive({
    version: '',
  })

  override onLoad(): void {
    this.state.version = platform().appVersion()
  }

  openAgreement(): void {
    this.openPage(LEGAL_PAGES.agreement)
  }

  openPolicy(): void {
    this.openPage(LEGAL_PAGES.policy)
  }

  /**
   * Paths come without a leading slash, as the one after the host is added here.
   */
  private openPage(path: string): void {
    void platform().nav.navigateTo(screenUrl('pages/aboutus/service', { html: `${ServiceApi.host()}/${path}` }))
  }
}
