import { platform } from '@/platform'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

let current: { token: string; stop: () => void } | null = null

/**
 * Follows the signed-in user's notifications where the platform needs a stream (the browser):
 * started with a session, stopped without one, started anew for another session.
 */
export function syncPushStream(): void {
  const token = Utils.getToken() || ''
  if (current?.token === token) return
  current?.stop()
  current = null
  if (!token) return
  const stop = platform().push.listen({
    streamUrl: ServiceApi.pushStreamUrl(),
    // A service refusal (the session is gone) stops the stream; a network failure is retried.
    ticket: () =>
      ServiceApi.appPushTicket().then(
        (res) => Utils.text(res.ticket) || null,
        (err) => (err && typeof err === 'object' && 'errMsg' in err ? Promise.reject(err) : null),
      ),
  })
  current = { token, stop }
}
