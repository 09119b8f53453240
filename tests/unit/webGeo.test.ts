import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { rawPosition, watchOwnPosition } from '@/platform/web/geo'

/**
 * The browser's position service as Chromium runs it for a phone lying still: a fix is reported
 * once; while a watch runs, a request that finds that fix too old waits for the next change, which
 * never comes.
 */
function stillBrowser() {
  const fix = { coords: { latitude: 30.2615, longitude: 120.1335, accuracy: 5 }, timestamp: 0 }
  const watches = new Set<number>()
  let next = 1
  let fixedAt: number | null = null
  return {
    watches,
    geolocation: {
      watchPosition(ok: (p: typeof fix) => void): number {
        const id = next++
        watches.add(id)
        if (fixedAt === null) fixedAt = Date.now()
        ok(fix)
        return id
      },
      clearWatch(id: number): void {
        watches.delete(id)
      },
      getCurrentPosition(ok: (p: typeof fix) => void, fail: (e: { code: number }) => void, opts: PositionOptions): void {
        const fresh = fixedAt !== null && Date.now() - fixedAt <= (opts.maximumAge ?? 0)
        if (fresh || !watches.size) {
          fixedAt = Date.now()
          ok(fix)
          return
        }
        setTimeout(() => fail({ code: 3 }), opts.timeout ?? Infinity)
      },
    },
  }
}

describe('the browser position while the map watches it', () => {
  let browser: ReturnType<typeof stillBrowser>

  beforeEach(() => {
    vi.useFakeTimers()
    browser = stillBrowser()
    vi.stubGlobal('navigator', { geolocation: browser.geolocation })
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('answers long after the watch started, and again once every watch has stopped', async () => {
    const stopMap = watchOwnPosition(() => {})
    const stopOther = watchOwnPosition(() => {})
    vi.advanceTimersByTime(60_000)
    const late = rawPosition()
    await vi.advanceTimersByTimeAsync(1000)
    await expect(late).resolves.toMatchObject({ latitude: 30.2615, longitude: 120.1335 })

    // a stop called twice counts once: the other watch still runs
    stopMap()
    stopMap()
    expect(browser.watches.size).toBe(1)
    vi.advanceTimersByTime(60_000)
    const still = rawPosition()
    await vi.advanceTimersByTimeAsync(1000)
    await expect(still).resolves.toMatchObject({ latitude: 30.2615 })

    stopOther()
    expect(browser.watches.size).toBe(0)
    const alone = rawPosition()
    await vi.advanceTimersByTimeAsync(1000)
    await expect(alone).resolves.toMatchObject({ latitude: 30.2615 })
  })
})
