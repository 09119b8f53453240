/**
 * The service's clock face: every time it stamps is written in one time zone, a setting
 * (`TIME_ZONE`, Asia/Shanghai by default), whatever zone the machine runs in, because the phones
 * read the stamps as their own local time.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

let zone = DEFAULT_TIME_ZONE
let parts: Intl.DateTimeFormat = formatter(zone)
/** Offsets by the hour they were asked for: a zone changes its offset at most on the hour. */
const offsets = new Map<number, number>()

function formatter(z: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: z,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  })
}

/** Sets the zone (an IANA name); throws a RangeError for a name the runtime does not know. */
export function setTimeZone(name: string): void {
  parts = formatter(name)
  zone = name
  offsets.clear()
}

export function timeZone(): string {
  return zone
}

/** Milliseconds to add to a UTC instant to read the zone's wall clock at that instant. */
function offsetAt(ms: number): number {
  const hour = Math.floor(ms / 3600_000)
  let off = offsets.get(hour)
  if (off === undefined) {
    const p: Record<string, number> = {}
    for (const { type, value } of parts.formatToParts(new Date(hour * 3600_000))) if (type !== 'literal') p[type] = Number(value)
    off = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - hour * 3600_000
    if (offsets.size > 10_000) offsets.clear()
    offsets.set(hour, off)
  }
  return off
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "yyyy-MM-dd HH:mm:ss" in the service's zone, the form the service's records carry. */
export function formatTime(d: Date = new Date()): string {
  const w = new Date(d.getTime() + offsetAt(d.getTime()))
  return `${pad(w.getUTCFullYear(), 4)}-${pad(w.getUTCMonth() + 1)}-${pad(w.getUTCDate())} ${pad(w.getUTCHours())}:${pad(w.getUTCMinutes())}:${pad(w.getUTCSeconds())}`
}

/** "yyyy-MM-dd". */
export function formatDay(d: Date = new Date()): string {
  return formatTime(d).slice(0, 10)
}

/** "yyyyMMddHHmmss", the timestamp form of vehicle positions, trips and track points. */
export function formatStamp(d: Date = new Date()): string {
  return formatTime(d).replace(/[- :]/g, '')
}

/** The instant of a "yyyy-MM-dd HH:mm:ss" text read in the service's zone; NaN when it is none. */
export function parseTime(text: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/.exec(text.trim())
  if (!m) return NaN
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0))
  // The offset of the instant, found from a first guess (right except within an hour of a change).
  const guess = wall - offsetAt(wall)
  return wall - offsetAt(guess)
}
