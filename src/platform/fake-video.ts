import { defineComponent, h } from 'vue'
import type { VideoApi } from './video'

/** Renders an empty element carrying the address, so a component test can see what it got. */
const FakeVideoPlayer = defineComponent({
  name: 'FakeVideoPlayer',
  props: { src: { type: String, default: '' } },
  setup(props) {
    return () => h('div', { class: 'fake-video', 'data-src': props.src })
  },
})

export class FakeVideo implements VideoApi {
  readonly VideoPlayer = FakeVideoPlayer
}
