import type Database from 'better-sqlite3'

/**
 * Track points, keyed by device and time. They are kept in blocks of up to `BLOCK` points of one
 * device (times never overlapping between blocks), each block its points' JSON text, so that a
 * trip of 100,000 points is read as some hundred rows. Times are the 14-digit texts
 * (yyyyMMddHHmmss) that vehicles report.
 */

export interface TrackPoint {
  lng: number
  lat: number
  /** yyyyMMddHHmmss */
  timestamp: string
  /** km/h */
  speed: number
  /** degrees from north */
  direction: number
}

const BLOCK = 256
const STAMP_RE = /^\d{14}$/

type Block = { first: string; last: string; points: string }

export class Tracks {
  private readonly overlapping: Database.Statement
  private readonly drop: Database.Statement
  private readonly add: Database.Statement

  constructor(private readonly db: Database.Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS track_blocks (
      device TEXT NOT NULL,
      first  TEXT NOT NULL,
      last   TEXT NOT NULL,
      n      INTEGER NOT NULL,
      points TEXT NOT NULL,
      PRIMARY KEY (device, first)
    ) WITHOUT ROWID`)
    // A block overlaps [start, end] when it starts before the end and ends after the start; blocks
    // are ordered by start and disjoint, so their ends grow with their starts.
    this.overlapping = db.prepare('SELECT first, last, points FROM track_blocks WHERE device = ? AND first <= ? AND last >= ? ORDER BY first')
    this.drop = db.prepare('DELETE FROM track_blocks WHERE device = ? AND first = ?')
    this.add = db.prepare('INSERT INTO track_blocks (device, first, last, n, points) VALUES (?, ?, ?, ?, ?)')
  }

  /** Stores points of one device; a point at a time already kept replaces it. */
  insert(device: string, points: readonly TrackPoint[]): void {
    const fresh = points.filter((p) => STAMP_RE.test(p.timestamp))
    if (!fresh.length) return
    const byTime = new Map<string, TrackPoint>()
    this.db.transaction(() => {
      const times = fresh.map((p) => p.timestamp).sort()
      for (const b of this.overlapping.all(device, times[times.length - 1], times[0]) as Block[]) {
        for (const p of JSON.parse(b.points) as TrackPoint[]) byTime.set(p.timestamp, p)
        this.drop.run(device, b.first)
      }
      for (const p of fresh) {
        byTime.set(p.timestamp, { lng: p.lng, lat: p.lat, timestamp: p.timestamp, speed: p.speed, direction: p.direction })
      }
      const all = [...byTime.values()].sort((a, b) => (a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0))
      for (let i = 0; i < all.length; i += BLOCK) {
        const part = all.slice(i, i + BLOCK)
        this.add.run(device, part[0].timestamp, part[part.length - 1].timestamp, part.length, JSON.stringify(part))
      }
    })()
  }

  /** The device's points from `start` to `end` (both included), oldest first, as JSON text. */
  readJson(device: string, start: string, end: string): string {
    const blocks = this.overlapping.all(device, end, start) as Block[]
    const parts = blocks.map((b) => {
      if (b.first >= start && b.last <= end) return b.points.slice(1, -1)
      const kept = (JSON.parse(b.points) as TrackPoint[]).filter((p) => p.timestamp >= start && p.timestamp <= end)
      return JSON.stringify(kept).slice(1, -1)
    })
    return `[${parts.filter((p) => p !== '').join(',')}]`
  }

  /** The device's points from `start` to `end` (both included), oldest first. */
  read(device: string, start: string, end: string): TrackPoint[] {
    return JSON.parse(this.readJson(device, start, end)) as TrackPoint[]
  }

  /** Whether any point is kept. */
  any(): boolean {
    return !!this.db.prepare('SELECT 1 FROM track_blocks LIMIT 1').get()
  }
}
