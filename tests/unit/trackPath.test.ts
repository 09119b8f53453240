/*
 * Checks the geometry behind the moving car on the track page, the timer that drives it, and the
 * screen that opens the page. Points become cumulative distances, a distance becomes a segment
 * index plus a share of that segment, and that pair is rounded to a point of the trip. The
 * navigator case builds on those functions under a fake clock, where timers and Date advance
 * together until the test moves Date alone. The screen case runs on a fake platform and reads back
 * what the web view was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { boundsOf, columns, cumulative, distanceOfLine, navigatorSpeed, pointOfMove, positionAt, projectUnit, simplify } from '@/hybrid/html/js/trackPath'
import { PathNavigator } from '@/hybrid/html/js/pathNavigator'
import TrapScreen, { trapQuery } from '@/pages/location/trap'
import { localPageAddress } from '@/platform/webview'
import { Utils } from '@/utils/Utils'
import { installFake } from '../helpers/fake'

/** points due north from (120, 30), `metres` apart */
function north(n: number, metres: number) {
  // Dividing by the metres in one degree of latitude gives degrees, so 100 m is about 0.0009. The
  // line is (n - 1) * metres long, because n points have n - 1 gaps.
  const dLat = metres / 111_195
  return Array.from({ length: n }, (_, i) => ({ lng: 120, lat: 30 + i * dLat }))
}

describe('track geometry', () => {
  it.each([
    [999, 80, 45],
    [1001, 160, 22.5],
    [12_300, 1040, 42.6],
    [0, 0, NaN],
  ])('a trip of %i m runs at %i km/h, about %f s', (m, kmh, seconds) => {
    expect(navigatorSpeed(m)).toBe(kmh)
    // The empty trip skips this, as 0 / 0 has no duration to compare. Precision 0 tolerates half a
    // second: 999 / (80 / 3.6) is 44.96 against 45.
    if (kmh) expect(m / (kmh / 3.6)).toBeCloseTo(seconds, 0)
  })

  it('measures the line geodesically', () => {
    expect(distanceOfLine(north(11, 100))).toBeCloseTo(1000, 0)
    expect(distanceOfLine([])).toBe(0)
    expect(distanceOfLine(north(1, 1))).toBe(0)
  })

  it('keeps the ends and the corners, drops what lies within the tolerance', () => {
    // east 20 points, then north 20 points, with a tiny wobble
    const pts = [
      ...Array.from({ length: 20 }, (_, i) => ({ lng: 120 + i * 1e-4, lat: 30 + (i % 2) * 1e-7 })),
      ...Array.from({ length: 20 }, (_, i) => ({ lng: 120 + 19e-4, lat: 30 + (i + 1) * 1e-4 })),
    ]
    const { x, y } = projectUnit(pts)
    // The wobble stays under the tolerance of 2, but index 19, where east turns north, does not.
    // With 2 ** 5 the scale is 4096 times smaller and the corner drops out as well.
    const kept = [...simplify(x, y, 256 * 2 ** 17, 2)]
    expect(kept).toEqual([0, 19, 39])
    // zoomed far out everything but the ends goes
    expect([...simplify(x, y, 256 * 2 ** 5, 2)]).toEqual([0, 39])
    // First and last are the same point here, and its index must come out once.
    expect([...simplify(x.subarray(0, 1), y.subarray(0, 1), 1, 2)]).toEqual([0])
  })

  it('takes a long trip as columns: the same length, and the corners around every point', () => {
    const pts = [{ lng: 120.2, lat: 30.1 }, { lng: 120.1, lat: 30.3 }, { lng: 120.3, lat: 30.2 }]
    const c = columns(pts)
    expect(distanceOfLine(c)).toBe(distanceOfLine(pts))
    expect(projectUnit(c)).toEqual(projectUnit(pts))
    // Latitude comes first in each corner. A corner need not be a trip point: 30.1 and 120.1 come
    // from different points.
    expect(boundsOf(c)).toEqual([[30.1, 120.1], [30.3, 120.3]])
    expect(boundsOf(columns([]))).toBeNull()
  })

  it('places the car by segment and share, and the last point comes at the end', () => {
    const cum = cumulative(north(5, 100))
    expect(positionAt(cum, 0)).toEqual({ idx: 0, tail: 0 })
    const mid = positionAt(cum, 250)
    expect(mid.idx).toBe(2)
    expect(mid.tail).toBeCloseTo(0.5, 3)
    // Five points make four segments, so a distance past the end clamps to segment 3 with its
    // whole length covered, not to an index 4.
    expect(positionAt(cum, 1e9)).toEqual({ idx: 3, tail: 1 })
    expect(pointOfMove(3, 1)).toBe(4)
    expect(pointOfMove(2, 0.49)).toBe(2)
    expect(pointOfMove(2, 0.5)).toBe(3)
  })
})

