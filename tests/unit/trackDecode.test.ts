/*
 * Checks the reading of a trip answer from bytes into columns, and the geometry that simplifies
 * and measures the line. Decoding the whole answer at once is the reference: the tests for pieces
 * and for parallel parts feed the same text cut differently and expect an equal result. A result
 * is either points with a track, an error with its message, or bad. Random looking input comes
 * from seeded generators, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest'
import { BLOCK_BYTES, decodeTrack, TrackReader, titleAt, type TrackColumns } from '@/hybrid/html/js/trackDecode'
import { haversine, keptAt, projectUnit, stepMetres } from '@/hybrid/html/js/trackPath'
import { startDecoder } from '@/hybrid/html/js/trackLoad'
import { startParts, type OnDead, type OnPart, type PartSlot } from '@/hybrid/html/js/trackParts'

const bytes = (text: string) => new TextEncoder().encode(text)
const decode = (text: string) => decodeTrack(bytes(text))

/**
 * Narrows a result to its track. For the other kinds it throws with the result in the message, so
 * a failing test shows what was read instead.
 */
function points(text: string): TrackColumns {
  const d = decode(text)
  if (d.kind !== 'points') throw new Error(`no points: ${JSON.stringify(d)}`)
  return d.track
}

describe('reading the trip points answer', () => {
  // Bad covers text that is not JSON up to its end, and also valid JSON whose top value is a
  // number, a text or null. JSON allows no leading zero, which makes 01 a bad number.
  it.each([
    ['an error message', '{"_MSG_":"ERROR,轨迹不存在","_DATA_":[]}', { kind: 'error', message: '轨迹不存在' }],
    ['an error without text', '{"_MSG_":"ERROR,"}', { kind: 'error', message: '' }],
    ['an escaped error', '{"_MSG_":"ERROR,\\u8f68\\u8ff9\\"x\\""}', { kind: 'error', message: '轨迹"x"' }],
    ['an HTML error page', '<html>502 Bad Gateway</html>', { kind: 'bad' }],
    ['an empty body', '', { kind: 'bad' }],
    ['a cut-off answer', '{"_DATA_":[{"lng":120.1,"lat":30', { kind: 'bad' }],
    ['trailing text', '{"_DATA_":[]} x', { kind: 'bad' }],
    ['a number where a record belongs', '12', { kind: 'bad' }],
    ['null', 'null', { kind: 'bad' }],
    ['a text', '"ok"', { kind: 'bad' }],
    ['a bad number', '{"_DATA_":[{"lng":01,"lat":30}]}', { kind: 'bad' }],
  ])('%s', (_name, text, expected) => {
    expect(decode(text)).toEqual(expected)
  })

  // These are valid JSON and carry no error message, so they count as a trip with n = 0 and not as
  // bad.
  it.each([
    ['no _DATA_', '{"_MSG_":"OK,"}'],
    ['_DATA_ that is no list', '{"_DATA_":"<html>"}'],
    ['a list where the record belongs', '[{"lng":120,"lat":30}]'],
    ['a message that is no text', '{"_MSG_":5,"_DATA_":[]}'],
  ])('%s: a trip without points', (_name, text) => {
    expect(points(text).n).toBe(0)
  })

  it('keeps the points with coordinates in order, each with its own time and speed', () => {
    const t = points(JSON.stringify({
      _MSG_: 'OK,',
      _DATA_: [
        { lng: 120.1, lat: 30.1, timestamp: '20240305093000', speed: 45.5, direction: 90 },
        { lng: '', lat: 30.2, timestamp: '20240305093010', speed: 50 },
        null,
        { lat: 30.3, timestamp: '20240305093015' },
        { lng: '120.4', lat: '30.4', timestamp: '20240305', extra: { a: [1, 2] } },
        { timestamp: '00240305093020', speed: 'abc', lng: 120.5, lat: 30.5 },
        { lng: 120.6, lat: 30.6, timestamp: 20240305093030, speed: '12' },
      ],
    }))
    // Seven entries go in and four come out: the empty lng, the null entry and the missing lng are
    // dropped. Coordinates and speeds given as text are accepted, and a speed that is no number
    // reads as 0.
    expect(t.n).toBe(4)
    // A time of eight digits shows as a date alone. Indices 4 and -1 lie outside the four points
    // and give the placeholder title instead of throwing.
    expect([0, 1, 2, 3, 4, -1].map((i) => titleAt(t, i))).toEqual([
      '时间：2024-03-05 09:30:00\u00a0\u00a0\u00a0\u00a0速度：45.5km/h',
      '时间：2024-03-05\u00a0\u00a0\u00a0\u00a0速度：0km/h',
      '时间：0024-03-05 09:30:20\u00a0\u00a0\u00a0\u00a0速度：0km/h',
      '时间：2024-03-05 09:30:30\u00a0\u00a0\u00a0\u00a0速度：12km/h',
      '时间：--\u00a0\u00a0\u00a0\u00a0速度：0km/h',
      '时间：--\u00a0\u00a0\u00a0\u00a0速度：0km/h',
    ])
    // Each corner is latitude first, smallest values in the first corner and largest in the
    // second, although the records above mostly name lng first.
    expect(t.bounds).toEqual([[30.1, 120.1], [30.6, 120.6]])
    expect(t.cum[0]).toBe(0)
    expect(t.cum[3]).toBeGreaterThan(t.cum[2])
    // Infinite importance at both ends means that no tolerance can drop the first or last point.
    expect(t.imp[0]).toBe(Infinity)
    expect(t.imp[3]).toBe(Infinity)
  })

  it.each([
    ['a later key wins', '{"lng":1,"lat":2,"speed":3,"lng":4}', [4, 3]],
    ['spaces between the parts', '{ "lng" : 1 , "lat" : 2 , "speed" : 5 }', [1, 5]],
    ['a speed as text', '{"lng":1,"lat":2,"speed":"7"}', [1, 7]],
    ['keys in another order', '{"speed":8,"lat":2,"lng":1.5,"direction":90}', [1.5, 8]],
  ])('a point with %s reads as the language reads it', (_name, point, [lng, speed]) => {
    // The second point at longitude 0.5 lies below each tested one, so the upper bound shows the
    // longitude that was read: 4 in the first row, where the repeated key replaces 1.
    const t = points(`{"_DATA_":[${point},{"lng":0.5,"lat":1,"speed":1}]}`)
    expect(t.n).toBe(2)
    expect(t.speed[0]).toBe(speed)
    expect(t.bounds![0][1]).toBe(Math.min(lng, 0.5))
    expect(t.bounds![1][1]).toBe(Math.max(lng, 0.5))
  })

  it('reads every number exactly as the language does', () => {
    let seed = 7
    // One step of a linear congruential generator: >>> 0 brings the seed back to 32 bits, and
    // dividing by 2 to the power 32 gives a value from 0 up to, but not including, 1.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296)
    // The first group has 0 to 16 decimals and the second spans exponents from -20 to 19. The
    // fixed values add edge cases such as the smallest positive double and an integer beyond exact
    // range.
    const values = [
      ...Array.from({ length: 3000 }, () => Number((rnd() * 360 - 180).toFixed(Math.floor(rnd() * 17)))),
      ...Array.from({ length: 500 }, () => (rnd() - 0.5) * 10 ** Math.floor(rnd() * 40 - 20)),
      0, -0, 1e21, 5e-324, 123456789012345680000, 0.1, 0.30000000000000004,
    ]
    const text = `{"_DATA_":[${values.map((v, i) => `{"lng":${String(v)},"lat":${i % 2 ? '1.5e1' : '-2E-3'},"speed":${String(v)}}`).join(',')}]}`
    const t = points(text)
    // The expected value goes through text as well, because String(-0) is "0" and toEqual tells 0
    // from -0.
    expect(Array.from(t.speed)).toEqual(values.map((v) => Number(String(v))))
  })
})

