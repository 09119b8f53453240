/*
 * Defers loading the video player component until something first renders it.
 */
import { defineAsyncComponent } from 'vue'
import type { VideoApi } from '../video'

export const webVideo: VideoApi = {
  VideoPlayer: defineAsyncComponent(() => import('./VideoPlayer.vue')),
}
