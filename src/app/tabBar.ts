/*
 * Builds the tab bar settings and looks up two tabs' positions from the route tables.
 */
import type { FrameConfig } from '@/platform'
import { TAB_PATHS, TABS } from './routes'

/**
 * Becomes -1 if `TAB_PATHS` lacks this exact path.
 */
export const TODO_TAB = TAB_PATHS.indexOf('pages/todo/index')
export const ME_TAB = TAB_PATHS.indexOf('pages/me/index')

export const tabBar: FrameConfig['tabBar'] = {
  color: '#8F8F94',
  selectedColor: '#e64340',
  backgroundColor: '#f8f8f8',
  height: 50,
  list: TABS,
}
