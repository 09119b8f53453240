import type { Dict } from '@/platform'
import { ServiceApi } from './ServiceApi'

/** One workflow-bound record (service id and key), loaded from the main service. */
export class WfEntity {
  info: Dict = {}
  nextSteps: Dict[] = []

  constructor(
    readonly server: string,
    readonly id: string,
  ) {}

  async byid(): Promise<Dict> {
    const rec = await ServiceApi.byid(this.server, this.id)
    this.info = rec
    this.nextSteps = Array.isArray(rec.nextSteps) ? rec.nextSteps : []
    return rec
  }
}
