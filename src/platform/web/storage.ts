import { Preferences } from '@capacitor/preferences'
import type { StorageApi } from '../types'

const PREFIX = 'app.'

interface Backend {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

const preferences: Backend = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
}

/** Keychain on iOS, a Keystore key on Android; loaded only in the phone app. */
async function secureStore(): Promise<Backend> {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage')
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  }
}

function decode(text: string | null): { ok: boolean; value?: unknown } {
  if (text === null) return { ok: false }
  try {
    return { ok: true, value: JSON.parse(text) }
  } catch {
    // a damaged entry counts as never written
    return { ok: false }
  }
}

/**
 * Sync reads from memory, loaded once at start; writes go through to the private store. On the
 * phone the `secret` keys (the session token) live in the platform's secure store instead of
 * Preferences; the browser has none and keeps them with the rest.
 */
export async function createStorage(opts: { native: boolean; secret: readonly string[] }): Promise<StorageApi> {
  const cache = new Map<string, unknown>()
  const secret = new Set(opts.native ? opts.secret : [])
  const secure = secret.size ? await secureStore() : preferences
  const backendOf = (key: string) => (secret.has(key) ? secure : preferences)

  const { keys } = await Preferences.keys()
  for (const k of keys.filter((k) => k.startsWith(PREFIX))) {
    const key = k.slice(PREFIX.length)
    const text = await preferences.get(k)
    if (secret.has(key)) {
      // written by a version before the secure store: move it there
      if (text !== null) await secure.set(k, text).catch(() => {})
      await preferences.remove(k)
      continue
    }
    const d = decode(text)
    if (d.ok) cache.set(key, d.value)
  }
  for (const key of secret) {
    const d = decode(await secure.get(PREFIX + key).catch(() => null))
    if (d.ok) cache.set(key, d.value)
  }

  // A write that fails leaves the value for this run; the next start reads what was stored.
  const quietly = (p: Promise<void>) => void p.catch(() => {})
  return {
    get: <T>(key: string) => (cache.has(key) ? (cache.get(key) as T) : ''),
    set(key, value) {
      cache.set(key, value)
      quietly(backendOf(key).set(PREFIX + key, JSON.stringify(value ?? null)))
    },
    remove(key) {
      cache.delete(key)
      quietly(backendOf(key).remove(PREFIX + key))
    },
  }
}
