// The services' addresses as the app calls them: the built-in ones, or where the app is served from.
import { platform } from '@/platform'
import { AppConfig } from './AppConfig'

export function mainBase(): string {
  return AppConfig.MAIN_BASE || platform().origin()
}

export function wfBase(): string {
  return AppConfig.WF_BASE || `${mainBase()}/wf`
}

/**
 * The video server's command interface. The phone calls it at its own address (always http, port
 * `PORT1`); a browser may not call another origin, so there the commands travel to the main
 * service's address, where the deployment's proxy (or the substitute) passes them on.
 */
export function videoCommandBase(): string {
  if (platform().systemInfo().platform === 'web') return new URL(mainBase()).origin
  return `http://${AppConfig.NV.IP}:${AppConfig.NV.PORT1}`
}
