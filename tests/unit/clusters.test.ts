/*
 * Checks the rules for joining vehicle markers into one badge: which state wins, which colour it
 * takes and which markers stay out.
 */
import { describe, expect, it } from 'vitest'
import { VEHICLE_CLUSTERS } from '@/pages/location/clusters'
import type { MapMarker } from '@/platform'

const vehicle = (state: number): MapMarker => ({ id: 1, latitude: 30, longitude: 120, iconPath: 'x', STATE_STATUS: state } as MapMarker)

describe('vehicle badges on the map', () => {
  it('rank alarm over repair over driving over parked over offline over any other state', () => {
    const order = [4, 5, 1, 2, 3, 6, 0].map((s) => VEHICLE_CLUSTERS.rank(vehicle(s)))
    // Equality with the descending sort only shows that the ranks never rise; the distinct count
    // on the next line makes the first six strictly ordered.
    expect(order).toEqual([...order].sort((a, b) => b - a))
    expect(new Set(order.slice(0, 6)).size).toBe(6)
    // a badge is drawn in the colour of its state's marker
    expect(VEHICLE_CLUSTERS.colors[VEHICLE_CLUSTERS.rank(vehicle(4))]).toBe('#e64340')
  })

  it("the unit's pin never joins", () => {
    expect(VEHICLE_CLUSTERS.joins(vehicle(1))).toBe(true)
    // This marker carries no STATE_STATUS, unlike the vehicles built above.
    expect(VEHICLE_CLUSTERS.joins({ id: 9, latitude: 30, longitude: 120, iconPath: 'ping.png' })).toBe(false)
  })
})
