import type { Rec } from '../store'
import { formatDay, formatStamp } from '../time'
import { BASES, DEPTS } from './org'
import { Prng } from './prng'

/** Fire vehicles of the demo units: archive records and their last reported state. */

export const STATE_NAMES: Record<number, string> = { 1: '行驶', 2: '停车', 3: '离线', 4: '报警', 5: '维修' }

const TYPES: [code: string, name: string, model: string, modelName: string, water: boolean, weight: number][] = [
  ['SG', '水罐消防车', 'SG50', 'SG50 水罐车', true, 30],
  ['PM', '泡沫消防车', 'PM80', 'PM80 泡沫车', true, 15],
  ['JY', '抢险救援消防车', 'JY18', 'JY18 抢险救援车', false, 15],
  ['DG', '登高平台消防车', 'DG32', 'DG32 登高平台车', false, 8],
  ['JP', '举高喷射消防车', 'JP25', 'JP25 举高喷射车', true, 6],
  ['GS', '供水消防车', 'GS180', 'GS180 供水车', true, 8],
  ['TZ', '通信指挥消防车', 'TZ12', 'TZ12 通信指挥车', false, 5],
]
const BRANDS = ['重汽豪沃', '五十铃', '东风天龙', '奔驰', '曼恩', '斯堪尼亚', '徐工', '中联']
const WMI = ['LZZ', 'LGA', 'LFV', 'LDC', 'LVB', 'LXG']
/** Units in the order vehicles are handed out: the stations get most, the command centre a few. */
const UNITS = ['XF330101', 'XF330102', 'XF330103', 'XF330104', 'XF330101', 'XF330102', 'XF330103', 'XF330104', 'XF330100']
const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'
const VIN_CHARS = '0123456789ABCDEFGHJKLMNPRSTUVWXYZ'

const pad = (n: number, w: number) => String(n).padStart(w, '0')

/** The check digit of a 17-character VIN (position 9). */
export function vinCheckDigit(vin: string): string {
  const letters: Record<string, number> = {
    A: 1, B: 2, C: 3, D: 4, E: 5, F: 6, G: 7, H: 8, J: 1, K: 2, L: 3, M: 4, N: 5,
    P: 7, R: 9, S: 2, T: 3, U: 4, V: 5, W: 6, X: 7, Y: 8, Z: 9,
  }
  const value = (c: string) => (/\d/.test(c) ? Number(c) : (letters[c] ?? 0))
  const weights = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += value(vin[i]) * weights[i]
  const r = sum % 11
  return r === 10 ? 'X' : String(r)
}

function makeVin(r: Prng, serial: number): string {
  let body = r.pick(WMI)
  for (let i = 0; i < 5; i++) body += VIN_CHARS[r.int(0, VIN_CHARS.length - 1)]
  const year = 'CDEFGHJKLMNPRS'[r.int(0, 13)]
  const plant = VIN_CHARS[r.int(0, 9)]
  const vin = `${body}0${year}${plant}${pad(serial, 6)}`
  return vin.slice(0, 8) + vinCheckDigit(vin) + vin.slice(9)
}

function makePlate(r: Prng): string {
  const d = () => String(r.int(0, 9))
  const l = () => PLATE_LETTERS[r.int(0, PLATE_LETTERS.length - 1)]
  const shape = r.int(0, 2)
  const tail = shape === 0 ? d() + d() + d() + d() + d() : shape === 1 ? l() + d() + d() + d() + d() : d() + l() + d() + d() + d()
  return `浙A${tail}`
}

export interface FleetVehicle {
  car: Rec
  real: Rec
}

/**
 * `size` vehicles, each with a plate of its own; some report positions as text, some as numbers,
 * a few none (0 or empty); states are 1–5 with odd ones (3.7, 6, "2") mixed in.
 */
