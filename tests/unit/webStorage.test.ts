/*
 * Runs createStorage against two in-memory maps that stand for the phone's plain and secure
 * stores, and checks which map holds each entry. Values are written through the storage object, a
 * flush lets the asynchronous store calls finish, and then the maps are read directly. Both maps
 * are shared by the tests and emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createStorage } from '@/platform/web/storage'

// The two stores the phone has: Preferences (plain) and the secure store (Keychain / Keystore).
const prefs = new Map<string, string>()
const secure = new Map<string, string>()
/**
 * The tests do not await set. A zero timer fires after the promise callbacks already queued, so
 * the writes have reached the maps by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

// vi.mock is hoisted above the imports, so the factory may touch prefs only inside methods that
// run later, once the map exists.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void prefs.delete(key),
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => secure.get(key) ?? null,
    setItem: async (key: string, value: string) => void secure.set(key, value),
    removeItem: async (key: string) => void secure.delete(key),
  },
}))

const TOKEN = 'KVR_USER_TOKEN_KEY'

beforeEach(() => {
  prefs.clear()
  secure.clear()
})

describe('the store behind Utils', () => {
  it('keeps the token in the secure store on the phone and the rest in Preferences', async () => {
    const s = await createStorage({ native: true, secret: [TOKEN] })
    s.set(TOKEN, 'tok-1')
    s.set('KVR_USER_INFO_KEY', { USER_CODE: 'U1' })
    await flush()
    expect([...secure]).toEqual([['app.KVR_USER_TOKEN_KEY', '"tok-1"']])
    expect([...prefs]).toEqual([['app.KVR_USER_INFO_KEY', '{"USER_CODE":"U1"}']])

    // A second store over the same maps can know the values only by reading them back.
    const again = await createStorage({ native: true, secret: [TOKEN] })
    expect(again.get(TOKEN)).toBe('tok-1')
    expect(again.get('KVR_USER_INFO_KEY')).toEqual({ USER_CODE: 'U1' })
    again.set(TOKEN, null)
    await flush()
    // Setting null writes the JSON text null under the key; the entry is not removed.
    expect(secure.get('app.KVR_USER_TOKEN_KEY')).toBe('null')
  })

  it('moves a token an earlier version left in Preferences into the secure store', async () => {
    prefs.set('app.KVR_USER_TOKEN_KEY', '"old-tok"')
    const s = await createStorage({ native: true, secret: [TOKEN] })
    expect(s.get(TOKEN)).toBe('old-tok')
    // No flush is needed here: the move is complete when createStorage resolves.
    expect(prefs.has('app.KVR_USER_TOKEN_KEY')).toBe(false)
    expect(secure.get('app.KVR_USER_TOKEN_KEY')).toBe('"old-tok"')
  })

  it('keeps the token in Preferences in the browser', async () => {
    const s = await createStorage({ native: false, secret: [TOKEN] })
    s.set(TOKEN, 'tok-2')
    await flush()
    expect(prefs.get('app.KVR_USER_TOKEN_KEY')).toBe('"tok-2"')
    expect(secure.size).toBe(0)
  })

  it('counts a damaged entry as never written', async () => {
    secure.set('app.KVR_USER_TOKEN_KEY', '{not json')
    prefs.set('app.KVR_USER_CODE_KEY', '{not json')
    const s = await createStorage({ native: true, secret: [TOKEN] })
    expect([s.get(TOKEN), s.get('KVR_USER_CODE_KEY')]).toEqual(['', ''])
  })
})
