/*
 * Checks layoutMarkers, which projects markers to screen pixels, merges close ones into count
 * badges and drops those out of reach of the canvas. Input goes in as parallel columns filled by
 * index, and the result comes back as an order array with matching xs and ys plus separate badge
 * arrays. The two helpers translate both ways, so the tests can compare plain objects.
 */
import { describe, expect, it } from 'vitest'
import { emptyColumns, layoutMarkers, type Layout } from '@/platform/web/markerLayout'

const ICON = { width: 32, height: 32 }
const PIN = { width: 24, height: 36 }

/** markers placed straight in world px at zoom 0 (the layout's own units); `pin` never joins */
function columns(list: { x: number; y: number; rank?: number; pin?: boolean }[]) {
  const c = emptyColumns(list.length)
  list.forEach((m, i) => {
    c.u[i] = m.x
    c.v[i] = m.y
    // Screen y grows downwards while latitude grows northwards, hence the minus sign.
    c.lat[i] = -m.y
    c.lng[i] = m.x
    // An index into the [ICON, PIN] list that the tests pass to layoutMarkers.
    c.icon[i] = m.pin ? 1 : 0
    c.joins[i] = m.pin ? 0 : 1
    c.rank[i] = m.rank ?? 0
  })
  return c
}

const VIEW = { zoom: 0, x0: 0, y0: 0, w: 400, h: 800, grouping: true }

function entries(l: Layout) {
  // Only the first total entries are valid. A value of 0 or more is a marker index; a negative one
  // points to a badge as -1 - o, so -1 is badge 0 and -2 is badge 1.
  return Array.from(l.order.subarray(0, l.total), (o, j) =>
    o >= 0 ? { marker: o, x: l.xs[j], y: l.ys[j] } : { count: l.badges.count[-1 - o], rank: l.badges.rank[-1 - o], x: l.xs[j], y: l.ys[j], r: l.badges.r[-1 - o] },
  )
}

describe('marker layout', () => {
  // A badge sits at the mean x of its markers, (100 + 130) / 2 = 115, and 14 px above their y, 100
  // - 14 = 86. Its rank is the highest among them.
  it.each([
    ['two markers 30 px apart make one badge of the more urgent rank', [{ x: 100, y: 100, rank: 1 }, { x: 130, y: 100, rank: 4 }], [{ count: 2, rank: 4, x: 115, y: 86, r: 15 }]],
    ['two markers 41 px apart stay alone', [{ x: 100, y: 100 }, { x: 141, y: 100 }], [{ marker: 0, x: 100, y: 100 }, { marker: 1, x: 141, y: 100 }]],
    // each joins the first group whose first marker is within reach: the third is 60 px from the first
    ['a chain joins the first marker near it, not a neighbour of a neighbour', [{ x: 100, y: 100 }, { x: 130, y: 100 }, { x: 160, y: 100 }], [{ count: 2, rank: 0, x: 115, y: 86, r: 15 }, { marker: 2, x: 160, y: 100 }]],
    ['a marker outside the canvas and its reach is left out', [{ x: 100, y: 100 }, { x: 900, y: 100 }], [{ marker: 0, x: 100, y: 100 }]],
  ])('%s', (_name, list, expected) => {
    expect(entries(layoutMarkers(columns(list), [ICON, PIN], VIEW))).toEqual(expected)
  })

  it('a hundred markers on one spot give the larger badge; at the closest zoom every one is alone', () => {
    const list = Array.from({ length: 100 }, () => ({ x: 200, y: 300 }))
    expect(entries(layoutMarkers(columns(list), [ICON, PIN], VIEW))).toEqual([{ count: 100, rank: 0, x: 200, y: 286, r: 18 }])
    // With grouping off, even markers on the very same spot keep an entry each.
    expect(layoutMarkers(columns(list), [ICON, PIN], { ...VIEW, grouping: false }).total).toBe(100)
  })

  it('the zoom scales the world: markers 30 px apart at zoom 0 are 60 px apart at zoom 1', () => {
    // Each zoom step doubles world px, so x 130 lands at 260, and the 60 px gap is too wide to
    // join.
    const l = layoutMarkers(columns([{ x: 100, y: 100 }, { x: 130, y: 100 }]), [ICON, PIN], { ...VIEW, zoom: 1 })
    expect(entries(l)).toEqual([{ marker: 0, x: 200, y: 200 }, { marker: 1, x: 260, y: 200 }])
  })

  it("the unit's pin never joins, comes last, and a badge under it is moved beside it, clear of its icon", () => {
    // The pin is index 3 and shares its spot with the first marker, so the badge of the other
    // three would land on its icon.
    const list = [{ x: 200, y: 300 }, { x: 202, y: 301 }, { x: 199, y: 299 }, { x: 200, y: 300, pin: true }]
    const l = entries(layoutMarkers(columns(list), [ICON, PIN], VIEW))
    expect(l).toHaveLength(2)
    const [badge, pin] = l as [{ count: number; x: number; y: number; r: number }, { marker: number; x: number; y: number }]
    expect(badge.count).toBe(3)
    expect(pin).toEqual({ marker: 3, x: 200, y: 300 })
    // nearest point of the pin's icon box to the badge's centre lies outside the badge
    const nx = Math.max(pin.x - PIN.width / 2, Math.min(badge.x, pin.x + PIN.width / 2))
    // The icon stands on its point: it is centred in x and reaches 36 px up, here from 188 to 212
    // and from 264 to 300. Clamping the badge's centre to that box gives the nearest point.
    const ny = Math.max(pin.y - PIN.height, Math.min(badge.y, pin.y))
    expect(Math.hypot(nx - badge.x, ny - badge.y)).toBeGreaterThanOrEqual(badge.r)
    // a badge away from the pin stays where its markers are
    const far = entries(layoutMarkers(columns([{ x: 100, y: 100 }, { x: 101, y: 100 }, { x: 300, y: 500, pin: true }]), [ICON, PIN], VIEW))
    expect(far[0]).toMatchObject({ count: 2, x: 100.5, y: 86 })
  })

  it('markers without a usable picture are not laid out', () => {
    const c = columns([{ x: 100, y: 100 }, { x: 105, y: 100 }])
    // An icon of -1 means no picture. Marker 1 is only 5 px away and would otherwise form a badge
    // with marker 0.
    c.icon[1] = -1
    expect(entries(layoutMarkers(c, [ICON, PIN], VIEW))).toEqual([{ marker: 0, x: 100, y: 100 }])
  })
})
