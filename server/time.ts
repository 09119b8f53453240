const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** "yyyy-MM-dd HH:mm:ss" in the machine's local time, the form the service's records carry. */
export function formatTime(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** "yyyy-MM-dd". */
export function formatDay(d: Date = new Date()): string {
  return formatTime(d).slice(0, 10)
}

/** "yyyyMMddHHmmss", the timestamp form of vehicle positions, trips and track points. */
export function formatStamp(d: Date = new Date()): string {
  return formatTime(d).replace(/[- :]/g, '')
}