describe('reading the answer in pieces as it arrives', () => {
  const answer = JSON.stringify({
    _MSG_: 'OK,',
    _DATA_: [
      { lng: 120.123456, lat: 30.5, timestamp: '20240305093000', speed: 45.5 },
      { lng: '120.2', lat: 30.6, timestamp: 'x', speed: '1e1', note: '轨迹 "一" \\' },
      [12345],
      { lng: -0.5e-3, lat: 30.7 },
    ],
    more: { a: [1, true, null] },
  })
  const whole = decode(answer)

  // Pieces of one byte cut through multi-byte characters, escapes and numbers, so the reader has
  // to carry its state over from one push to the next.
  it.each([1, 2, 7, 64])('pieces of %i bytes read as the whole answer', (size) => {
    const all = bytes(answer)
    const r = new TrackReader()
    for (let i = 0; i < all.length; i += size) r.push(all.slice(i, i + size), all.length)
    expect(r.end()).toEqual(whole)
  })

  it('an answer cut short is no JSON, however it was cut', () => {
    const all = bytes(answer)
    // The cuts fall after the first byte, early in the text, and just before the closing brace,
    // where nothing but the end of the record is lacking.
    for (const at of [1, 20, all.length - 1]) {
      const r = new TrackReader()
      r.push(all.slice(0, at))
      expect(r.end()).toEqual({ kind: 'bad' })
    }
  })
})

