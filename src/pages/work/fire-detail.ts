/*
 * Loads one alarm's record and its two photo sets with three separate requests, none waiting for
 * another. The getters build their rows from the record in state, so they follow when the answer
 * replaces the empty one; a failed record request leaves it empty.
 */
import { reactive } from 'vue'
import { Screen, type Dict, type ScreenQuery } from '@/platform'
import {
  ALARM_PHOTO, EXECUT_PHOTO, FIRE_SERV, assignmentRows, callNumber, executionRows, reporterRows, unitLineOf,
  type InfoRow, type UnitLine,
} from '@/utils/FireAlarm'
import { PhotoList } from '@/utils/PhotoList'
import { ServiceApi } from '@/utils/ServiceApi'
import { Utils } from '@/utils/Utils'

const NONE = '暂无'

/** A finished alarm, read only: where, who, the unit, both descriptions, both photo sets. */
export default class FireDetailScreen extends Screen {
  /**
   * Each photo set has its own object, so the two lists never share photos.
   */
  readonly state = reactive({
    info: {} as Dict,
    scene: { photos: [] as { path: string }[] },
    handling: { photos: [] as { path: string }[] },
  })

  /**
   * Must stay below state: fields are initialised in order, and both lists take their part of it
   * here.
   */
  readonly scenePhotos = new PhotoList(this.state.scene, { servId: FIRE_SERV, fileCat: ALARM_PHOTO })
  readonly handlingPhotos = new PhotoList(this.state.handling, { servId: FIRE_SERV, fileCat: EXECUT_PHOTO })

  override onLoad(query: ScreenQuery = {}): void {
    const id = Utils.text(query.id)
    // Each part fills in as its answer arrives.
    this.scope.keep(ServiceApi.byid(FIRE_SERV, id)).then((r) => (this.state.info = r), () => {})
    void this.scope.keep(this.scenePhotos.load(id))
    void this.scope.keep(this.handlingPhotos.load(id))
  }

  get unit(): UnitLine | null {
    return unitLineOf(this.state.info)
  }

  /** A description, or "暂无". */
  text(field: 'ALARM_DESC' | 'EXECUT_DESC' | 'FIREALARM_SUM'): string {
    // An empty description gets the placeholder too, which "??" would let through as blank.
    return Utils.text(this.state.info[field]) || NONE
  }

  get reporter(): InfoRow[] {
    return reporterRows(this.state.info)
  }

  get execution(): InfoRow[] {
    return executionRows(this.state.info, false)
  }

  get assignment(): InfoRow[] {
    return assignmentRows(this.state.info)
  }

  call(phone: string): Promise<void> {
    return callNumber(phone)
  }
}
