// The app's one navigator, rendered by Shell.vue.
import { createNavigator } from '../navigator'

export type { PageEntry } from '../navigator'

const instance = createNavigator()

export const nav = instance.nav
export const webNavigator = instance.api
export const systemBack = instance.systemBack
export const hooks = instance.hooks
export const settled = instance.settled
/**
 * backArrow stands after the spread, so it wins over an entry of that name and the arrow runs the
 * same systemBack.
 */
export const pageEvents = { ...instance.pageEvents, backArrow: () => systemBack() }
