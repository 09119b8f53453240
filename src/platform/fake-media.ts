import type { MediaApi } from './media'
import type { FakePlatform } from './fake'

export class FakeMedia implements MediaApi {
  constructor(readonly owner: FakePlatform) {}
}
