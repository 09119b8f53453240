import gcoord from 'gcoord'
import { MSG, ServiceError } from './errors'
import { bounded } from './limits'
import { genericSave } from './protocol'
import { text, type HandlerContext, type Registry } from './registry'
import type { Box, Rec, Store, Viewer } from './store'
import { formatTime } from './time'
import { unitAt } from './wf/areas'

/**
 * Water sources (`WATER_MANAGE`): hydrants and the like, each with its point in WGS-84. Everyone
 * sees them all; a source belongs to a unit (`DEPT_CODE`: the station whose area holds it, or the
 * department of whoever recorded it), and only that unit and the units above it change it.
 */

export const WATER_SERV = 'WATER_MANAGE'
/** What a save takes from the phone. */
export const WATER_FIELDS = ['NAME', 'POSITION', 'ADDRESS', 'LATITUDE', 'LONGITUDE', 'TYPE']
/** What a range query answers of each source. */
const ANSWER_FIELDS = ['_PK_', 'NAME', 'POSITION', 'ADDRESS', 'LATITUDE', 'LONGITUDE', 'CREATE_TIME', 'TYPE']

const M_PER_DEG_LAT = 111_320
const EARTH_M = 6_371_008.8
/** RANGE, metres: the phone asks for 5000 */
const DEFAULT_RANGE_M = 5000
const MAX_RANGE_M = 50_000
/** nearest first; a range in the city centre never holds this many */
const MAX_ANSWER = 2000
export const MAX_TEXT = 200

export function defineWater(store: Store): void {
  store.defineService(WATER_SERV, {
    sort: 'CREATE_TIME',
    desc: true,
    keyField: 'ID',
    // Water sources are shared: every crew sees them all, and changes those of its own units.
    visibility: 'all',
    change: { dept: 'DEPT_CODE' },
    indexed: ['TYPE'],
    point: ['LATITUDE', 'LONGITUDE'],
    pictures: (rec, u, cat) => cat === 'PHOTO' && !!store.get(WATER_SERV, String(rec._PK_), u, 'change'),
    saveable: true,
    fields: WATER_FIELDS,
    beforeSave(rec, { user, isNew, store: s }) {
      // the time of the last operation on the record
      rec.CREATE_TIME = formatTime()
      if (isNew && user) rec.DEPT_CODE = ownerUnit(s, rec, user)
    },
  })
}

/** The station whose area holds the point, when the user may change its sources; else the user's department. */
function ownerUnit(store: Store, rec: Rec, user: Viewer): string {
  const lat = Number(rec.LATITUDE)
  const lng = Number(rec.LONGITUDE)
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return user.DEPT_CODE
  const [gLng, gLat] = gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]
  const station = unitAt(store, gLng, gLat)
  return station && store.visibleDeptCodes(user).includes(station.DEPT_CODE) ? station.DEPT_CODE : user.DEPT_CODE
}

/** Metres between two WGS-84 points (haversine). */
export function distanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a = Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The box that holds every point within `m` metres of the centre. */
export function boxAround(lat: number, lng: number, m: number): Box {
  const dLat = m / M_PER_DEG_LAT
  const k = Math.max(Math.cos((Math.min(89, Math.abs(lat)) * Math.PI) / 180), 1e-6)
  const dLng = m / (M_PER_DEG_LAT * k)
  return { south: lat - dLat, north: lat + dLat, west: lng - dLng, east: lng + dLng }
}

