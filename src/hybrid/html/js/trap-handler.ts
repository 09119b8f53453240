// The track playback page. For now it fetches the trip's points and says how many arrived; the
// map and the player follow.
import { Tools } from './tools'

export const TrapHandler = {
  list: [] as Record<string, unknown>[],

  async start(): Promise<void> {
    Tools.setTitle(Tools.getQueryString('title') || '轨迹回放')
    const rec = await Tools.serviceCall({
      url: `${Tools.getQueryString('host') ?? ''}/ADAS_TCP_API_SERV.trap.do`,
      method: 'GET',
      data: { DEVICE: Tools.getQueryString('id') ?? '', START: Tools.getQueryString('start') ?? '', END: Tools.getQueryString('end') ?? '' },
      header: { 'X-XSRF-TOKEN': Tools.getQueryString('token') ?? '', 'X-DEVICE-NAME': Tools.getQueryString('device') ?? '' },
    })
    if (!rec) return
    TrapHandler.list = Array.isArray(rec._DATA_) ? rec._DATA_ : []
    const map = Tools.$('#map')
    if (map) map.textContent = `${TrapHandler.list.length} 个轨迹点`
  },
}

void TrapHandler.start()
