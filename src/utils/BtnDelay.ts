/** How long a debounced button stays off after a tap. */
export const BTN_DELAY_MS = 1500

/**
 * The button debounce. Each screen holds its own; a tap while it is off does nothing and shows
 * nothing. An action that returns its promise also keeps the button off until it settles, so on a
 * network slower than the debounce one tap still sends once. A timer firing after the screen
 * closed only resets a flag nobody reads.
 */
export class BtnDelay {
  onoff = true

  run(action: () => void | Promise<unknown>): void {
    if (!this.onoff) return
    this.onoff = false
    let rested = false
    let pending = false
    const release = () => {
      if (rested && !pending) this.onoff = true
    }
    // Armed before the action, so an action that throws does not leave the button off for good.
    setTimeout(() => {
      rested = true
      release()
    }, BTN_DELAY_MS)
    const running = action()
    if (!running) return
    pending = true
    // the action's own failure still surfaces as before
    void running.finally(() => {
      pending = false
      release()
    })
  }
}
