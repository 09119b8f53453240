import { PushNotifications } from '@capacitor/push-notifications'
import type { PushPayload, StorageApi } from '../types'

export interface PushEvents {
  tapped(payload: PushPayload): void
  received(payload: PushPayload): void
}

/**
 * Where notifications come from. `start` hands each notification to `events` and answers the
 * installation's client id, or '' when there is none (no permission, no service). A vendor or
 * aggregator channel (most Android phones in mainland China cannot reach the platform's push
 * service) is another `PushChannel` around its own Capacitor plugin, returned by `phonePush`.
 */
export interface PushChannel {
  start(events: PushEvents): Promise<string>
}

/** The platform's push services (FCM, APNs) through Capacitor's push plugin. */
export const systemPush: PushChannel = {
  start(events) {
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) => events.tapped(a.notification.data))
    void PushNotifications.addListener('pushNotificationReceived', (n) => events.received(n.data))
    return new Promise((resolve) => {
      void PushNotifications.addListener('registration', (t) => resolve(t.value))
      void PushNotifications.addListener('registrationError', () => resolve(''))
      // without the service's configuration in the native project registering fails: no client id
      PushNotifications.requestPermissions()
        .then((p) => (p.receive === 'granted' ? PushNotifications.register() : resolve('')))
        .catch(() => resolve(''))
    })
  },
}

export function phonePush(): PushChannel {
  return systemPush
}

function randomId(): string {
  const b = new Uint8Array(16)
  crypto.getRandomValues(b)
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

const CLIENT_ID_KEY = 'push.clientId'

/**
 * The browser has no push service: a stable id per installation stands in for the client id. Test
 * builds (VITE_TEST_HOOKS=1) let a browser test deliver a notification with an `app-push` event.
 */
export function browserPush(storage: StorageApi): PushChannel {
  return {
    async start(events) {
      if (import.meta.env.VITE_TEST_HOOKS === '1') {
        window.addEventListener('app-push', (e) => {
          const d = (e as CustomEvent<{ tapped?: boolean; payload: PushPayload }>).detail
          if (d?.tapped === false) events.received(d.payload)
          else events.tapped(d?.payload)
        })
      }
      let id = storage.get<string>(CLIENT_ID_KEY)
      if (!id) {
        id = randomId()
        storage.set(CLIENT_ID_KEY, id)
      }
      return id
    },
  }
}
