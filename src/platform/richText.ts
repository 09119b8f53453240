// The rich-text view: HTML the service delivers (feedback, comments, articles), drawn inside a card.
import type { Component } from 'vue'

export interface RichTextProps {
  /** the service's HTML, untrusted: the view sanitises it before it reaches the page */
  html: string
  /** the main service's base address: pictures and media at "/file/<id>" and the like load from it */
  base?: string
}

export interface RichTextApi {
  /**
   * A Vue component taking `RichTextProps`. No script, event handler, `javascript:` link, frame or
   * form survives; pictures are drawn at the card's width; a tapped link opens outside the app.
   */
  readonly RichText: Component
}
