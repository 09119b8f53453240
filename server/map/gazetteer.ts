import { Prng } from '../seed/prng'

/**
 * An offline gazetteer of the demo city: districts around their centres and a grid of named roads,
 * all generated from a fixed seed. An address is the district, the nearest road and a house number
 * counted along that road, so neighbouring points get neighbouring numbers.
 */

/** The demo city's centre, WGS-84. */
export const CITY_CENTRE = { lat: 30.27, lng: 120.15 }

const DISTRICTS: [name: string, lat: number, lng: number][] = [
  ['上城区', 30.2425, 120.1692],
  ['拱墅区', 30.3195, 120.1418],
  ['西湖区', 30.2591, 120.1301],
  ['滨江区', 30.2084, 120.2116],
  ['萧山区', 30.1630, 120.2645],
  ['余杭区', 30.2950, 120.0300],
  ['临平区', 30.4192, 120.2991],
  ['钱塘区', 30.3226, 120.4933],
  ['富阳区', 30.0490, 119.9603],
  ['临安区', 30.2338, 119.7247],
]

/** spacing of the road grid, degrees: about 1.1 km north–south and 1.2 km east–west */
const LAT_STEP = 0.01
const LNG_STEP = 0.0125
/** metres per house number step along a road */
const NUMBER_M = 40
/** numbering starts again after this many steps, as roads change their name */
const NUMBER_WRAP = 320
const M_PER_DEG_LAT = 111_320

const FIRST = '文学天莫古教保庆延解凤环秋江湖建体和平钱塘之滨盛丰彩虹紫金华星光明德胜复兴望花青春东新石祥运河留下龙井灵隐玉泉九莲'
const SECOND = '一二三晖阳安宁泰康源溪桥园林城港苑河山泉岭塘圩坝'
const SEED = 0x5eed2024

const names = new Map<string, string>()
const used = new Set<string>()

function roadName(kind: 'ew' | 'ns', index: number): string {
  const key = `${kind}${index}`
  let name = names.get(key)
  if (name) return name
  const r = new Prng(SEED ^ (index * 2654435761) ^ (kind === 'ew' ? 0 : 0x9e3779b9))
  const suffix = kind === 'ew' ? (index % 6 === 0 ? '大道' : '路') : index % 5 === 0 ? '大道' : '街'
  for (let tries = 0; ; tries++) {
    const a = FIRST[r.int(0, FIRST.length - 1)]
    const b = tries < 20 ? SECOND[r.int(0, SECOND.length - 1)] : FIRST[r.int(0, FIRST.length - 1)] + SECOND[r.int(0, SECOND.length - 1)]
    name = a + b + suffix
    if (!used.has(name) || tries > 60) break
  }
  used.add(name)
  names.set(key, name)
  return name
}

function district(lat: number, lng: number): string {
  const k = Math.cos((lat * Math.PI) / 180)
  let best = DISTRICTS[0][0]
  let bestD = Infinity
  for (const [name, dl, dn] of DISTRICTS) {
    const d = (lat - dl) ** 2 + ((lng - dn) * k) ** 2
    if (d < bestD) {
      bestD = d
      best = name
    }
  }
  return best
}

export interface GazetteerPlace {
  name: string
  /** WGS-84 */
  lat: number
  lng: number
}

const POI_KINDS = ['小区', '花园', '中学', '小学', '公园', '商场', '医院', '大厦', '广场', '农贸市场', '体育馆', '幼儿园']
const POI_COUNT = 480
/** road crossings named within this many grid steps of the centre */
const CROSSING_SPAN = 12

let placeList: GazetteerPlace[] | null = null

/**
 * The named places of the demo city, for search by name: the districts, the road crossings near
 * the centre and a seeded set of estates, schools, parks and the like. The fire units are added by
 * the caller, who knows them.
 */
export function namedPlaces(): GazetteerPlace[] {
  if (placeList) return placeList
  const out: GazetteerPlace[] = DISTRICTS.map(([name, lat, lng]) => ({ name, lat, lng }))
  for (let iy = -CROSSING_SPAN; iy <= CROSSING_SPAN; iy++) {
    for (let ix = -CROSSING_SPAN; ix <= CROSSING_SPAN; ix++) {
      out.push({
        name: `${roadName('ew', iy)}与${roadName('ns', ix)}交叉口`,
        lat: CITY_CENTRE.lat + iy * LAT_STEP,
        lng: CITY_CENTRE.lng + ix * LNG_STEP,
      })
    }
  }
  const r = new Prng(SEED ^ 0x0b1ec7)
  const seen = new Set<string>()
  for (let i = 0; out.length < DISTRICTS.length + (2 * CROSSING_SPAN + 1) ** 2 + POI_COUNT && i < POI_COUNT * 4; i++) {
    const lat = CITY_CENTRE.lat + r.range(-0.12, 0.12)
    const lng = CITY_CENTRE.lng + r.range(-0.15, 0.15)
    const name = FIRST[r.int(0, FIRST.length - 1)] + FIRST[r.int(0, FIRST.length - 1)] + r.pick(POI_KINDS)
    if (seen.has(name)) continue
    seen.add(name)
    out.push({ name, lat, lng })
  }
  placeList = out
  return out
}

/** The address of a WGS-84 point without the province and city, as the units' records carry it. */
export function localAddressOf(lat: number, lng: number): string {
  return addressOf(lat, lng).replace(/^浙江省杭州市/, '')
}

/** The Chinese address of a WGS-84 point. */
export function addressOf(lat: number, lng: number): string {
  const k = Math.cos((lat * Math.PI) / 180)
  const y = (lat - CITY_CENTRE.lat) / LAT_STEP
  const x = (lng - CITY_CENTRE.lng) / LNG_STEP
  const iy = Math.round(y)
  const ix = Math.round(x)
  // distance to the nearest east–west road and to the nearest north–south road, in metres
  const dEw = Math.abs(y - iy) * LAT_STEP * M_PER_DEG_LAT
  const dNs = Math.abs(x - ix) * LNG_STEP * M_PER_DEG_LAT * k
  let road: string
  let along: number
  let side: number
  if (dEw <= dNs) {
    road = roadName('ew', iy)
    along = (lng - (CITY_CENTRE.lng - 0.5)) * M_PER_DEG_LAT * k
    side = y >= iy ? 1 : 0
  } else {
    road = roadName('ns', ix)
    along = (lat - (CITY_CENTRE.lat - 0.5)) * M_PER_DEG_LAT
    side = x >= ix ? 1 : 0
  }
  // odd numbers on one side of the road, even on the other
  const n = ((Math.floor(Math.abs(along) / NUMBER_M) % NUMBER_WRAP) + 1) * 2 - side
  return `浙江省杭州市${district(lat, lng)}${road}${n}号`
}
