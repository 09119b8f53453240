// The services' addresses as the app calls them: the built-in ones, or where the app is served from.
import { platform } from '@/platform'
import { AppConfig } from './AppConfig'

export function mainBase(): string {
  return AppConfig.MAIN_BASE || platform().origin()
}

export function wfBase(): string {
  return AppConfig.WF_BASE || `${mainBase()}/wf`
}