export function makeFleet(r: Prng, size: number, now: Date): FleetVehicle[] {
  const out: FleetVehicle[] = []
  const plates = new Set<string>()
  const aside = new Prng(0x9a7e)
  const perUnit: Record<string, number> = {}
  for (let i = 0; i < size; i++) {
    const unit = UNITS[i % UNITS.length]
    const dept = DEPTS.find((d) => d.DEPT_CODE === unit)!
    const type = unit === 'XF330100' ? TYPES[6] : r.weighted(TYPES.slice(0, 6).map((t) => [t, t[5]] as const))
    perUnit[unit] = (perUnit[unit] ?? 0) + 1
    // A plate names one vehicle: pickers and searches show it once. Two of them come from a
    // generator of their own, so the rest of the demo fleet stays where it always stood.
    const from = i === 5 || i === 23 ? aside : r
    let plate: string
    do plate = makePlate(from)
    while (plates.has(plate))
    plates.add(plate)
    const id = `C${pad(i + 1, 6)}`
    const device = `0646${pad(i + 1, 8)}`
    const video = i % 10 === 7 ? '' : String(50000 + i + 1)
    // noon UTC: the same day in any zone east or west within 11 hours
    const purch = new Date(Date.UTC(r.int(2012, 2024), r.int(0, 11), r.int(1, 28), 12))
    const car: Rec = {
      _PK_: id,
      ID: id,
      NUM: plate,
      VIN: makeVin(r, i + 1),
      TE_DEVICE_NO: device,
      VIDEO_DEVICE_NO: video,
      PURCH_DATE: formatDay(purch),
      BRAND: r.pick(BRANDS),
      TYPE: type[0],
      TYPE__NAME: type[1],
      MODEL: type[2],
      MODEL__NAME: type[3],
      NAME: `${dept.DEPT_NAME.replace('消防救援站', '站').replace('支队作战指挥中心', '指挥中心')} ${type[1].replace('消防车', '车')}${perUnit[unit]}号`,
      DEPT_CODE: unit,
      DEPT_CODE__NAME: dept.DEPT_NAME,
      ODEPT_CODE: dept.ODEPT_CODE,
    }

    let state: number | string = r.weighted([
      [1, 30],
      [2, 40],
      [3, 15],
      [4, 8],
      [5, 7],
    ] as const)
    if (i % 17 === 3) state = 3.7
    else if (i % 23 === 7) state = 6
    else if (i % 13 === 5) state = '2'
    const whole = Math.trunc(Number(state))
    const moving = whole === 1
    const base = BASES[unit]
    const spread = moving ? 0.05 : whole === 2 ? 0.004 : 0.02
    let lat: number | string = Number((base.lat + r.range(-spread, spread)).toFixed(6))
    let lng: number | string = Number((base.lng + r.range(-spread, spread) * 1.15).toFixed(6))
    if (i % 2 === 1) {
      lat = String(lat)
      lng = String(lng)
    }
    if (i % 29 === 11) lat = lng = 0
    else if (i % 31 === 13) lat = lng = ''
    const ageS = moving ? r.int(2, 60) : whole === 3 ? r.int(86400, 20 * 86400) : r.int(300, 6 * 3600)
    const real: Rec = {
      _PK_: id,
      NUM: plate,
      lat,
      lng,
      device_state: state,
      device_state__NAME: STATE_NAMES[whole] ?? '未知',
      waterLevel: type[4] ? r.int(5, 100) : '',
      powerLevel: r.chance(0.2) ? '' : r.int(18, 100),
      speed: moving ? Number(r.range(12, 78).toFixed(1)) : 0,
      direction: r.int(0, 359),
      timestamp: formatStamp(new Date(now.getTime() - ageS * 1000)),
      VEHICLE_ID: i % 11 === 9 ? '0' : `V${pad(i + 1, 6)}`,
      CAR_ID: id,
      device,
      VIDEO_DEVICE_NO: video,
      DEPT_CODE: unit,
      ODEPT_CODE: dept.ODEPT_CODE,
    }
    out.push({ car, real })
  }
  return out
}
