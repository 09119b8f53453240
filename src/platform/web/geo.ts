import type { GeoApi } from '../geo'

export const webGeo: GeoApi = {}