function number(v: unknown, max: number): number | null {
  if (v === null || v === undefined || typeof v === 'object' || String(v).trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null
}

/** "lng,lat" (WGS-84, longitude first). */
function parseCenter(v: string): { lat: number; lng: number } {
  const [a, b, extra] = v.split(',')
  const lng = number(a, 180)
  const lat = number(b, 90)
  if (lng === null || lat === null || extra !== undefined) throw new ServiceError(MSG.badParam)
  return { lat, lng }
}

/** The sources within RANGE metres of CENTER, nearest first; TYPE "0" (or none) is every kind. */
export function inRange(ctx: HandlerContext): Rec {
  const { lat, lng } = parseCenter(text(ctx.params, 'CENTER'))
  const rawRange = text(ctx.params, 'RANGE')
  const range = rawRange === '' ? DEFAULT_RANGE_M : number(rawRange, MAX_RANGE_M)
  if (range === null || range <= 0) throw new ServiceError(MSG.badParam)
  const type = text(ctx.params, 'TYPE')
  const found: { rec: Rec; d: number }[] = []
  for (const rec of ctx.store.within(WATER_SERV, boxAround(lat, lng, range), ctx.user)) {
    if (type !== '' && type !== '0' && String(rec.TYPE ?? '') !== type) continue
    const d = distanceM(lat, lng, Number(rec.LATITUDE), Number(rec.LONGITUDE))
    if (d <= range) found.push({ rec, d })
  }
  found.sort((a, b) => a.d - b.d)
  return {
    _DATA_: found.slice(0, MAX_ANSWER).map(({ rec }) => Object.fromEntries(ANSWER_FIELDS.filter((f) => f in rec).map((f) => [f, rec[f]]))),
  }
}

function refuse(msg: string): Rec {
  return { _CODE_: 'fail', _MSG_: msg }
}

/** The text fields of a source, with the names a refusal gives. */
const TEXTS: [field: string, label: string][] = [
  ['NAME', '水源名称'],
  ['POSITION', '水源地点'],
  ['ADDRESS', '详细地址'],
]

/**
 * The editor's checks on a source as it would be stored: a name, a point on the earth, and texts
 * within their limit; a refusal says what is wrong. Answers the fields to store.
 */
function checkSource(rec: Rec): Rec {
  const name = text(rec, 'NAME').trim()
  if (name === '') throw new ServiceError('请输入水源名称')
  const lat = number(rec.LATITUDE, 90)
  const lng = number(rec.LONGITUDE, 180)
  if (lat === null || lng === null) throw new ServiceError('水源位置有误')
  const fields: Rec = { LATITUDE: lat, LONGITUDE: lng }
  for (const [f, label] of TEXTS) fields[f] = bounded(f === 'NAME' ? name : text(rec, f), label, MAX_TEXT)
  return fields
}

/** A save of a source, checked as the editor's is: the stored one it changes, with the request's fields over it. */
function saveChecked(ctx: HandlerContext, params: Rec): Rec {
  const pk = text(params, '_PK_')
  const old = pk === '' ? undefined : ctx.store.get(WATER_SERV, pk)
  // an edit never makes a new source under the key it names
  if (pk !== '' && !old) throw new ServiceError('该水源不存在')
  const fields = checkSource({ ...old, ...Object.fromEntries(WATER_FIELDS.filter((f) => f in params).map((f) => [f, params[f]])) })
  if (pk !== '') fields._PK_ = pk
  else fields.TYPE = '0'
  return genericSave({ ...ctx, params: fields }, WATER_SERV)
}

/**
 * A new source, or a change to one the user may change: only the declared fields, the point checked.
 * A refusal answers `_CODE_` "fail" with its reason, as the phone expects.
 */
export function saveWaterSource(ctx: HandlerContext): Rec {
  const p = ctx.params
  let saved: Rec
  try {
    saved = saveChecked(ctx, { NAME: p.NAME, POSITION: p.POSITION, ADDRESS: p.ADDRESS, LATITUDE: p.LATITUDE, LONGITUDE: p.LONGITUDE, _PK_: text(p, '_PK_') })
  } catch (e) {
    if (e instanceof ServiceError) return refuse(e.message)
    throw e
  }
  return { _CODE_: 'success', _MSG_: 'OK,', _DATA_: saved._PK_ }
}

export function registerWater(reg: Registry): void {
  reg.main.add('WATER_MANAGE.inRangeLoc.do', inRange)
  reg.main.add('WATER_MANAGE.appSaveWaterSource.do', saveWaterSource)
  // the generic save takes the same checks as the editor's
  reg.main.add('WATER_MANAGE.save.do', (ctx) => saveChecked(ctx, ctx.params))
}
