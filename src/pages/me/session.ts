import { platform } from '@/platform'
import { Utils } from '@/utils/Utils'
import { APP_IDENTITY } from '@/app/identity'
import { AppConfig } from '@/utils/AppConfig'

export const PRIMARY = AppConfig.GLOBAL_COLOR.PRIMARY

/**
 * The phone's end of a session: the token goes, the stack is cleared onto the sign-in screen. The
 * user record, code and roles stay until the next sign-in overwrites them.
 */
export function endSession(): Promise<void> {
  Utils.setToken(null)
  return platform().nav.reLaunch(APP_IDENTITY.entry)
}
