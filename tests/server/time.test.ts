/*
 * Checks that the service writes and reads times in its configured zone, whatever zone the machine
 * runs in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEFAULT_TIME_ZONE, formatStamp, formatTime, parseTime, setTimeZone } from '../../server/time'

// The zone is shared by the whole module, so a test that changes it has to give it back.
afterEach(() => setTimeZone(DEFAULT_TIME_ZONE))

describe('the service clock', () => {
  it.each([
    ['Asia/Shanghai', Date.UTC(2024, 0, 1, 0, 0, 0), '2024-01-01 08:00:00'],
    ['Asia/Shanghai', Date.UTC(2024, 11, 31, 16, 30, 5), '2025-01-01 00:30:05'],
    ['UTC', Date.UTC(2024, 5, 1, 23, 59, 59), '2024-06-01 23:59:59'],
    // summer and winter time
    ['Europe/Berlin', Date.UTC(2024, 6, 1, 10, 0, 0), '2024-07-01 12:00:00'],
    ['Europe/Berlin', Date.UTC(2024, 0, 1, 10, 0, 0), '2024-01-01 11:00:00'],
  ])('%s writes %s as its wall clock', (zone, ms, text) => {
    // In the second row 16:30:05 UTC plus eight hours passes midnight and lands in the next year.
    setTimeZone(zone)
    expect(formatTime(new Date(ms))).toBe(text)
    expect(formatStamp(new Date(ms))).toBe(text.replace(/[- :]/g, ''))
    // Reading the text back must give the same instant, so both directions use the same offset.
    expect(parseTime(text)).toBe(ms)
  })

  it('stamps Shanghai time by default and refuses a zone it does not know', () => {
    expect(formatTime(new Date(Date.UTC(2025, 2, 3, 4, 5, 6)))).toBe('2025-03-03 12:05:06')
    expect(() => setTimeZone('Mars/Olympus')).toThrow(RangeError)
    // The refused zone must leave the previous one in force.
    expect(formatTime(new Date(Date.UTC(2025, 2, 3, 4, 5, 6)))).toBe('2025-03-03 12:05:06')
    expect(parseTime('not a time')).toBeNaN()
  })
})
