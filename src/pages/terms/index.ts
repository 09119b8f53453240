import { platform } from '@/platform'

export default class TermsScreen {
  back(): void {
    void platform().nav.navigateBack()
  }
}
