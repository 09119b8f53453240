/*
 * Supplies the rich-text view as an async component, loaded when first rendered.
 */
import { defineAsyncComponent } from 'vue'
import type { RichTextApi } from '../richText'

export const webRichText: RichTextApi = {
  RichText: defineAsyncComponent(() => import('./RichText.vue')),
}