describe('the line simplified to a tolerance', () => {
  it('keeps every point within the tolerance of the drawn line, and fewer points for a larger one', () => {
    let seed = 3
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296)
    let lng = 120
    let lat = 30
    // over two blocks of the reading (a point takes more than 40 bytes)
    const pts = Array.from({ length: Math.ceil((2 * BLOCK_BYTES) / 40) + 1000 }, () => ({ lng: (lng += (rnd() - 0.3) * 2e-4), lat: (lat += (rnd() - 0.5) * 2e-4) }))
    const { x, y } = projectUnit(pts)
    const t = points(JSON.stringify({ _DATA_: pts }))
    let before = Infinity
    for (const zoom of [19, 16, 13, 10]) {
      // The tolerance is two pixels in units of the map's width, which is 256 * 2 ** zoom pixels.
      // At zoom 10 that is 2 / 262144, about 7.6e-6. Zoom falls through the loop, so the tolerance
      // grows and the number of kept points must not rise.
      const tol = 2 / (256 * 2 ** zoom)
      const kept = keptAt(t.imp, tol)
      expect(kept[0]).toBe(0)
      expect(kept[kept.length - 1]).toBe(pts.length - 1)
      expect(kept.length).toBeLessThanOrEqual(before)
      before = kept.length
      let worst = 0
      for (let k = 1; k < kept.length; k++) {
        const a = kept[k - 1]
        const b = kept[k]
        // Each dropped point is measured against the segment between its two kept neighbours,
        // which is the line drawn in its place.
        for (let i = a + 1; i < b; i++) worst = Math.max(worst, distToSegment(x[i], y[i], x[a], y[a], x[b], y[b]))
      }
      // The small factor leaves room for rounding in the two distance calculations.
      expect(worst).toBeLessThanOrEqual(tol * (1 + 1e-6))
    }
  })
})

/**
 * Projects the point onto the line through a and b and clamps the position s to 0..1, so a point
 * past an end is measured to that end. When a and b coincide, s is 0, which avoids a division by
 * zero.
 */
function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax
  const dy = by - ay
  const l2 = dx * dx + dy * dy
  const s = l2 ? Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2)) : 0
  return Math.hypot(px - ax - s * dx, py - ay - s * dy)
}

describe('where no worker can run', () => {
  it.each([
    ['pieces as they arrive', (d: ReturnType<typeof startDecoder>, text: string) => {
      const all = bytes(text)
      d.push(all.slice(0, 10), all.length)
      d.push(all.slice(10), all.length)
      return d.finish()
    }],
    ['the whole answer as text', (d: ReturnType<typeof startDecoder>, text: string) => d.finish(text)],
    ['the whole answer as bytes', (d: ReturnType<typeof startDecoder>, text: string) => d.finish(bytes(text).buffer)],
    ['the answer already read as a record', (d: ReturnType<typeof startDecoder>, text: string) => d.finish(JSON.parse(text))],
  ])('the page reads %s itself', async (_name, feed) => {
    // Confirms the premise of the table: with a Worker defined, startDecoder might take another
    // way and these rows would no longer show the page reading by itself.
    expect(typeof (globalThis as { Worker?: unknown }).Worker).toBe('undefined')
    const text = JSON.stringify({ _MSG_: 'OK,', _DATA_: [{ lng: 120, lat: 30, speed: 5 }, { lng: 120.1, lat: 30.1 }] })
    const got = await feed(startDecoder(), text)
    // The kind check narrows the type, and any other kind yields false, which is not 2 and fails
    // the test.
    expect(got.kind === 'points' && got.track.n).toBe(2)
  })
})

