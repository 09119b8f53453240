import { reactive } from 'vue'
import { Screen } from '@/platform'

// A tab whose content arrives with its own screen; the frame already shows it with its title.
export default class PlaceholderScreen extends Screen {
  readonly state = reactive({})
}
