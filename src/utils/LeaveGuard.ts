import { platform, type ModalResult, type ScreenScope } from '@/platform'
import { AppConfig } from './AppConfig'

/** From the confirmed leave to the going back. */
export const LEAVE_DELAY_MS = 200

/**
 * Keeps what a form holds from an accidental back: the back asks first, and a confirmed leave
 * goes back a moment later. A back the screen starts itself (after a save) is not asked about.
 */
export class LeaveGuard {
  private leaving = false
  private asking = false

  constructor(private readonly scope: ScreenScope) {}

  /** For `onBackPress`: with a question the screen stays and asks it; '' lets it go. */
  intercept(question: string): boolean {
    if (this.leaving || !question) return false
    void this.ask(question)
    return true
  }

  /** Back to the screen below, without asking. */
  leave(): void {
    this.leaving = true
    void platform().nav.navigateBack()
  }

  private async ask(content: string): Promise<void> {
    if (this.asking) return
    this.asking = true
    let r: ModalResult
    try {
      r = await this.scope.keep(platform().feedback.showModal({ title: '提示', content, confirmColor: AppConfig.GLOBAL_COLOR.PRIMARY }))
    } finally {
      this.asking = false
    }
    if (r.confirm) this.scope.setTimeout(() => this.leave(), LEAVE_DELAY_MS)
  }
}
