import type { GeoApi } from './geo'
import type { FakePlatform } from './fake'

export class FakeGeo implements GeoApi {
  constructor(readonly owner: FakePlatform) {}
}
