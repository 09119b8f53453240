import { defineComponent, h } from 'vue'
import type { RichTextApi } from './richText'

/** Carries the HTML it got as an attribute and draws none of it. */
const FakeRichText = defineComponent({
  name: 'FakeRichText',
  props: { html: { type: String, default: '' } },
  setup(props) {
    return () => h('div', { class: 'fake-rich-text', 'data-html': props.html })
  },
})

export class FakeRichTextApi implements RichTextApi {
  readonly RichText = FakeRichText
}
