import type { MapClusterRule, MapMarker } from '@/platform'

// alarm over repair over driving over parked over offline; any other state below them all
const RANK_OF_STATE: Record<number, number> = { 4: 5, 5: 4, 1: 3, 2: 2, 3: 1 }

/** Vehicles that overlap are grouped in the colour of the most urgent state among them; the unit's pin never is. */
export const VEHICLE_CLUSTERS: MapClusterRule = {
  joins: (m: MapMarker) => 'STATE_STATUS' in m,
  rank: (m: MapMarker) => RANK_OF_STATE[(m as MapMarker & { STATE_STATUS: number }).STATE_STATUS] ?? 0,
  // the states' marker colours
  colors: { 5: '#e64340', 4: '#eb7d3c', 3: '#2fb344', 2: '#1e88e5', 1: '#8c939d', 0: '#5b6573' },
}
