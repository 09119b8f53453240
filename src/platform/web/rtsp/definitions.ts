/** The native RTSP player: a platform media-player surface laid over the web view at a given box. */
export interface RtspPlayerPlugin {
  /** Starts the stream in the box (CSS pixels of the web view); a second call moves it to the new address. */
  play(options: { url: string; left: number; top: number; width: number; height: number }): Promise<void>
  stop(): Promise<void>
}
