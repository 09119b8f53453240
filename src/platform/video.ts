// The video player: a live RTSP stream inside a screen.
import type { Component } from 'vue'

export interface VideoPlayerProps {
  /** the stream address (rtsp://…); empty: nothing to play yet */
  src: string
}

export interface VideoApi {
  /**
   * A Vue component taking `VideoPlayerProps`. It does not start by itself: on the phone the user
   * taps to play. Browsers cannot play RTSP; there it shows the address and says so.
   */
  readonly VideoPlayer: Component
}
