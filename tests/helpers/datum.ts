import { expect } from 'vitest'

type Point = { latitude: number; longitude: number }

/**
 * Reference points: each pair worked once from the published datum formulas by code written apart
 * from the app, so that a fault in the app's conversion (directions swapped, a constant changed)
 * cannot move the expected values with it. WGS-84 is what the phone and the service report, GCJ-02
 * what the maps show; every pair holds both ways.
 */
export const WGS_GCJ = {
  /** the phone in the tests' fixtures */
  phone: { wgs84: { latitude: 30.2593, longitude: 120.1306 }, gcj02: { latitude: 30.257007591, longitude: 120.135357422 } },
  /** the same figures taken as GCJ-02 */
  phoneAsGcj: { wgs84: { latitude: 30.261586683, longitude: 120.125831936 }, gcj02: { latitude: 30.2593, longitude: 120.1306 } },
  /** the phone's BD-09 figures once in GCJ-02 (below) */
  phoneFromBd: { wgs84: { latitude: 30.255225738, longitude: 120.119395975 }, gcj02: { latitude: 30.252944767, longitude: 120.124176236 } },
  /** the fake platform's own position */
  fakeDefault: { wgs84: { latitude: 30.2741, longitude: 120.1551 }, gcj02: { latitude: 30.271771223, longitude: 120.159794479 } },
  dept: { wgs84: { latitude: 30.28, longitude: 120.16 }, gcj02: { latitude: 30.277662966, longitude: 120.164680692 } },
  south: { wgs84: { latitude: 30.1, longitude: 120.1 }, gcj02: { latitude: 30.09772172, longitude: 120.104794559 } },
  shanghai: { wgs84: { latitude: 31.2, longitude: 121.4 }, gcj02: { latitude: 31.198150257, longitude: 121.40464868 } },
  hydrant: { wgs84: { latitude: 30.2882, longitude: 120.1521 }, gcj02: { latitude: 30.285877921, longitude: 120.156804247 } },
  hydrant2: { wgs84: { latitude: 30.2501, longitude: 120.1702 }, gcj02: { latitude: 30.247741247, longitude: 120.174847807 } },
  picked: { wgs84: { latitude: 30.252349437, longitude: 120.165337456 }, gcj02: { latitude: 30.25, longitude: 120.17 } },
  marker: { wgs84: { latitude: 30.288222069, longitude: 120.152095739 }, gcj02: { latitude: 30.2859, longitude: 120.1568 } },
  alarm: { wgs84: { latitude: 30.265102921, longitude: 120.138761739 }, gcj02: { latitude: 30.2628, longitude: 120.1435 } },
  beijing: { wgs84: { latitude: 39.9087, longitude: 116.3975 }, gcj02: { latitude: 39.910103499, longitude: 116.403743573 } },
  urumqi: { wgs84: { latitude: 43.8256, longitude: 87.6168 }, gcj02: { latitude: 43.826805393, longitude: 87.619649949 } },
  harbin: { wgs84: { latitude: 45.7567, longitude: 126.6424 }, gcj02: { latitude: 45.758651102, longitude: 126.648369816 } },
  sanya: { wgs84: { latitude: 18.2528, longitude: 109.5119 }, gcj02: { latitude: 18.251094792, longitude: 109.515984295 } },
} satisfies Record<string, { wgs84: Point; gcj02: Point }>

/** BD-09 points and their GCJ-02 values, worked the same way. */
export const BD_GCJ = {
  phone: { bd09: { latitude: 30.2593, longitude: 120.1306 }, gcj02: { latitude: 30.252944767, longitude: 120.124176236 } },
  alarm: { bd09: { latitude: 30.2628, longitude: 120.1435 }, gcj02: { latitude: 30.256569422, longitude: 120.13704218 } },
  beijing: { bd09: { latitude: 39.915, longitude: 116.404 }, gcj02: { latitude: 39.90865674, longitude: 116.397627291 } },
} satisfies Record<string, { bd09: Point; gcj02: Point }>

/**
 * Digits a conversion must hold: WGS-84 to GCJ-02 and BD-09 to GCJ-02 are closed formulas (7: within
 * 5e-8°); GCJ-02 to WGS-84 has no closed form and its accuracy is the app's choice (5: within 5e-6°,
 * half a metre). Both far below the datum shift of some hundreds of metres.
 */
export const FORMULA = 7
export const INVERSE = 5

/** A matcher for a point near the reference. */
export function near(p: Point, digits = INVERSE): Point {
  return { latitude: expect.closeTo(p.latitude, digits), longitude: expect.closeTo(p.longitude, digits) }
}

/** A matcher for a coordinate near the reference. */
export const nearDeg = (v: number, digits = INVERSE): number => expect.closeTo(v, digits)