describe('metres along the trip', () => {
  it.each([
    ['a GPS step', 120.1, 30.2, 120.10012, 30.20009],
    ['a step north', 120, 30, 120, 30.0005],
    ['a step near the pole', 10, 84.9, 10.02, 84.901],
    ['a jump of a lost signal', 120, 30, 121.5, 31],
    ['no move', 120, 30, 120, 30],
  ])('%s measures as the haversine does', (_name, aLng, aLat, bLng, bLat) => {
    const rad = Math.PI / 180
    // stepMetres takes the cosine of each latitude from its caller, so the degrees must be turned
    // into radians first.
    const d = stepMetres(aLng, aLat, Math.cos(aLat * rad), bLng, bLat, Math.cos(bLat * rad))
    const h = haversine(aLng, aLat, bLng, bLat)
    // The bound is one part in a million of the distance. The added 1e-9 m keeps some room in the
    // row without a move, where h is 0.
    expect(Math.abs(d - h)).toBeLessThanOrEqual(h * 1e-6 + 1e-9)
  })
})

describe('a long answer read in parts at once', () => {
  /**
   * Readers as the workers are, on this thread: each answers its parts in order, later than asked and
   * not in the order asked across readers. Reader `dies` goes away at its first part's end: before it
   * began to read (`unread`, its bytes given back) or with them (`lost`).
   */
  function readers(dies = -1, how: 'unread' | 'lost' = 'unread') {
    // Shared by all slots made from one call of readers, so k is a slot's place in the order of
    // creation and `dies` picks a reader by it.
    let made = 0
    return (onPart: OnPart, onDead: OnDead): PartSlot => {
      const k = made++
      let reader = new TrackReader()
      let size: number | null = null
      let pieces: Uint8Array[] = []
      const kept = new Map<number, Uint8Array[]>()
      let late = Promise.resolve()
      const slot: PartSlot = {
        dead: false,
        // one that cannot start never says it runs
        ready: !(k === dies && how === 'unread'),
        begin(id, at, continues, s) {
          reader = new TrackReader({ at, continues })
          size = s
          // The map and the variable hold the same array, so pieces that arrive later also appear
          // under this id and can be given back whole.
          kept.set(id, (pieces = []))
        },
        piece(b) {
          pieces.push(b)
          if (k !== dies) reader.push(b, size)
        },
        end(id, last) {
          if (slot.dead) return
          if (k === dies) {
            slot.dead = true
            // The death is told in a later microtask, so onDead does not run in the middle of the
            // caller's own call to end.
            void Promise.resolve().then(() => onDead(slot, how === 'unread' ? kept : new Map()))
            return
          }
          // The part is taken at once and just its delivery waits, because the next begin may
          // replace reader and pieces before the answer goes out.
          const got = [reader.part(last), pieces] as const
          // The answer is put off by 0 to 12 extra microtask turns: id 1 on reader 0 gives 7 % 5 =
          // 2, so 6 turns. Chaining on the one promise of this reader keeps its answers in order,
          // while those of other readers can overtake them.
          for (let i = 0; i < ((id * 7 + k) % 5) * 3; i++) late = late.then()
          void late.then(() => onPart(id, ...got))
        },
        kill() {
          slot.dead = true
        },
      }
      return slot
    }
  }

  async function inParts(text: string, pieceSize: number, partSize: number, dies = -1, how: 'unread' | 'lost' = 'unread') {
    const d = startParts({ partSize, readers: 3, slot: readers(dies, how) })
    const all = bytes(text)
    for (let i = 0; i < all.length; i += pieceSize) d.push(all.subarray(i, i + pieceSize), all.length)
    return d.finish()
  }

  // a trip as the service sends it, over several blocks of the line's simplification
  let seed = 11
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296)
  let lng = 120.15
  let lat = 30.28
  // Coordinates are rounded to six decimals and wander in small steps. Each 97th point, from the
  // first on, has a time in another form, so the parts also meet records that differ from their
  // neighbours.
  const trip = JSON.stringify({
    _DATA_: Array.from({ length: Math.ceil((3 * BLOCK_BYTES) / 80) }, (_, i) => ({
      lng: Number((lng += (rnd() - 0.4) * 3e-4).toFixed(6)),
      lat: Number((lat += (rnd() - 0.5) * 3e-4).toFixed(6)),
      timestamp: i % 97 ? String(20240305090000 + i) : '2024-03-05',
      speed: Number((rnd() * 80).toFixed(1)),
      direction: Math.floor(rnd() * 360),
    })),
    _MSG_: 'OK,',
  })
  const whole = decode(trip)

  // The sizes cover parts smaller than a piece and parts larger than a block. BLOCK_BYTES - 7
  // shifts the part borders away from the block borders, so a block has to be joined from two
  // parts.
  it.each([
    [997, 300],
    [65536, 5000],
    [65536, BLOCK_BYTES - 7],
    [trip.length, 2 * BLOCK_BYTES],
    [4096, 1e9],
  ])('pieces of %i bytes, parts of %i: the one reader\'s result to the last bit', async (piece, part) => {
    const got = await inParts(trip, piece, part)
    expect(got.kind === 'points' && got.track.n).toBe(whole.kind === 'points' && whole.track.n)
    expect(got).toEqual(whole)
  })

  it('a reader that cannot start: its parts are read by another, with the same result', async () => {
    // Reader 1 hands back the pieces it held, so another reader can start its parts from their
    // first byte.
    expect(await inParts(trip, 65536, 5000, 1)).toEqual(whole)
  })

  it('a reader that goes away with the bytes it was reading: no JSON, as when the one reader fails', async () => {
    // Here the pieces are gone with the reader. The result has to be bad rather than a trip that
    // silently lacks some points.
    expect(await inParts(trip, 65536, 5000, 1, 'lost')).toEqual({ kind: 'bad' })
  })

  // The extra text is raw JSON placed before the closing brace, so it must start with its own
  // comma.
  const p = (lng: number, lat: number, more = '') => `{"lng":${lng},"lat":${lat}${more}}`
  // A reader that starts in the middle does not see what came before. These rows put point-like
  // text where that matters: inside a string, in another list, nested in a point, or ahead of a
  // _DATA_ that replaces the first. Others break the text after points that were already readable.
  // No expected result is listed, because the single reader supplies it.
  it.each([
    ['points in the service\'s form', `{"_DATA_":[${p(120.1, 30.1, ',"timestamp":"20240305090000","speed":5')},${p(120.2, 30.2, ',"timestamp":"x","speed":"7"')},${p(120.3, 30.3)}]}`],
    ['the same points behind a "lng" in a text', `{"_MSG_":"a,{\\"lng\\":1}","_DATA_":[${p(1, 2)},${p(3, 4)},${p(5, 6)}]}`],
    ['such points in another list before', `{"_X_":[${p(9, 9)},${p(8, 8)},${p(7, 7)}],"_DATA_":[${p(1, 2)},${p(3, 4)}]}`],
    ['such points inside a point', `{"_DATA_":[${p(1, 2, `,"h":[${p(0, 0)},${p(9, 9)}]`)},${p(3, 4)},${p(5, 6)}]}`],
    ['a list where the record belongs', `[${p(1, 2)},${p(3, 4)},${p(5, 6)}]`],
    ['other values between the points', `{"_DATA_":[1,${p(1, 2)},"x",${p(3, 4)},null,${p(5, 6)}]}`],
    ['spaces around the commas', `{"_DATA_":[ ${p(1, 2)} ,${p(3, 4)}\n,${p(5, 6)} ]}`],
    ['points without coordinates', `{"_DATA_":[{"lng":"","lat":2},${p(1, 2)},{"lng":null,"lat":1},${p(3, 4)}]}`],
    ['a later _DATA_', `{"_DATA_":[${p(1, 2)},${p(3, 4)}],"_DATA_":[${p(5, 6)},${p(7, 8)},${p(9, 9)}]}`],
    ['a later _DATA_ that is no list', `{"_DATA_":[${p(1, 2)},${p(3, 4)}],"_DATA_":0}`],
    ['an error after the points', `{"_DATA_":[${p(1, 2)},${p(3, 4)}],"_MSG_":"ERROR,轨迹\\"坏\\""}`],
    ['a byte order mark', `\ufeff{"_DATA_":[${p(1, 2)},${p(3, 4)}]}`],
    ['a bad value in a later point', `{"_DATA_":[${p(1, 2)},${p(3, 4)},{"lng":5,"lat":x}]}`],
    ['a cut-off answer', `{"_DATA_":[${p(1, 2)},${p(3, 4)},${p(5, 6)}`],
    ['text after the record', `{"_DATA_":[${p(1, 2)},${p(3, 4)}]} x`],
    ['a point cut short before the next', `{"_DATA_":[${p(1, 2)},{"lng":3,"lat":,${p(5, 6)}]}`],
  ])('%s, cut wherever it can be, in any pieces, reads as the one reader reads it', async (_name, text) => {
    const one = decode(text)
    // Each text is read six times. Pieces of 1000 bytes hold any of these texts whole, while a
    // part size of 1 asks for a new part as early as the splitting allows.
    for (const piece of [1, 3, 1000]) for (const part of [1, 12]) expect(await inParts(text, piece, part)).toEqual(one)
  })
})
