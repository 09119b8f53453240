/** How long a debounced button stays off after a tap. */
export const BTN_DELAY_MS = 1500

/**
 * The button debounce. Each screen holds its own; a tap while it is off does nothing and shows
 * nothing. A timer firing after the screen closed only resets a flag nobody reads.
 */
export class BtnDelay {
  onoff = true

  run(action: () => void): void {
    if (!this.onoff) return
    this.onoff = false
    // Armed before the action, so an action that throws does not leave the button off for good.
    setTimeout(() => {
      this.onoff = true
    }, BTN_DELAY_MS)
    action()
  }
}