describe('path navigator', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('steps every 30 ms at its speed, pauses, resumes where it stopped, stops at the last point', () => {
    const cum = cumulative(north(11, 99.9)) // just under 1 km: 80 km/h
    const moves: number[] = []
    const n = new PathNavigator(cum, { speed: navigatorSpeed(cum[10]), loopInterval: 30, onMove: (i, t) => moves.push(pointOfMove(i, t)), now: () => Date.now() })
    n.start()
    expect(moves).toEqual([0])
    vi.advanceTimersByTime(30)
    expect(moves).toHaveLength(2)
    expect(navigatorSpeed(cum[10])).toBe(80)
    // The run takes 999 / (80 / 3.6) = 44.96 s, so 4495 ms is just short of point 1; the share is
    // near 1 and rounds up to it.
    vi.advanceTimersByTime(4495 - 30) // a tenth of the run: one point of ten
    expect(moves.at(-1)).toBe(1)
    n.pause()
    const count = moves.length
    vi.advanceTimersByTime(10_000)
    expect(moves).toHaveLength(count)
    n.resume()
    vi.advanceTimersByTime(45_000)
    expect(moves.at(-1)).toBe(10)
    expect(n.running).toBe(false)
    const after = moves.length
    vi.advanceTimersByTime(1000)
    expect(moves).toHaveLength(after)
    // a late step catches up instead of slowing the run
    n.start()
    vi.advanceTimersByTime(30)
    // This moves Date without firing timers, so the next step sees about 22.54 s gone at once.
    // That is 501 m of 999, hence point 5, and it also shows that start() after a finished run
    // begins again from the first point.
    vi.setSystemTime(Date.now() + 22_480)
    vi.advanceTimersByTime(30)
    expect(moves.at(-1)).toBe(5)
    n.stop()
    expect(n.running).toBe(false)
    expect(n.position()).toEqual({ idx: 0, tail: 0 })
  })
})

describe('trap screen', () => {
  it('opens the track page with the trip in its query and the token in the fragment', () => {
    const p = installFake()
    Utils.setToken('tok-123')
    const trip = { id: 'T1', start_timestamp: '20240305080000', end_timestamp: '20240305083000', NUM: '浙A10001', device: '0646001' }
    const s = new TrapScreen()
    s.onLoad({ json: JSON.stringify(trip) })
    const shown = p.webView.shown()!
    expect(shown.options).toMatchObject({ page: 'hybrid/html/trap', secrets: { token: 'tok-123' }, progressColor: '#e64340' })
    expect(Object.keys(trapQuery(trip))).toEqual(['start', 'end', 'title', 'id', 'host', 'device'])
    // The device in the query describes the phone; the trip's own 0646001 is not what is sent
    // under that name.
    expect((shown.options as { query?: unknown }).query).toMatchObject({ start: '20240305080000', end: '20240305083000', title: '浙A10001', id: 'T1', device: '@Pixel 7-Android 14' })
    const address = s.state.address
    expect(address).toBe(localPageAddress('hybrid/html/trap', trapQuery(trip), { token: 'tok-123' }))
    // A fragment is not part of an HTTP request, so the token must stay behind the # and out of
    // the query.
    expect(address.split('#')[0]).not.toContain('tok-123')
    expect(address).toContain('device=%40Pixel%207-Android%2014')
    s.scope.end()
    expect(shown.handle.isClosed).toBe(true)
  })
})
