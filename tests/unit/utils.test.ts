/*
 * Pins the exact behaviour of small helpers that screens share: date text, the event bus, the
 * shared data holder and the tap guard. The date tables include odd results on purpose, since
 * callers get precisely these strings. The bus is one object for the whole program, so its test
 * unsubscribes what it added. The tap guard runs on fake timers, and its cases place taps on
 * either side of the 1500 ms limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Utils } from '@/utils/Utils'
import { BtnDelay } from '@/utils/BtnDelay'
import { SharedData } from '@/utils/SharedData'
import { AppConfig } from '@/utils/AppConfig'

describe('Utils.formatDate', () => {
  // 5 March 2024, 09:05:07.042 local time; a Tuesday in the first quarter
  const d = new Date(2024, 2, 5, 9, 5, 7, 42)

  // Each field is replaced once, at its first occurrence, so a repeated MM or yyyy stays as
  // letters. S is not padded: SSS with 42 ms turns its first S into 42 and leaves SS. Square
  // brackets do not protect their content.
  it.each([
    [undefined, '2024-03-05'],
    ['yyyy-MM-dd', '2024-03-05'],
    ['yyyy-MM-dd HH:mm:ss', '2024-03-05 09:05:07'],
    ['HH:mm', '09:05'],
    ['yy/M/d H:m:s', '24/3/5 9:5:7'],
    ['yyyy年MM月dd日', '2024年03月05日'],
    ['q', '1'],
    ['S', '42'],
    ['SSS', '42SS'],
    ['MM-dd MM', '03-05 MM'],
    ['yyyy yyyy', '2024 yyyy'],
    ['[HH] x', '[09] x'],
  ])('pattern %s gives %s', (pattern, expected) => {
    expect(pattern === undefined ? Utils.formatDate(d) : Utils.formatDate(d, pattern)).toBe(expected)
  })

  it.each([
    [new Date(2024, 3, 1), '2'],
    [new Date(2024, 8, 30), '3'],
    [new Date(2024, 11, 31), '4'],
  ])('quarter of %s is %s', (date, q) => {
    expect(Utils.formatDate(date, 'q')).toBe(q)
  })

  it('two-digit fields stay two digits', () => {
    expect(Utils.formatDate(new Date(2023, 10, 25, 23, 59, 58), 'yyyy-MM-dd HH:mm:ss')).toBe('2023-11-25 23:59:58')
  })

  it('an invalid date gives empty text', () => {
    expect(Utils.formatDate(new Date('nonsense'), 'yyyy')).toBe('')
  })
})

describe('Utils.formatDateString', () => {
  // Digits are cut after 4, 6, 8, 10 and 12 places, and an unfinished group is kept, so 20240
  // gives 2024-0. Anything past the seconds is dropped; null gives empty text and a number is read
  // as its digits.
  it.each([
    ['', ''],
    ['2024', '2024'],
    ['abc', 'abc'],
    ['20240', '2024-0'],
    ['20240305', '2024-03-05'],
    ['2024030509', '2024-03-05 09'],
    ['202403050930', '2024-03-05 09:30'],
    ['20240305093007', '2024-03-05 09:30:07'],
    ['2024030509300799', '2024-03-05 09:30:07'],
    [null, ''],
    [20240305, '2024-03-05'],
  ])('%s gives %s', (text, expected) => {
    expect(Utils.formatDateString(text)).toBe(expected)
  })
})

describe('the event bus', () => {
  it('is one object, and publishing reaches the handlers subscribed at that moment', () => {
    const bus = Utils.eventBus()
    expect(Utils.eventBus()).toBe(bus)
    const name = AppConfig.EVENT_BUS.RESET_TRIP_SERARCH
    const seen: string[] = []
    const late = () => seen.push('late')
    const first = (p: Record<string, unknown>) => {
      seen.push(`first ${p.beginTime}-${p.endTime}`)
      // Subscribing during a publish must not reach the new handler in that same round, so late
      // stays out of the first result and runs on the second emit.
      bus.on(name, late)
    }
    const other = vi.fn()
    bus.on(name, first)
    bus.on('OTHER', other)
    bus.emit(name, { beginTime: 'a', endTime: 'b' })
    expect(seen).toEqual(['first a-b'])
    // Left subscribed, first would add late once more on the next emit.
    bus.off(name, first)
    bus.emit(name, { beginTime: 'c', endTime: 'd' })
    expect(seen).toEqual(['first a-b', 'late'])
    expect(other).not.toHaveBeenCalled()
    bus.off(name, late)
    bus.off('OTHER', other)
  })
})

describe('SharedData', () => {
  // handing values over through it is proven where screens do it (vehicle tree to map, comment range)
  it('is empty at start', () => {
    // The holder is static, so a test in this file that wrote to it earlier would break this one.
    expect(SharedData.data).toEqual({})
  })
})

describe('BtnDelay', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it.each([
    ['a second tap within 1500 ms', [0, 1499], 1],
    ['a tap 1500 ms after the first', [0, 1500], 2],
    ['three taps, the third after the flag is back', [0, 700, 1500], 2],
  ])('%s', (_label, at, runs) => {
    const d = new BtnDelay()
    const action = vi.fn()
    let now = 0
    for (const t of at) {
      // Timers due exactly at t fire before the tap, which is why a tap at 1500 runs and one at
      // 1499 does not. The refused tap at 700 does not restart the wait.
      vi.advanceTimersByTime(t - now)
      now = t
      d.run(action)
    }
    expect(action).toHaveBeenCalledTimes(runs)
  })

  it('each screen has its own flag; an action that throws does not leave it off', () => {
    const a = new BtnDelay()
    const b = new BtnDelay()
    const action = vi.fn()
    a.run(action)
    b.run(action)
    expect(action).toHaveBeenCalledTimes(2)
    const c = new BtnDelay()
    expect(() => c.run(() => {
      throw new Error('boom')
    })).toThrow('boom')
    // onoff is true when a tap may run. The throw reaches the caller, yet the flag still returns
    // after the usual 1500 ms.
    expect(c.onoff).toBe(false)
    vi.advanceTimersByTime(1500)
    expect(c.onoff).toBe(true)
  })

  it('an action that returns its promise keeps the button off until it settles, and at least 1500 ms', async () => {
    const d = new BtnDelay()
    let settle!: () => void
    const slow = vi.fn(() => new Promise<void>((r) => (settle = r)))
    d.run(slow)
    await vi.advanceTimersByTimeAsync(3000)
    d.run(slow)
    expect(slow).toHaveBeenCalledTimes(1)
    settle()
    // Advancing by 0 lets the promise callbacks run. The 1500 ms passed long ago, so the flag
    // returns as soon as the action settles.
    await vi.advanceTimersByTimeAsync(0)
    d.run(slow)
    expect(slow).toHaveBeenCalledTimes(2)

    const quick = vi.fn(() => Promise.reject(new Error('refused')).catch(() => {}))
    const e = new BtnDelay()
    e.run(quick)
    // This promise settles at once, so here the minimum wait decides: still off at 1499 ms, on
    // again at 1500.
    await vi.advanceTimersByTimeAsync(1499)
    e.run(quick)
    expect(quick).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    e.run(quick)
    expect(quick).toHaveBeenCalledTimes(2)
  })
})
