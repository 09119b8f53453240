/*
 * Keeps no data; its one action returns to the previous screen.
 */
import { reactive } from 'vue'
import { platform, Screen } from '@/platform'

export default class TermsScreen extends Screen {
  readonly state = reactive({})

  back(): void {
    void platform().nav.navigateBack()
  }
}
