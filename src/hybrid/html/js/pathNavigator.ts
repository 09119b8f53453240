import { positionAt } from './trackPath'

export interface NavigatorOptions {
  /** km/h */
  speed: number
  /** ms between animation steps */
  loopInterval: number
  /** every step: the segment's start index and the share of it passed */
  onMove(idx: number, tail: number): void
  now?: () => number
}

/**
 * The car on the path. Each step moves it by the time that really passed, so a late step does not
 * slow the run down; it stops by itself at the last point.
 */
export class PathNavigator {
  private metres = 0
  private last = 0
  private timer: ReturnType<typeof setTimeout> | null = null
  private readonly now: () => number

  constructor(
    private readonly cum: Float64Array,
    private readonly opts: NavigatorOptions,
  ) {
    this.now = opts.now ?? (() => performance.now())
  }

  get running(): boolean {
    return this.timer !== null
  }

  /** the car's place now */
  position(): { idx: number; tail: number } {
    return positionAt(this.cum, this.metres)
  }

  start(): void {
    this.halt()
    this.metres = 0
    this.report()
    this.run()
  }

  pause(): void {
    this.halt()
  }

  resume(): void {
    if (!this.running && this.metres < this.total()) this.run()
  }

  stop(): void {
    this.halt()
    this.metres = 0
  }

  private total(): number {
    return this.cum.length ? this.cum[this.cum.length - 1] : 0
  }

  private run(): void {
    this.last = this.now()
    this.schedule()
  }

  private schedule(): void {
    this.timer = setTimeout(() => this.step(), this.opts.loopInterval)
  }

  private step(): void {
    const t = this.now()
    this.metres = Math.min(this.total(), this.metres + ((this.opts.speed / 3.6) * (t - this.last)) / 1000)
    this.last = t
    const done = this.metres >= this.total()
    this.timer = null
    if (!done) this.schedule()
    this.report()
  }

  private report(): void {
    const p = this.position()
    this.opts.onMove(p.idx, p.tail)
  }

  private halt(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}
