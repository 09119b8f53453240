import { reactive } from 'vue'
import { ServiceApi } from '@/utils/ServiceApi'

/** Command codes of the video server's pan-tilt-zoom interface. */
export const PTZ = {
  left: 0,
  right: 1,
  up: 2,
  bottom: 3,
  leftUp: 4,
  rightUp: 5,
  leftBottom: 6,
  rightBottom: 7,
  focalMinus: 8,
  focalPlus: 9,
  apertureMinus: 10,
  aperturePlus: 11,
  focalAfter: 12,
  focalBefore: 13,
  light: 14,
  lightStop: 15,
  wiper: 16,
  wiperStop: 17,
  auto: 18,
  stop: 19,
} as const

export type PtzName = keyof typeof PTZ

export interface YunTaiInputs {
  did: string
  jsession: string
  /** camera channel; 1 when not given */
  ch?: number
}

/** The pad's controls that send a fixed command while touched. */
export type HoldControl = 'up' | 'right' | 'bottom' | 'left' | 'auto' | 'aperturePlus' | 'apertureMinus' | 'focalPlus' | 'focalMinus' | 'focalBefore' | 'focalAfter'

/**
 * The camera pad: every touch sends its command, every release "stop" (19). Lamp and wiper toggle
 * on touch. Commands go out at once, neither queued nor awaited; a failed one shows only what the
 * transport shows. Inputs are read at each command, so a session that arrives later is used; with
 * no session (not signed in to the video server yet, or refused) the pad sends nothing.
 */
export class YunTai {
  readonly state = reactive({
    thisLight: '' as '' | 'light',
    thisWiper: '' as '' | 'wiper',
    slider: 10,
  })

  /** a finger is on a control: its release sends "stop" once */
  private held = false

  constructor(private readonly inputs: () => YunTaiInputs) {}

  get ready(): boolean {
    return this.inputs().jsession !== ''
  }

  /** Sends one command; false when the pad has no session to send it with. */
  ptz(code: number): boolean {
    const { did, jsession, ch } = this.inputs()
    if (jsession === '') return false
    ServiceApi.ptz(did, code, this.state.slider, jsession, ch ?? 1).catch(() => {})
    return true
  }

  press(control: HoldControl): void {
    this.held = this.ptz(PTZ[control])
  }

  toggleLight(): void {
    if (!this.ready) return
    const on = this.state.thisLight === ''
    this.state.thisLight = on ? 'light' : ''
    this.held = this.ptz(on ? PTZ.light : PTZ.lightStop)
  }

  toggleWiper(): void {
    if (!this.ready) return
    const on = this.state.thisWiper === ''
    this.state.thisWiper = on ? 'wiper' : ''
    this.held = this.ptz(on ? PTZ.wiper : PTZ.wiperStop)
  }

  release(): void {
    if (!this.held) return
    this.held = false
    this.ptz(PTZ.stop)
  }
}
