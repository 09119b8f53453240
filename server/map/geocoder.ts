/*
 * Answers both lookups from the generated gazetteer, without calling an outside map service.
 * Incoming GCJ-02 points are turned into WGS-84, the gazetteer's system, and found places are
 * turned back on the way out. The searchable list is built on the first search with a keyword and
 * then shared by later ones.
 */
import gcoord from 'gcoord'
import type { FastifyInstance } from 'fastify'
import { DEPTS, BASES } from '../seed/org'
import { addressOf, namedPlaces, type GazetteerPlace } from './gazetteer'

/**
 * The offline geocoder the app uses in the substitute set-up, answering what a real geocoder
 * would: `GET /geocoder/reverse?lat=&lng=` → `{status: 0, address}` and
 * `GET /geocoder/search?keyword=&lat=&lng=` → `{status: 0, places: [{name, address, lat, lng}]}`.
 * Points are GCJ-02 both ways. Like map tiles it is public map data: it needs no session and
 * knows nothing of any user.
 */

const MAX_HITS = 20
const MAX_KEYWORD = 40

function coord(v: unknown, max: number): number | null {
  // Blank text is refused first because Number('') is 0 and would pass as a real coordinate. With
  // a max of 90, '30.27' gives 30.27 while '91' and 'abc' give null.
  if (typeof v !== 'string' || v.trim() === '') return null
  const n = Number(v)
  return Number.isFinite(n) && Math.abs(n) <= max ? n : null
}

/**
 * gcoord takes and returns longitude first, the reverse of these arguments, so callers must unpack
 * the result as [lng, lat].
 */
const toWgs = (lat: number, lng: number) => gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number]
const toGcj = (lat: number, lng: number) => gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number]

let searchable: GazetteerPlace[] | null = null

function places(): GazetteerPlace[] {
  if (searchable) return searchable
  const units: GazetteerPlace[] = []
  for (const d of DEPTS) {
    const base = BASES[d.DEPT_CODE]
    // POSITION is text in the order "lng,lat". A department with neither a position nor a base
    // gets NaN and is left out by the check below.
    const [lng, lat] = d.POSITION ? d.POSITION.split(',').map(Number) : base ? [base.lng, base.lat] : [NaN, NaN]
    if (Number.isFinite(lat) && Number.isFinite(lng)) units.push({ name: d.DEPT_NAME, lat, lng })
  }
  searchable = [...units, ...namedPlaces()]
  return searchable
}

export function registerGeocoderRoutes(app: FastifyInstance): void {
  const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }

  app.get<{ Querystring: Record<string, unknown> }>('/geocoder/reverse', async (req, reply) => {
    reply.headers(headers)
    const lat = coord(req.query.lat, 90)
    const lng = coord(req.query.lng, 180)
    if (lat === null || lng === null) return { status: 1, message: '坐标错误' }
    const [wlng, wlat] = toWgs(lat, lng)
    return { status: 0, address: addressOf(wlat, wlng) }
  })

  app.get<{ Querystring: Record<string, unknown> }>('/geocoder/search', async (req, reply) => {
    reply.headers(headers)
    const keyword = typeof req.query.keyword === 'string' ? req.query.keyword.trim().slice(0, MAX_KEYWORD) : ''
    if (!keyword) return { status: 0, places: [] }
    const lat = coord(req.query.lat, 90)
    const lng = coord(req.query.lng, 180)
    const near = lat !== null && lng !== null ? toWgs(lat, lng) : null
    // A degree of longitude shrinks with latitude, to about 0.87 of a degree of latitude at 30°,
    // so east–west differences are scaled before comparing. Squared degrees are enough for
    // ordering.
    const k = Math.cos(((near?.[1] ?? 30) * Math.PI) / 180)
    const dist = (p: GazetteerPlace) => (near ? (p.lat - near[1]) ** 2 + ((p.lng - near[0]) * k) ** 2 : 0)
    // Sorting comes before the cut, so the nearest 20 matches remain. Without a point every
    // distance is 0, and the stable sort keeps the list's order, units first.
    const hits = places()
      .map((p) => ({ p, address: addressOf(p.lat, p.lng) }))
      .filter(({ p, address }) => p.name.includes(keyword) || address.includes(keyword))
      .sort((a, b) => dist(a.p) - dist(b.p))
      .slice(0, MAX_HITS)
    return {
      status: 0,
      places: hits.map(({ p, address }) => {
        const [glng, glat] = toGcj(p.lat, p.lng)
        return { name: p.name, address, lat: Number(glat.toFixed(6)), lng: Number(glng.toFixed(6)) }
      }),
    }
  })
}
