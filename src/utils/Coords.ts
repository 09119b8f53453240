import { platform, type LatLng, type LocatedPosition } from '@/platform'

/** The point in GCJ-02, by the datum the device reported it in. */
export function toGcj02(p: LocatedPosition): LatLng {
  const geo = platform().geo
  if (p.type === 'wgs84') return geo.wgs84ToGcj02(p)
  if (p.type === 'bd09') return geo.bd09ToGcj02(p)
  return { latitude: p.latitude, longitude: p.longitude }
}
