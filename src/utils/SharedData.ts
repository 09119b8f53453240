import type { Dict } from '@/platform'

/**
 * The app-wide hand-over record: a screen leaves a value here for the screen it returns or switches
 * to. Lives as long as the app; never stored. Keys in use: CAR_NUM, trouble_consult_appoint_user.
 */
export const SharedData: { data: Dict } = { data: {} }

export default SharedData
