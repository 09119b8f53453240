// The contract between the navigator and a screen object. A screen extends `Screen` and overrides
// the handlers it needs by name; `noImplicitOverride` turns a misspelt handler into a compile error.

export type ScreenQuery = Record<string, string>
export type BackPressEvent = { from: 'backbutton' | 'navigateBack' }
type Handled = void | Promise<void>

/**
 * Lives as long as its screen. Requests, timers and listeners hang on it, so nothing answers into
 * a closed screen: a kept promise that settles after the end settles never.
 */
export class ScreenScope {
  private readonly ctrl = new AbortController()
  private readonly cleanups: (() => void)[] = []

  get signal(): AbortSignal {
    return this.ctrl.signal
  }

  get closed(): boolean {
    return this.ctrl.signal.aborted
  }

  /** The promise's outcome while the screen lives; nothing at all once it has closed. */
  keep<T>(p: PromiseLike<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      p.then(
        (v) => {
          if (!this.closed) resolve(v)
        },
        (e) => {
          if (!this.closed) reject(e)
        },
      )
    })
  }

  setTimeout(fn: () => void, ms: number): () => void {
    const id = setTimeout(() => {
      if (!this.closed) fn()
    }, ms)
    return this.onEnd(() => clearTimeout(id))
  }

  setInterval(fn: () => void, ms: number): () => void {
    const id = setInterval(() => {
      if (!this.closed) fn()
    }, ms)
    return this.onEnd(() => clearInterval(id))
  }

  /** Runs `fn` when the screen ends (a listener's remover, say); returns a call that runs it early. */
  onEnd(fn: () => void): () => void {
    if (this.closed) {
      fn()
      return () => {}
    }
    let done = false
    const once = () => {
      if (done) return
      done = true
      fn()
    }
    this.cleanups.push(once)
    return once
  }

  /** Called by the navigator after `onUnload`. */
  end(): void {
    if (this.closed) return
    this.ctrl.abort()
    for (const fn of this.cleanups.splice(0).reverse()) {
      try {
        fn()
      } catch (e) {
        console.error(e)
      }
    }
  }
}

/** Base of every screen object: each lifecycle handler is a no-op until a screen overrides it. */
export abstract class Screen {
  /** the reactive record the view renders */
  abstract readonly state: object
  readonly scope = new ScreenScope()

  onLoad(_query: ScreenQuery): Handled {}
  onShow(): Handled {}
  onReady(): Handled {}
  onHide(): Handled {}
  onUnload(): Handled {}
  onPullDownRefresh(): Handled {}
  onReachBottom(): Handled {}
  onPageScroll(_e: { scrollTop: number }): Handled {}
  onNavigationBarButtonTap(_e: { index: number }): Handled {}
  /** true keeps the screen; it must answer at once, so it cannot be async */
  onBackPress(_e: BackPressEvent): boolean | void {}
}

export type LifecycleHook = Exclude<keyof Screen, 'state' | 'scope' | 'onBackPress'>
