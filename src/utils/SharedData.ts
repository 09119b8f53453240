import type { Dict } from '@/platform'

/** The values one screen leaves for the screen it returns or switches to. */
export interface SharedValues {
  /** a plate for the vehicle map to centre on */
  CAR_NUM?: string
  /** the users chosen for a fault comment's visibility range */
  trouble_consult_appoint_user?: Dict[]
  /** the fault consultation whose thread has just gained a comment or reply */
  trouble_consult_commented?: string
}

/** The app-wide hand-over record. Lives as long as the app; never stored. */
export const SharedData: { data: SharedValues } = { data: {} }
